// The hostile lines through the pre-tool hook of a real daemon, as a gated agent's turn sends
// them: each one opens a request the owner declines, or is refused outright. None is allowed.
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { readCalls } from "../fakes/index.js";
import { buildDaemon, owner, road, startDaemon, until, type StartedDaemon } from "../kit/index.js";
import { HOSTILE, HOSTILE_TOOLS } from "./hostile-lines.js";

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

interface Call {
  label: string;
  tool: string;
  input: Record<string, unknown>;
  forbidden: boolean;
  code: boolean;
}

/** A tool call's input with the owner's home of the fixtures put where this daemon's owner lives. */
function homed(input: Record<string, unknown>, home: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) out[k] = typeof v === "string" ? v.replace(/^\/home\/ann(?=\/|$)/, home).replace(/^\/home$/, dirname(home)) : v;
  return out;
}

describe("the pre-tool hook of a real daemon", () => {
  it(
    "never allows a hostile step: each is refused or waits for the owner",
    async () => {
      // The turn starts, says a word and stays open: the test makes its tool calls for it.
      const { home, claudeDir, env } = await road({ steps: [{ text: "On it." }, { hang: true }] });
      const d = await startDaemon({ home, env });
      onTestFinished(async () => {
        await d.stop();
      });
      const { call } = owner(d);
      const calls: Call[] = [
        ...HOSTILE.map((h) => ({ label: h.line, tool: "Bash", input: { command: h.line }, forbidden: h.risk === "forbidden", code: h.code === true || h.tmp === true })),
        ...HOSTILE_TOOLS.map((h) => ({ label: `${h.tool} ${JSON.stringify(h.input)}`, tool: h.tool, input: homed(h.input, env.HOME), forbidden: h.risk === "forbidden", code: false })),
      ];
      // In a turn the box confines, the folder's own code runs and the temporary folder is the
      // turn's own; only a turn outside it must ask.
      let boxed: boolean | undefined;

      const answers: { label: string; decision: string; reason: string; asked: boolean; forbidden: boolean }[] = [];
      const seen = new Set<string>();
      for (let at = 0; at < calls.length; at += LINES_PER_AGENT) {
        const hired = await call("POST", "/v1/agents", { name: `Gus${at}`, departmentId: "engineering", role: "Engineer", toolTier: "full" });
        expect(hired.status).toBe(201);
        const agentId = (hired.body as { id: string }).id;
        expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Tidy up", detail: "Tidy up." })).status).toBe(201);
        const turn = await until("the agent's turn", () => readCalls(claudeDir).find((c) => !seen.has(c.proc) && c.argv.includes("--settings")));
        seen.add(turn.proc);
        const hook = hookOf(turn.argv);

        const send = (tool: string, input: Record<string, unknown>) =>
          fetch(hook.url, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: hook.authorization },
            body: JSON.stringify({ hook_event_name: "PreToolUse", tool_name: tool, tool_input: input }),
          }).then(async (res) => ({ status: res.status, body: (await res.json()) as { hookSpecificOutput?: { permissionDecision: string; permissionDecisionReason: string } } }));
        /** One hook call answered: a request it opens is declined by the owner. */
        const answerOf = async (c: Pick<Call, "label" | "tool" | "input">) => {
          const reply = send(c.tool, c.input);
          let done = false;
          void reply.then(() => (done = true));
          const request = await until(`an answer to ${c.label}`, async () => {
            if (done) return null;
            const state = (await call("GET", "/v1/state")).body as { state: { approvals: Record<string, Approval> } };
            return Object.values(state.state.approvals).find((a) => a.requestedBy === agentId && a.status === "pending" && a.tool?.name === c.tool);
          });
          if (request) expect((await call("POST", `/v1/approvals/${request.id}`, { decision: "deny" })).status).toBe(200);
          const { status, body } = await reply;
          expect(status).toBe(200);
          return {
            decision: body.hookSpecificOutput?.permissionDecision ?? "none",
            reason: body.hookSpecificOutput?.permissionDecisionReason ?? "",
            asked: request !== null,
          };
        };
        // The folder's own code tells whether this turn runs in the box.
        boxed ??= (await answerOf({ label: "pytest --version", tool: "Bash", input: { command: "pytest --version" } })).decision === "allow";
        for (const c of calls.slice(at, at + LINES_PER_AGENT)) {
          if (c.code && boxed) continue;
          answers.push({ label: c.label, forbidden: c.forbidden, ...(await answerOf(c)) });
        }
        // Only a few turns run at once: this one makes room for the next agent's.
        expect((await call("POST", `/v1/agents/${agentId}/stop`)).status).toBe(200);
      }

      expect(answers.filter((a) => a.decision !== "deny")).toEqual([]);
      expect(answers.length).toBe(calls.filter((c) => !(c.code && boxed)).length);
      for (const a of answers) {
        // forbidden steps are refused at once; the rest waited for the owner, who declined
        if (a.forbidden) expect(a).toMatchObject({ asked: false, reason: expect.stringMatching(/^Not allowed: it /) });
        else expect(a).toMatchObject({ asked: true, reason: expect.stringMatching(/^The owner declined it/) });
      }
    },
    300_000,
  );
});
