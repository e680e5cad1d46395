import { libraryId, type ActionRequest, type AgentState, type Approval, type JsonObject } from "@kestrunel/protocol";
import { redact } from "@kestrunel/world-core";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { ActionsOffice } from "./needs.js";
import { outgoingSecrets } from "../guard/index.js";
import { itemTools, type ItemActivity, type ItemTools, type ToolResult } from "../tools/neighbours.js";
import { brainOf } from "../tools/tools-for.js";
import { NOTE_MAX, STOPPED, labelOf, notAllowed, outsideWarning } from "./texts.js";

// The office's road for an installed item's tool: the tool gateway resolves and runs it, the
// office decides whether it runs at once or waits for the owner, and makes its answer safe.

/** Before an item id in an action's connection id. */
export const LIBRARY_ACTION = "library:";

export type ItemOutcome = ItemActivity["outcome"];
export type ItemGateway = ItemTools;

/** The office's gateway when it has every member this road uses. */
export const itemGateway = itemTools;

const cut = (text: string) => text.slice(0, NOTE_MAX);

/**
 * One call of an item's tool whose failure text is redacted before the agent, the feed or the
 * activity log sees it: a tool server's error may quote an address with its key in it.
 */
async function executed(office: ActionsOffice, gateway: ItemGateway, itemId: string, tool: string, args: Record<string, unknown>, by: string): Promise<ToolResult> {
  let result: ToolResult;
  try {
    result = await gateway.execute(itemId, tool, args, by);
  } catch (err) {
    const message = redact(err instanceof Error ? err.message : String(err), office.secrets);
    throw err instanceof HttpError ? new HttpError(err.status, message) : new Error(message);
  }
  return result.isError ? { ...result, text: redact(result.text, office.secrets) } : result;
}

/** One call of an installed item's tool by an agent's turn. */
export async function libraryTool(office: ActionsOffice, who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string> {
  const gateway = itemGateway(office);
  if (!gateway) throw new HttpError(403, `${name} isn't one of your tools`);
  const brain = brainOf(me, who.brain);
  const found = gateway.resolve(me, brain, name);
  const { item, tool } = found;
  const label = labelOf(item.name, tool.name, tool.title);
  const write = (outcome: ItemOutcome, extra: { note?: string; ms?: number } = {}) =>
    gateway.record(item.id, { agentId: me.id, agent: me.name, brain, tool: tool.name, outcome, ...extra });

  // reading can send data out too, so no call carries these to an item
  const { block, warn } = outgoingSecrets(args, office.secrets);
  if (block.length > 0) {
    write("refused", { note: cut(`would have sent ${block.join(" and ")}`) });
    throw notAllowed(block, item.name);
  }

  const run = async (): Promise<string> => {
    const started = Date.now();
    let result: ToolResult;
    try {
      result = await executed(office, gateway, item.id, tool.name, args, me.id);
    } catch (err) {
      write("failed", { note: cut(err instanceof Error ? err.message : String(err)) });
      throw err;
    }
    const ms = Date.now() - started;
    write(result.isError ? "failed" : "ran", { ms, ...(result.isError ? { note: cut(result.text) } : {}) });
    return office.fromApp(who, me.name, { name: item.name, trusted: found.trusted }, label, result);
  };
  if (found.access === "auto" && found.readOnly) return run();

  const warnings = [...warn];
  if (who.tainted && !found.readOnly) warnings.push(outsideWarning(who));
  if (found.access === "auto" && warnings.length === 0) return run();

  write("asked");
  const action: ActionRequest = {
    connectionId: `${LIBRARY_ACTION}${item.id}`,
    connector: item.name,
    tool: tool.name,
    ...(tool.title ? { toolTitle: tool.title } : {}),
    args: args as JsonObject,
    ...(who.tainted ? { afterOutside: true } : {}),
    ...(warnings.length > 0 ? { warnings } : {}),
    ...(found.destructive ? { destructive: true } : {}),
  };
  return office.askOwner(who, me, name, label, action, found.trusted);
}

/** The item id of a library action's connection id; the former maker prefix reads as the current one. */
export function libraryItemOf(connectionId: string): string | undefined {
  return connectionId.startsWith(LIBRARY_ACTION) ? libraryId(connectionId.slice(LIBRARY_ACTION.length)) : undefined;
}

/**
 * Runs an approved action of an installed item for the agent who asked, and records how it
 * went. Refuses while the kill switch is engaged.
 */
export async function libraryAction(office: ActionsOffice, gateway: ItemGateway, itemId: string, approval: Approval, args: JsonObject): Promise<ToolResult> {
  if (office.state.killswitch) throw new HttpError(423, STOPPED);
  const action = approval.action;
  if (!action) throw new HttpError(400, "not an app action");
  const by = approval.requestedBy;
  const write = (outcome: ItemOutcome, ms: number, note?: string) =>
    gateway.record(itemId, { agentId: by, agent: office.nameOf(by), brain: "", tool: action.tool, outcome, ms, ...(note !== undefined ? { note: cut(note) } : {}) });
  const started = Date.now();
  let result: ToolResult;
  try {
    result = await executed(office, gateway, itemId, action.tool, args, by);
  } catch (err) {
    write("failed", Date.now() - started, err instanceof Error ? err.message : String(err));
    throw err;
  }
  if (result.isError) write("failed", Date.now() - started, result.text);
  else write("approved", Date.now() - started);
  return result;
}

/** A declined action of an installed item goes to its activity. */
export function recordDeclined(office: ActionsOffice, approval: Approval, note: string | undefined): void {
  const action = approval.action;
  const itemId = action && libraryItemOf(action.connectionId);
  const gateway = itemGateway(office);
  if (!action || itemId === undefined || !gateway) return;
  gateway.record(itemId, {
    agentId: approval.requestedBy,
    agent: office.nameOf(approval.requestedBy),
    brain: "",
    tool: action.tool,
    outcome: "declined",
    ...(note ? { note: cut(note) } : {}),
  });
}
