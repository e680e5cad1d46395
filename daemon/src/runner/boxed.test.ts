import { NO_BOX, type AgentEventInput } from "@kestrunel/protocol";
import { describe, expect, it } from "vitest";
import type { TurnPlaces } from "../box/index.js";
import { agentLine, UNBOXED_TAIL } from "./boxed.js";

/**
 * Shared by all the tests; those needing another brain or other arguments spread it into a new
 * object. `HOME` and `fileId` matter because expected paths are built from them.
 */
const launch = {
  agentId: "ada",
  brain: "claude" as const,
  argv: ["claude", "-p"],
  cwd: "/w/workspaces/ada",
  folders: ["/w/workspaces/ada"],
  personaFile: "/w/personas/ada.md",
  fileId: "f1",
  env: { PATH: "/usr/bin", HOME: "/home/o" },
  identity: { agentId: "ada", runId: "r1" },
};

describe("an agent's program where the box can't run", () => {
  it("runs as it is, and the owner is told once, in the box's own words, why agents aren't confined", () => {
    const told: AgentEventInput[] = [];
    // One host serves all three calls below, since the flag that keeps the alert from repeating
    // lives on it.
    const host = { secrets: [], mcpUrl: "http://127.0.0.1:7430/mcp", unboxedTold: false, emit: (e: AgentEventInput) => told.push(e) };
    const asked: TurnPlaces[] = [];
    const none = (argv: readonly string[], places: TurnPlaces) => {
      asked.push(places);
      return { boxed: false, argv: [...argv], env: { ...places.env }, reason: NO_BOX.windows };
    };
    // Three launches, one alert: each still gets its unchanged arguments and environment, but only
    // the first tells the owner.
    for (let i = 0; i < 3; i++) expect(agentLine(host, launch, none)).toMatchObject({ boxed: false, argv: ["claude", "-p"], env: launch.env });
    expect(told).toEqual([{ source: "daemon", kind: "alert", agentId: "ada", text: NO_BOX.windows + UNBOXED_TAIL }]);
    // What the box would have been given: the persona and this turn's run files to read, its state over the secrets.
    expect(asked[0]!.files).toEqual(expect.arrayContaining(["/w/personas/ada.md"]));
    // Only the end of the path is compared: the name comes from `fileId` "f1", while the folder is
    // left open.
    expect(asked[0]!.files.some((file) => file.endsWith("run-f1.json"))).toBe(true);
    // Both paths follow the launch's own `HOME`, "/home/o", not the home of whoever runs the test.
    expect(asked[0]!.state).toEqual(["/home/o/.claude", "/home/o/.claude.json"]);
    // Of this computer's loopback, the box reaches only the daemon's tool and hook addresses.
    expect(asked[0]!.reach).toEqual(["http://127.0.0.1:7430/mcp", "http://127.0.0.1:7430/v1/runs/hook"]);
  });

  it("gives a local turn on Ollama the model service's port, and no other turn", () => {
    const host = { secrets: [], mcpUrl: undefined, unboxedTold: false, emit: () => undefined };
    const asked: TurnPlaces[] = [];
    // The comma expression records the places and then returns the outcome, so the arrow function
    // needs no block.
    const record = (argv: readonly string[], places: TurnPlaces) => (asked.push(places), { boxed: false, argv: [...argv], env: { ...places.env } });
    agentLine(host, { ...launch, brain: "codex", argv: ["codex", "exec", "-c", 'model_provider="ollama"', "-"] }, record);
    agentLine(host, { ...launch, brain: "codex", argv: ["codex", "exec", "-c", 'web_search="live"', "-"] }, record);
    // Both turns use the codex brain; only the `model_provider` setting differs, so that argument
    // decides whether the port is offered.
    expect(asked.map((places) => places.services)).toEqual([["http://127.0.0.1:11434"], undefined]);
  });

  it("says nothing when the program itself is missing: the turn tells that", () => {
    const told: AgentEventInput[] = [];
    const host = { secrets: [], mcpUrl: undefined, unboxedTold: false, emit: (e: AgentEventInput) => told.push(e) };
    // Unboxed again, but without a `reason`. That absence is what sets this case apart from a box
    // that can't run.
    agentLine(host, launch, (argv, places) => ({ boxed: false, argv: [...argv], env: { ...places.env } }));
    expect(told).toEqual([]);
    // The flag must stay unset, or a later turn that really can't be boxed would go unreported.
    expect(host.unboxedTold).toBe(false);
  });
});

describe("an agent's program in the box", () => {
  it("tells the owner once, when the program has closed, what the turn tried to change of what the owner's own runs execute", () => {
    const told: AgentEventInput[] = [];
    const host = { secrets: [], mcpUrl: undefined, unboxedTold: false, emit: (e: AgentEventInput) => told.push(e) };
    const boxed = (argv: readonly string[], places: TurnPlaces) => ({
      boxed: true,
      argv: [...argv],
      env: { ...places.env },
      // Stands in for what the box finds when it is released: one entry for each change it did not
      // keep, as a file and the key in it.
      release: () => ["/home/o/.claude.json: mcpServers"],
    });
    const line = agentLine(host, launch, boxed);
    // Building the line reports nothing; the alert depends on what `release` returns, so it can
    // come only after that call.
    expect(told).toEqual([]);
    // The caller still receives the list, while the same entries are put into the alert's text.
    expect(line.release?.()).toEqual(["/home/o/.claude.json: mcpServers"]);
    expect(told).toEqual([
      {
        source: "daemon",
        kind: "alert",
        agentId: "ada",
        runId: "r1",
        text: "Claude Code in a turn tried to change what your own runs of it execute (/home/o/.claude.json: mcpServers); the change was not kept.",
      },
    ]);
  });
});
