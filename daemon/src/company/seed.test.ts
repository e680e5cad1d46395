/*
 * Runs seedCompany against a real event log in a temporary home and checks what it adds to worlds
 * in different states. Each test opens its own world, puts in the events that make up its starting
 * point, seeds, and then reads the state the log has built from its events. A listener on the hub
 * collects what was published, so the log and the hub can be compared.
 */
import { join } from "node:path";
import type { AgentEvent } from "@kestrunel/protocol";
import { describe, expect, it, onTestFinished } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { Hub } from "../hub/index.js";
import { EventLog } from "../log/index.js";
import { companyResources } from "./resources.js";
import { seedCompany } from "./seed.js";
import { change } from "./world.js";

function openWorld() {
  const { home } = tmpHome();
  const file = join(home, "world.db");
  const hub = new Hub();
  const published: AgentEvent[] = [];
  hub.subscribe((event) => published.push(event));
  // Reassigned by restart, so the cleanup closes whichever log is open at the end.
  let log = new EventLog(file);
  onTestFinished(() => {
    log.close();
    hub.close();
  });
  return {
    // A getter, because a plain property would keep pointing at the closed log after a restart.
    get log() {
      return log;
    },
    hub,
    published,
    /** Closes the log and opens it again, as the next daemon start does. */
    restart() {
      log.close();
      log = new EventLog(file);
    },
  };
}

describe("seedCompany", () => {
  it("gives an empty world the seed's departments, its name and a CEO at desk ceo-1", () => {
    const world = openWorld();
    const { seed } = companyResources();
    seedCompany(world.log, world.hub);
    const state = world.log.state;

    // The order counts too: a Map lists its entries as they were first added, which is the seed's
    // order.
    expect([...state.departments.values()]).toEqual(seed.departments);
    expect(state.company.name).toBe(seed.company.name);
    expect(state.agents.get("ceo")).toMatchObject({
      name: "CEO",
      role: "Chief Executive Officer",
      kind: "managed",
      provider: "claude",
      departmentId: "executive",
      homeRoomId: "ceo",
      deskSlotId: "ceo-1",
      positionId: "ceo",
    });
    // Every event written was also handed to the hub.
    expect(world.published).toEqual(world.log.since(0));
    // The CEO comes last, after the departments and the company name.
    expect(world.log.since(0).at(-1)).toMatchObject({ kind: "agent.registered", source: "daemon", agentId: "ceo" });
  });

  it("appends nothing on a second start", () => {
    const world = openWorld();
    seedCompany(world.log, world.hub);
    const seq = world.log.seq;
    // Seeding again on the same log covers the state in memory; the restart then covers the state
    // rebuilt from the file.
    seedCompany(world.log, world.hub);
    world.restart();
    seedCompany(world.log, world.hub);
    expect(world.log.seq).toBe(seq);
  });

  it("keeps a name the owner gave and an onboarded company's name", () => {
    const renamed = openWorld();
    change(renamed.log, renamed.hub, { op: "company.update", company: { name: "Acme Bakery" } });
    seedCompany(renamed.log, renamed.hub);
    expect(renamed.log.state.company.name).toBe("Acme Bakery");

    const onboarded = openWorld();
    change(onboarded.log, onboarded.hub, { op: "company.update", company: { onboarded: true } });
    seedCompany(onboarded.log, onboarded.hub);
    // The name is still the default here, so the onboarded flag alone keeps the seed's name out.
    expect(onboarded.log.state.company.name).toBe("My Company");
  });

  it("adds only the seed departments a world lacks", () => {
    const world = openWorld();
    const { seed } = companyResources();
    // Same id as a seed department but another name: seeding compares ids only and must leave the
    // owner's version as it is.
    const own = { ...seed.departments[0], name: "The Board" };
    change(world.log, world.hub, { op: "department.upsert", department: own });
    seedCompany(world.log, world.hub);
    expect(world.log.state.departments.get(own.id)).toEqual(own);
    expect(world.log.state.departments.size).toBe(seed.departments.length);
  });

  it("seats a CEO under another id when 'ceo' is taken, and none when someone holds the position", () => {
    const taken = openWorld();
    // This agent has the id "ceo" but not the position. hasCeo looks at positionId and finds
    // nobody, so a CEO is still seated, and uniqueId moves on from the taken "ceo" to "ceo-2".
    taken.log.append({ source: "hook", kind: "agent.registered", agentId: "ceo", data: { name: "My terminal", kind: "external" } });
    seedCompany(taken.log, taken.hub);
    expect(taken.log.state.agents.get("ceo-2")?.positionId).toBe("ceo");
    expect(taken.log.state.agents.get("ceo")?.positionId).toBeUndefined();

    const held = openWorld();
    // The reverse case: the position is held under an unrelated id, so no second CEO may appear.
    held.log.append({ source: "user", kind: "agent.registered", agentId: "rita", data: { name: "Rita", positionId: "ceo" } });
    seedCompany(held.log, held.hub);
    expect(held.log.state.agents.has("ceo")).toBe(false);
  });
});
