import type { AgentState } from "@kestrunel/protocol";
import { signIn } from "../../safe/index.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import { HttpError } from "../../server/http-error.js";
import type { ToolsOffice } from "./needs.js";
import { LOGINS_LOCKED, NO_COMPUTER } from "./computer.js";
import { agentComputers, type SignInRequest } from "./neighbours.js";

/**
 * Types a saved login into the agent's own computer: for a trusted login at once, for others
 * once the owner approved. The caller hides the safe's values in what it passes on.
 */
export async function typeLogin(office: ToolsOffice, _who: RunIdentity, agent: AgentState, request: SignInRequest): Promise<string> {
  const safe = office.safe;
  if (!safe || safe.locked) throw new HttpError(423, LOGINS_LOCKED);
  const computers = agentComputers(office);
  if (!computers) throw new HttpError(403, NO_COMPUTER);
  return signIn(
    safe,
    agent.id,
    request,
    (tool, args) => computers.call(agent.id, tool, args),
    (ref) => computers.inspect(agent.id, ref),
  );
}
