/*
 * Carries out browser actions and saved-login sign-ins in an agent's own computer, or puts them
 * before the owner first. Both entry functions begin with the kill switch and the agent's right to
 * a computer, since `callTool` sends these names here without consulting the tool list. After that
 * an action either runs, with its answer going through `fromApp` as untrusted content, or is
 * described to `askOwner` and not run here.
 */
import type { AgentState, JsonObject } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { ToolsOffice } from "./needs.js";
import { outgoingSecrets } from "../guard/index.js";
import { agentComputers, hasRoad, road, savedLogins, type SignInRequest } from "./neighbours.js";
import { COMPUTER_ACTION, COMPUTER_PREFIX, SAFE_ACTION, SIGN_IN_TOOL, hasComputer } from "./tools-for.js";

export const STOPPED = "Everything is stopped (the owner pressed the kill switch).";
export const NO_COMPUTER = "The owner has not given you a computer of your own.";
export const LOGINS_LOCKED = "Saved logins are locked: the owner has to open Kestrunel Vido.";
/**
 * The length is fixed, so the mask does not show how long the hidden value was.
 */
const MASK = "••••••";

const notYours = (name: string) => new HttpError(403, `${name} isn't one of your tools`);

/** The refusal of arguments that would carry a secret out, or nothing. */
export function refuseSecrets(args: unknown, secrets: readonly string[], where: string): void {
  const { block } = outgoingSecrets(args, secrets);
  if (block.length > 0) {
    throw new HttpError(403, `Not allowed: this would send ${block.join(" and ")} to ${where}. Kestrunel Vido never lets that leave. Remove it.`);
  }
}

/** Saved values hidden in a text: every form of them when that is known, else as written. */
function hidden(office: ToolsOffice, text: string, values: readonly string[]): string {
  if (values.length === 0) return text;
  if (hasRoad(office, "hideSaved")) return road(office, "hideSaved")(text, values);
  let out = text;
  // Split and join replace each literal occurrence, with no pattern characters to escape. Empty
  // values are skipped, since splitting on one would put the mask between all characters.
  for (const value of values) if (value !== "") out = out.split(value).join(MASK);
  return out;
}

const computerName = (agent: AgentState): string => `${agent.name}’s computer`;

/** One browser action in the agent's own computer. */
export async function computerTool(office: ToolsOffice, who: RunIdentity, agent: AgentState, name: string, args: Record<string, unknown>): Promise<string> {
  if (office.state.killswitch) throw new HttpError(423, STOPPED);
  if (!hasComputer(agent)) throw new HttpError(403, NO_COMPUTER);
  const computers = agentComputers(office);
  const entry = computers?.tools.find((e) => `${COMPUTER_PREFIX}${e.name}` === name);
  if (!computers || !entry) throw notYours(name);
  const source = computerName(agent);
  const label = `${source} · ${entry.title}`;
  const safe = savedLogins(office);
  // Read once before the call and used twice: to refuse arguments that contain a saved value, and
  // to mask such values in the answer.
  const saved = safe && !safe.locked ? safe.values() : [];
  // Stands before the branch that asks the owner, so refused arguments never end up in an
  // approval.
  refuseSecrets(args, [...office.secrets, ...saved], "a website");
  // In this mode only entries that act or move need the owner's OK; the others run at once.
  if ((entry.acts || entry.moves) && agent.computer === "box-ask") {
    return road(office, "askOwner")(who, agent, name, label, {
      connectionId: `${COMPUTER_ACTION}${agent.id}`,
      connector: source,
      tool: entry.name,
      toolTitle: entry.title,
      args: args as JsonObject,
    });
  }
  const result = await computers.call(agent.id, entry.name, args);
  // Masking happens before `fromApp`, so that step already receives the masked text.
  return road(office, "fromApp")(who, agent.name, { name: source, trusted: false }, label, { ...result, text: hidden(office, result.text, saved) });
}

/** Typing a saved login into the agent's own computer: at once when the login trusts the agent, else after the owner's OK. */
export async function signInTool(office: ToolsOffice, who: RunIdentity, agent: AgentState, args: Record<string, unknown>): Promise<string> {
  if (office.state.killswitch) throw new HttpError(423, STOPPED);
  if (!hasComputer(agent)) throw new HttpError(403, NO_COMPUTER);
  const safe = savedLogins(office);
  if (!safe || safe.locked) throw new HttpError(423, LOGINS_LOCKED);
  const wanted = typeof args.login === "string" ? args.login : "";
  // The search covers only what `forAgent` returns, so an unknown id and a login outside that list
  // get the same 404.
  const login = safe.forAgent(agent.id).find((l) => l.id === wanted);
  if (!login) throw new HttpError(404, `There is no saved login “${wanted}” you may use.`);
  // Rebuilt field by field, so extra arguments are dropped. `submit` needs a real `true`; the
  // string `"true"` does not submit.
  const request: SignInRequest = {
    login: login.id,
    password_ref: typeof args.password_ref === "string" ? args.password_ref : "",
    ...(typeof args.username_ref === "string" ? { username_ref: args.username_ref } : {}),
    submit: args.submit === true,
  };
  const source = computerName(agent);
  if (login.trusted.includes(agent.id)) {
    // Taken before typing starts, because both the error path and the answer need the values for
    // masking.
    const values = safe.values();
    let text: string;
    try {
      text = await road(office, "typeLogin")(who, agent, request);
    } catch (err) {
      // An `HttpError` keeps its own status and text; any other error is masked and becomes a 400.
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, hidden(office, err instanceof Error ? err.message : String(err), values));
    }
    return road(office, "fromApp")(who, agent.name, { name: source, trusted: false }, "Sign in", { text: hidden(office, text, values) });
  }
  // The approval carries the login's id and the field references, not the values read from the
  // safe.
  return road(office, "askOwner")(who, agent, SIGN_IN_TOOL, `Sign in to ${login.site} with “${login.label}”`, {
    connectionId: `${SAFE_ACTION}${agent.id}`,
    connector: source,
    tool: `sign_in.${login.id}`,
    toolTitle: `Sign in to ${login.site} with the saved login “${login.label}”`,
    args: request as unknown as JsonObject,
  });
}
