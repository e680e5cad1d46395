/*
 * Checks which hosts a turn's box may reach, in two ways. The first test runs real `curl` scripts
 * in a box against a fake internet, with an office world answering the network questions, and
 * follows one agent through four runs and the three possible decisions. The second builds a
 * project folder on disk and asks the host list directly, with no box or office involved.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { boxPlaces } from "../../test/kit/box-places.js";
import { fakeInternet, inTurnBox } from "../../test/kit/boxed-net.js";
import { officeWorld, type OfficeWorld } from "../../test/office/approvals-kit.js";
import { until } from "../../test/runner-setup.js";
import { refusedText } from "../box/index.js";
import { turnHosts, type AgentLaunch } from "./boxed.js";

/**
 * The run id doubles as the file id, and the first folder is the working directory, so `folders`
 * must not be empty.
 */
function launchFor(agentId: string, runId: string, folders: string[], repo?: string): AgentLaunch {
  return {
    agentId,
    brain: "claude",
    argv: ["claude", "-p"],
    cwd: folders[0]!,
    folders,
    ...(repo ? { repo } : {}),
    fileId: runId,
    env: {},
    identity: { agentId, runId },
  };
}

/** The network questions the office opened for the agent. */
const questions = (w: OfficeWorld, agentId: string): Approval[] =>
  [...w.log.state.approvals.values()].filter((a) => a.requestedBy === agentId && a.tool?.name === "Network");

describe("the hosts of a turn's box", () => {
  it("asks the owner once about a new host: allowed once is that run only, always is the agent's next turns too", async () => {
    const p = boxPlaces();
    const w = officeWorld();
    const ada = w.hire("Ada");
    const net = await fakeInternet(["shop.test", "api.anthropic.com"]);
    const hooks = w.runner.hooks!;
    // Runs one script as one turn of the same agent. Only the run id differs between calls, which
    // is what separates a permission for a run from a standing one.
    const turn = (runId: string, script: string) => {
      const gone = new AbortController();
      // The signal is aborted once the script ends, also when it fails, so nothing tied to the
      // turn's hosts outlives it.
      return inTurnBox(p, script, turnHosts({ hooks }, launchFor(ada, runId, [p.run]), gone.signal), net.resolve).finally(() => gone.abort());
    };
    // `-w` prints the status after the body, so one expected string covers both: "shop.test says
    // hi" and then " 200".
    const shop = `curl -s -w ' %{http_code}\\n' http://shop.test:${net.port}/`;
    const brain = `curl -s -w ' %{http_code}\\n' http://api.anthropic.com:${net.port}/`;

    // The brain's own address passes without asking.
    expect(await turn("run-0", brain)).toBe("api.anthropic.com says hi 200\n");
    expect(questions(w, ada)).toEqual([]);

    // Allowed once: the waiting connection goes through, and the run asks no more.
    const first = turn("run-1", `${shop}\n${shop}`);
    // The turn is not awaited yet: its connection waits for the owner's decision, so awaiting it
    // here would never finish.
    await until(() => questions(w, ada).length === 1, 20_000, "the owner's question");
    expect(questions(w, ada)[0]).toMatchObject({ status: "pending", runId: "run-1", title: "Network: connect to shop.test", tool: { signature: "connect shop.test" } });
    await w.office.decide(questions(w, ada)[0]!.id, "approve");
    expect(await first).toBe("shop.test says hi 200\nshop.test says hi 200\n");
    // The script connected twice, yet there is still one question: the approval covered the second
    // connection of the same run.
    expect(questions(w, ada)).toHaveLength(1);

    // The next run asks again; declined, it is refused.
    const second = turn("run-2", shop);
    // Decided questions stay in the list and a Map keeps insertion order, so the count grows by
    // one for each new question and index 1 is the second one.
    await until(() => questions(w, ada).length === 2, 20_000, "the owner's second question");
    await w.office.decide(questions(w, ada)[1]!.id, "deny");
    // A refusal reaches the program as an ordinary 403 answer whose body is the refusal text, not
    // as a broken connection.
    expect(await second).toBe(`${refusedText("shop.test")} 403\n`);

    // Always: kept with the agent's standing rules, so the turn after passes unasked.
    const third = turn("run-3", shop);
    await until(() => questions(w, ada).length === 3, 20_000, "the owner's third question");
    await w.office.decide(questions(w, ada)[2]!.id, "always");
    expect(await third).toBe("shop.test says hi 200\n");
    // The stored rule is the same text as the question's tool signature.
    expect(w.log.state.agents.get(ada)?.allow).toContain("connect shop.test");
    expect(await turn("run-4", shop)).toBe("shop.test says hi 200\n");
    // Still three: run-4 opened no question of its own.
    expect(questions(w, ada)).toHaveLength(3);
  });

  it("knows the hosts of the project's git remotes and the registries its files name", () => {
    const p = boxPlaces();
    const repo = join(p.root, "shop");
    mkdirSync(join(repo, ".git"), { recursive: true });
    // Two remote forms are covered, an https address and the `git@host:path` form. The `[url …]`
    // section also holds an address but is not a remote, so evil.example must stay out.
    writeFileSync(
      join(repo, ".git", "config"),
      ['[core]', '\tbare = false', '[remote "origin"]', "\turl = https://git.example.org/team/shop.git", '[remote "mirror"]', "\turl = git@mirror.example.net:team/shop.git", '[url "https://evil.example/"]', "\tinsteadOf = x"].join("\n"),
    );
    writeFileSync(join(repo, "package.json"), "{}");
    // A registry named here is added to the usual one: both npm.corp.example and
    // registry.npmjs.org are expected below.
    writeFileSync(join(repo, ".npmrc"), "registry=https://npm.corp.example/\n//npm.corp.example/:_authToken=x\n");
    writeFileSync(join(repo, "requirements.txt"), "requests\n");
    // `brain` stays "claude" although the arguments are replaced with a codex line, which fits the
    // expectations: api.anthropic.com is allowed and api.openai.com is not.
    const launch = launchFor("ada", "run-1", [repo], repo);
    // A provider's address on the command line counts; an address the persona names doesn't.
    launch.argv = ["codex", "-c", 'model_providers.brastok-openai.base_url="https://llm.example.com/v1"', "-c", 'developer_instructions="see https://evil.example/x"'];
    // No hooks are passed, so there is no owner to ask; `allowed` is checked only for hosts known
    // beforehand.
    const hosts = turnHosts({}, launch, new AbortController().signal);
    for (const host of ["api.anthropic.com", "llm.example.com", "git.example.org", "mirror.example.net", "registry.npmjs.org", "npm.corp.example", "pypi.org", "files.pythonhosted.org"])
      expect(hosts.allowed(host), host).toBe(true);
    // evil.example appears in both the git config and the persona text, so this one check covers
    // both; example.com shows that allowing llm.example.com does not open its parent domain.
    for (const host of ["evil.example", "api.openai.com", "example.com"]) expect(hosts.allowed(host), host).toBe(false);
  });
});
