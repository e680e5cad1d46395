import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AgentEvent, AgentEventInput } from "@kestrunel/protocol";
import { eventFactory, fakeClock, tmpHome } from "../../test/kit/index.js";
import { Hub } from "../hub/index.js";
import { EventLog } from "../log/index.js";
import { HttpError } from "../server/http-error.js";
import { AgentRunner, WATCHED_QUIET_MS } from "./stub.js";

const HOUR = 3_600_000;

/** A world of agents in every state the runner tells apart, and a runner on it that records what it publishes. */
function setUp() {
  const clock = fakeClock();
  const make = eventFactory({ clock });
  const log = new EventLog(join(tmpHome().home, "world.db"));
  // The stamp from the fake clock overrides any time in the input, so silence can be measured
  // exactly from clock.now().
  const append = (input: AgentEventInput) => log.append({ ...input, ts: clock.now() });
  const agent = (id: string, kind: string) => append(make.input("agent.registered", { agentId: id, data: { name: id, kind } }));
  agent("ada", "managed"); // at work
  agent("bo", "managed"); // idle
  agent("cy", "managed"); // at work in Remote Control
  agent("dee", "external"); // an outside session, at work
  agent("eve", "external"); // an outside session, idle
  append(make.input("turn.started", { agentId: "ada" }));
  // These hook-sourced events set cy apart from ada: both are managed and busy, but recover passes
  // over cy and settleWatched takes it.
  append(make.input("session.started", { agentId: "cy", source: "hook" }));
  append(make.input("turn.started", { agentId: "cy", source: "hook" }));
  append(make.input("tool.started", { agentId: "dee", source: "hook", activity: "edit", tool: { name: "Edit" } }));
  const hub = new Hub();
  const published: AgentEvent[] = [];
  hub.subscribe((e) => published.push(e));
  const runner = new AgentRunner(log, hub, ["AdminSecretToken-123456"]);
  return { clock, log, runner, published };
}

describe("the runner stand-in after a restart", () => {
  it("tells every managed agent caught at work that it was interrupted, and publishes it", () => {
    const { log, runner, published } = setUp();
    expect(runner.recover()).toEqual(["ada"]);
    // The order matters: the chat message has to come before the end of the turn it explains.
    expect(published.map((e) => [e.kind, e.agentId])).toEqual([
      ["message", "ada"],
      ["turn.ended", "ada"],
    ]);
    const [message, ended] = published;
    expect(message).toMatchObject({
      source: "daemon",
      text: "Interrupted: Kestrunel Vido restarted while I was working",
      data: {
        chat: {
          from: "agent",
          content: "⚠️ I was interrupted — Kestrunel Vido restarted while I was working. Send your message again, or tell me to continue.",
        },
        retry: true,
      },
    });
    expect(ended).toMatchObject({ source: "daemon", activity: "idle", outcome: "interrupted" });
    expect(log.state.agents.get("ada")?.status).toBe("idle");
    expect(log.chat("ada").at(-1)).toMatchObject({ from: "agent", retry: true });
    // The first call left ada idle in the log's state, so a second one finds nobody to close.
    expect(runner.recover()).toEqual([]);
  });

  it("settles watched sessions and Remote Control turns that stayed quiet for an hour", () => {
    const { clock, log, runner, published } = setUp();
    // The limit is inclusive: 3,599,999 ms of silence is too short, and 3,600,000 ms settles both
    // sessions.
    expect(runner.settleWatched(clock.now() + WATCHED_QUIET_MS - 1)).toEqual([]);
    expect(runner.settleWatched(clock.now() + WATCHED_QUIET_MS)).toEqual(["cy", "dee"]);
    expect(published.map((e) => [e.kind, e.agentId, e.outcome])).toEqual([
      ["turn.ended", "cy", "interrupted"],
      ["turn.ended", "dee", "interrupted"],
    ]);
    // A managed agent outside Remote Control is left to recover, however long it has been quiet.
    expect(log.state.agents.get("ada")?.status).toBe("thinking");
    expect(runner.settleWatched(clock.now() + 10 * HOUR, HOUR)).toEqual([]);
  });

  it("writes nothing once shut down, and refuses what it can't do yet", async () => {
    const { log, runner } = setUp();
    const seq = log.seq;
    runner.shutdown();
    // The agents are still walked after shutdown, but emit drops the events, so the log's sequence
    // number is what shows the silence.
    runner.recover();
    runner.settleWatched(Date.now() + 100 * HOUR);
    expect(log.seq).toBe(seq);
    await expect(runner.send("ada", "hello")).rejects.toMatchObject({ status: 501, message: "not built yet" });
    // Unlike send, which is async and rejects, reset throws at the call itself.
    expect(() => runner.reset("ada")).toThrow(HttpError);
    expect(runner.stopAgent("ada")).toBe(false);
    expect(runner.isBusy("ada")).toBe(false);
  });
});
