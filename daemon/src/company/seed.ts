import { findPosition } from "@kestrunel/protocol";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { uniqueId } from "./layout.js";
import { companyResources } from "./resources.js";
import { CEO_AGENT_ID, CEO_DESK, CEO_POSITION, change, hasCeo } from "./world.js";

const FIRST_NAME = "My Company";

/**
 * Brings the world up to its seed: the seed's departments, its name while the
 * owner has not named the company, and a CEO. Run at every start; a world that
 * has all of these gets no event.
 */
export function seedCompany(log: EventLog, hub: Hub): void {
  const { seed, catalog } = companyResources();

  for (const department of seed.departments) {
    if (!log.state.departments.has(department.id)) change(log, hub, { op: "department.upsert", department });
  }

  const company = log.state.company;
  if (!company.onboarded && company.name === FIRST_NAME && seed.company.name !== company.name) {
    change(log, hub, { op: "company.update", company: { name: seed.company.name } });
  }

  if (!hasCeo(log.state)) {
    const agents = log.state.agents;
    const id = uniqueId(CEO_AGENT_ID, (taken) => agents.has(taken));
    const role = findPosition(catalog, "executive", CEO_POSITION)?.position.title ?? "Chief Executive Officer";
    const event = log.append({
      source: "daemon",
      kind: "agent.registered",
      agentId: id,
      data: {
        name: "CEO",
        role,
        kind: "managed",
        provider: "claude",
        departmentId: "executive",
        homeRoomId: "ceo",
        deskSlotId: CEO_DESK,
        positionId: CEO_POSITION,
      },
    });
    hub.publish(event);
  }
}
