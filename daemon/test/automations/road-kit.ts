/*
 * Gives the automation tests a running daemon with one agent, and ways to act as that agent or as
 * the owner. road() builds a fresh server on each call and returns helpers that share its log,
 * port and keys: tool() calls over real HTTP with the agent's token, while decide() and switch()
 * send the owner's. approved() chains them from script to a turned-on automation, and until()
 * polls for whatever finishes in the background.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { Approval, Automation } from "@kestrunel/protocol";
import { Vault } from "../../src/vault/index.js";
import { testServer } from "../server/harness.js";
import { registerAgent } from "../kit/index.js";

export const ada = "ada";

/** `agent` adds to Ada's record, a position for one. */
export async function road(options: { vault?: boolean; agent?: Record<string, string> } = {}) {
  const vault = options.vault ? new Vault(mkdtempSync(join(tmpdir(), "auto-vault-")), { git: false }) : undefined;
  const s = await testServer(vault ? { vault } : {});
  // The agent's calls go over the network through fetch, so the server must really listen. Port 0
  // asks the system for a free one, and the URL can be set only afterwards.
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  const address = s.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  s.runner.mcpUrl = `http://127.0.0.1:${port}/mcp`;
  // The options come last, so they can also replace the tool tier given here.
  registerAgent(s.log, ada, "Ada", { toolTier: "full", ...options.agent });
  const folder = join(s.home, "workspaces", ada);
  mkdirSync(folder, { recursive: true });
  const token = s.runner.tokens.issue({ agentId: ada, runId: "run-1" });
  const owner = { authorization: `Bearer ${s.tokens.admin}` };
  return {
    s,
    port,
    folder,
    vault,
    owner,
    write(name: string, text: string) {
      writeFileSync(join(folder, name), text);
    },
    /** A company-tool call as the agent makes it: the answer's text. */
    async tool(name: string, args: Record<string, unknown>): Promise<string> {
      const res = await fetch(s.runner.mcpUrl!, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream", authorization: `Bearer ${token}` },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } }),
      });
      const body = (await res.json()) as { result?: { content: { text: string }[] } };
      // An answer without a result comes back as its whole JSON, so a failed assertion shows the
      // protocol error.
      return body.result?.content.map((c) => c.text).join("\n") ?? JSON.stringify(body);
    },
    automation(id: string): Automation {
      return s.log.state.automations.get(id)!;
    },
    only(): Automation {
      const all = [...s.log.state.automations.values()];
      // Takes the last value in the map's order, which is the automation added latest, so call it
      // before proposing another.
      return all[all.length - 1]!;
    },
    approvalOf(id: string): Approval {
      return [...s.log.state.approvals.values()].find((a) => a.automationId === id)!;
    },
    decide(approvalId: string, decision: "approve" | "deny") {
      return s.request({ method: "POST", url: `/v1/approvals/${approvalId}`, headers: owner, payload: { decision } });
    },
    /** Turns the owner's switches as the owner does. */
    switch(what: "killswitch" | "pause", engaged: boolean) {
      // The two routes name their flag differently, engaged and paused.
      return s.request({ method: "POST", url: `/v1/${what}`, headers: owner, payload: what === "killswitch" ? { engaged } : { paused: engaged } });
    },
    texts(): string[] {
      return s.eventsSince(0).map((e) => e.text ?? "").filter((t) => t !== "");
    },
  };
}

export type Road = Awaited<ReturnType<typeof road>>;

export async function approved(r: Road, script: string, when: Record<string, unknown> = {}): Promise<Automation> {
  r.write("job.mjs", script);
  // The extra fields come last and replace the default: { when: "day" } turns manual into a daily
  // schedule.
  await r.tool("propose_automation", { name: "Daily", description: "d", files: ["job.mjs"], command: "node job.mjs", when: "manual", ...when });
  const made = r.only();
  expect((await r.decide(r.approvalOf(made.id).id, "approve")).statusCode).toBe(200);
  // Read again, since the earlier record still says proposed.
  return r.automation(made.id);
}

export async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  // 600 tries with 50 ms between them give up after about 30 s. Undefined and false mean not yet;
  // 0 counts as an answer.
  for (let i = 0; i < 600; i++) {
    const got = probe();
    if (got !== undefined && got !== false) return got;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`never: ${what}`);
}
