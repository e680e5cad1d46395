/*
 * Checks what `registerBuilder` appends to an event log at start, depending on whether it runs as
 * the installed app and on the role the Builder already has. A log is filled by `world`, the
 * function is called once, and then the returned event, the sequence number and the resulting
 * state are compared.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILDER_AGENT_ID } from "@kestrunel/protocol";
import { tmpHome } from "../test/kit/index.js";
import { BUILDER_PROFILE, registerBuilder } from "./builder.js";
import { LEGACY_BUILDER_ROLE } from "./legacy.js";
import { EventLog } from "./log/index.js";

/**
 * Without a role the log holds no Builder; with one, the Builder is registered with that role in
 * place of the profile's own.
 */
function world(builderRole?: string): EventLog {
  const log = new EventLog(join(tmpHome().home, "world.db"));
  if (builderRole !== undefined) {
    log.append({ source: "daemon", kind: "agent.registered", agentId: BUILDER_AGENT_ID, data: { ...BUILDER_PROFILE, role: builderRole } });
  }
  return log;
}

describe("registering the Builder", () => {
  it.each([
    { run: "from the source tree", inApp: false, role: undefined, kind: "agent.registered", after: BUILDER_PROFILE.role },
    { run: "as the installed app", inApp: true, role: undefined, kind: undefined, after: undefined },
    { run: "from the source tree", inApp: false, role: LEGACY_BUILDER_ROLE, kind: "agent.updated", after: BUILDER_PROFILE.role },
    { run: "as the installed app", inApp: true, role: LEGACY_BUILDER_ROLE, kind: "agent.updated", after: BUILDER_PROFILE.role },
    { run: "from the source tree", inApp: false, role: "Keeps the lights on", kind: undefined, after: "Keeps the lights on" },
  ])("$run with the Builder's role $role appends $kind", ({ inApp, role, kind, after }) => {
    const log = world(role);
    const seq = log.seq;
    const event = registerBuilder(log, inApp);
    expect(event?.kind).toBe(kind);
    // One event moves the sequence by one; when nothing is due it must not move, or every start
    // would add to the log.
    expect(log.seq).toBe(kind ? seq + 1 : seq);
    expect(log.state.agents.get(BUILDER_AGENT_ID)?.role).toBe(after);
    if (event) expect(event.source).toBe("daemon");
    log.close();
  });

  it("gives a new Builder its whole profile", () => {
    const log = world();
    registerBuilder(log, false);
    expect(log.state.agents.get(BUILDER_AGENT_ID)).toMatchObject(BUILDER_PROFILE);
    log.close();
  });
});
