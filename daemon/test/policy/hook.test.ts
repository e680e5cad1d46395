// The hostile lines through the pre-tool hook of a real daemon, as a gated agent's turn sends
// them: each one opens a request the owner declines, or is refused outright. None is allowed.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { readCalls } from "../fakes/index.js";
import { buildDaemon, owner, road, startDaemon, until, type StartedDaemon } from "../kit/index.js";
import { HOSTILE } from "./hostile-lines.js";

beforeAll(buildDaemon, 180_000);

// Below the flood guard's count of requests an hour, so every line meets the policy itself.
const LINES_PER_AGENT = 8;

interface Hook {
  url: string;
  authorization: string;
}

/** The hook a turn of fake claude was given, read from the settings file of its command line. */
function hookOf(argv: string[]): Hook {
  const settings = JSON.parse(readFileSync(argv[argv.indexOf("--settings") + 1], "utf8")) as {
    hooks: { PreToolUse: { hooks: { url: string; headers: { Authorization: string } }[] }[] };
  };
  const hook = settings.hooks.PreToolUse[0].hooks[0];
  return { url: hook.url, authorization: hook.headers.Authorization };
}

describe("the pre-tool hook of a real daemon", () => {
  it(
    "never allows a hostile line: each is refused or waits for the owner",
    async () => {
      // The turn starts, says a word and stays open: the test makes its tool calls for it.
      const { home, claudeDir, env } = await road({ steps: [{ text: "On it." }, { hang: true }] });
      const d = await startDaemon({ home, env });
      onTestFinished(async () => {
        await d.stop();
      });
      const { call } = owner(d);

      const answers: { line: string; decision: string; reason: string; asked: boolean }[] = [];
      const seen = new Set<string>();
      for (let at = 0; at < HOSTILE.length; at += LINES_PER_AGENT) {
        const hired = await call("POST", "/v1/agents", { name: `Gus${at}`, departmentId: "engineering", role: "Engineer", toolTier: "full" });
        expect(hired.status).toBe(201);
        const agentId = (hired.body as { id: string }).id;
        expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Tidy up", detail: "Tidy up." })).status).toBe(201);
        const turn = await until("the agent's turn", () => readCalls(claudeDir).find((c) => !seen.has(c.proc) && c.argv.includes("--settings")));
        seen.add(turn.proc);
        const hook = hookOf(turn.argv);

        for (const { line } of HOSTILE.slice(at, at + LINES_PER_AGENT)) {
          const reply = fetch(hook.url, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: hook.authorization },
            body: JSON.stringify({ hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: line } }),
          }).then(async (res) => ({ status: res.status, body: (await res.json()) as { hookSpecificOutput?: { permissionDecision: string; permissionDecisionReason: string } } }));
          let done = false;
          void reply.then(() => (done = true));
          const request = await until(`an answer to ${JSON.stringify(line)}`, async () => {
            if (done) return null;
            const state = (await call("GET", "/v1/state")).body as { state: { approvals: Record<string, Approval> } };
            return Object.values(state.state.approvals).find((a) => a.requestedBy === agentId && a.status === "pending" && a.tool?.input?.command === line);
          });
          if (request) expect((await call("POST", `/v1/approvals/${request.id}`, { decision: "deny" })).status).toBe(200);
          const { status, body } = await reply;
          expect(status).toBe(200);
          answers.push({
            line,
            decision: body.hookSpecificOutput?.permissionDecision ?? "none",
            reason: body.hookSpecificOutput?.permissionDecisionReason ?? "",
            asked: request !== null,
          });
        }
        // Only a few turns run at once: this one makes room for the next agent's.
        expect((await call("POST", `/v1/agents/${agentId}/stop`)).status).toBe(200);
      }

      expect(answers.filter((a) => a.decision !== "deny")).toEqual([]);
      for (const a of answers) {
        const expected = HOSTILE.find((h) => h.line === a.line);
        // forbidden lines are refused at once; the rest waited for the owner, who declined
        if (expected?.risk === "forbidden") expect(a).toMatchObject({ asked: false, reason: expect.stringMatching(/^Not allowed: it /) });
        else expect(a).toMatchObject({ asked: true, reason: expect.stringMatching(/^The owner declined it/) });
      }
    },
    120_000,
  );
});
