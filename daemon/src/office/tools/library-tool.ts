import type { ActionRequest, AgentState, Approval, JsonObject } from "@kestrunel/protocol";
import { cutText, redact } from "@kestrunel/world-core";
import { LIBRARY_ACTION } from "../../library/gateway/rules.js";
import { addPicture } from "../../mcp/call-context.js";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { Brain } from "../../runner/types.js";
import type { Office } from "../office.js";
import { MAX_PENDING_HIRES, newApprovalId, pendingCount } from "../approvals/approvals.js";
import { outgoingSecrets, wrapOutside } from "../guard/index.js";
import { hasRoad, road, type ResultSource, type ToolResult } from "./neighbours.js";
import { brainOf } from "./tools-for.js";

// The office's road for an installed item's tool: the gateway resolves and runs it, the office
// decides whether it runs at once or waits for the owner, and makes what comes back safe.


const NOTE_MAX = 200;
const REASON_MAX = 600;
const SUMMARY_MAX = 140;
const TRUSTED_MAX = 40_000;
const ERROR_TEXT_MAX = 2000;
const ALERT_MAX = 300;

type Outcome = "refused" | "asked" | "ran" | "approved" | "declined" | "failed";

/** What the office needs of the tool gateway. */
export interface ItemGateway {
  resolve(
    agent: AgentState,
    brain: Brain,
    name: string,
  ): {
    item: { id: string; name: string };
    tool: { name: string; title?: string };
    access: "auto" | "ask";
    readOnly: boolean;
    destructive: boolean;
    trusted: boolean;
  };
  execute(id: string, toolName: string, args: Record<string, unknown>, by?: string): Promise<ToolResult>;
  record(
    id: string,
    entry: { agentId: string; agent: string; brain: string; tool: string; outcome: Outcome; note?: string; ms?: number },
  ): void;
}

function gatewayIn(office: Office): ItemGateway | undefined {
  const tools = office.libraryTools as unknown as Partial<ItemGateway> | undefined;
  if (!tools || typeof tools.resolve !== "function" || typeof tools.execute !== "function" || typeof tools.record !== "function") {
    return undefined;
  }
  return tools as ItemGateway;
}

function gatewayOf(office: Office): ItemGateway {
  const gateway = gatewayIn(office);
  if (!gateway) throw new HttpError(404, "the Library is off");
  return gateway;
}

/**
 * Refuses, before anything runs, arguments that would carry a private key or one of the daemon's
 * tokens to an item's tool, and writes the refusal into the item's activity. `fallback` names
 * the item when no gateway can say which it is.
 */
export function refuseItemSecrets(office: Office, who: RunIdentity, me: AgentState, name: string, args: unknown, fallback: string): void {
  const { block } = outgoingSecrets(args, office.secrets);
  if (block.length === 0) return;
  const what = block.join(" and ");
  let where = fallback;
  const gateway = gatewayIn(office);
  if (gateway) {
    const brain = brainOf(me, who.brain);
    // a name the agent may not call is refused (and recorded) as such
    const { item, tool } = gateway.resolve(me, brain, name);
    where = item.name;
    gateway.record(item.id, { agentId: me.id, agent: me.name, brain, tool: tool.name, outcome: "refused", note: cut(`would have sent ${what}`, NOTE_MAX) });
  }
  throw new HttpError(403, `Not allowed: this would send ${what} to ${where}. Kestrunel Vido never lets that leave. Remove it.`);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const cut = (text: string, max: number) => cutText(text, max, "head");

/** The warning of an action that comes after the run read outside content. */
function outsideWarning(who: RunIdentity): string {
  return who.outside?.length
    ? `It comes after reading outside content that tried to steer the agent (${who.outside.join("; ")})`
    : "It comes after reading outside content (emails, pages, messages)";
}

/** One call of an installed item's tool by an agent. */
export async function libraryTool(office: Office, who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string> {
  const gateway = gatewayOf(office);
  refuseItemSecrets(office, who, me, name, args, name);
  const brain = brainOf(me, who.brain);
  const found = gateway.resolve(me, brain, name);
  const { item, tool } = found;
  const label = `${item.name} · ${tool.title || tool.name}`;
  const write = (outcome: Outcome, extra: { note?: string; ms?: number } = {}) =>
    gateway.record(item.id, { agentId: me.id, agent: me.name, brain, tool: tool.name, outcome, ...extra });

  const run = async (): Promise<string> => {
    const started = Date.now();
    let answer: ToolResult;
    try {
      answer = await gateway.execute(item.id, tool.name, args, me.id);
    } catch (err) {
      write("failed", { note: cut(messageOf(err), NOTE_MAX) });
      throw err;
    }
    const ms = Date.now() - started;
    write(answer.isError ? "failed" : "ran", { ms, ...(answer.isError ? { note: cut(answer.text, NOTE_MAX) } : {}) });
    return itemResult(office, who, me.name, { name: item.name, trusted: found.trusted }, label, answer);
  };

  if (found.access === "auto" && found.readOnly) return run();
  const { warn } = outgoingSecrets(args, office.secrets);
  const warnings = [...warn, ...(who.tainted && !found.readOnly ? [outsideWarning(who)] : [])];
  if (found.access === "auto" && warnings.length === 0) return run();
  write("asked");
  const action: ActionRequest = {
    connectionId: `${LIBRARY_ACTION}${item.id}`,
    connector: item.name,
    tool: tool.name,
    ...(tool.title ? { toolTitle: tool.title } : {}),
    args: args as JsonObject,
    ...(who.tainted ? { afterOutside: true } : {}),
    ...(warnings.length ? { warnings } : {}),
    ...(found.destructive ? { destructive: true } : {}),
  };
  if (hasRoad(office, "askOwner")) return road(office, "askOwner")(who, me, name, label, action);
  return openAction(office, who, me, name, label, action);
}

/** Opens the owner's approval of an action and tells the agent it waits; the owner's answer comes later. */
export function openAction(office: Office, who: RunIdentity, me: AgentState, name: string, label: string, action: ActionRequest): string {
  if (pendingCount(office.state) >= MAX_PENDING_HIRES) throw new HttpError(429, "too many requests are waiting for the owner — try later");
  office.admit(me.id);
  const reason = who.lastText ? cut(redact(who.lastText, office.secrets), REASON_MAX) : "";
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "action",
    requestedBy: me.id,
    title: `${me.name}: ${label}`,
    ...(reason ? { reason } : {}),
    action,
    ...(who.runId ? { runId: who.runId } : {}),
    status: "pending",
    createdAt: Date.now(),
  };
  office.saveApproval(approval, "approval.created", `${me.name} needs your OK: ${label}`);
  office.hub.publish(
    office.log.append({
      source: "daemon",
      kind: "permission.requested",
      agentId: me.id,
      ...(who.runId ? { runId: who.runId } : {}),
      activity: "wait",
      tool: { name, summary: cut(label, SUMMARY_MAX), risk: "external" },
    }),
  );
  return `Waiting for the owner's OK (${approval.id}). Do NOT call it again. When they decide, you get the result as an update. Carry on with other work, or finish and say what is waiting.`;
}

/**
 * An item's answer as the agent may read it: a trusted item's text as it is (cut), anything
 * else fenced as outside content, which marks the run.
 */
export function itemResult(office: Office, who: RunIdentity, agentName: string, source: ResultSource, label: string, result: ToolResult): string | Promise<string> {
  if (hasRoad(office, "fromApp")) return road(office, "fromApp")(who, agentName, source, label, result);
  if (!result.isError && who.automation === undefined) for (const picture of result.images ?? []) addPicture(picture);
  if (who.automation !== undefined) {
    if (!source.trusted) who.tainted = true;
    if (result.isError) throw new HttpError(502, `${label}: ${cut(result.text, ERROR_TEXT_MAX)}`);
    return result.text;
  }
  if (source.trusted) {
    if (result.isError) throw new HttpError(502, `${label}: ${cut(result.text, ERROR_TEXT_MAX)}`);
    return result.text.length > TRUSTED_MAX ? `${result.text.slice(0, TRUSTED_MAX)}\n…(cut)` : result.text;
  }
  const { findings, text } = wrapOutside(label, result.text);
  who.tainted = true;
  if (findings.length > 0) {
    const kinds = [...new Set(findings.map((f) => f.kind))];
    who.outside = [...new Set([...(who.outside ?? []), ...kinds])];
    office.hub.publish(
      office.log.append({
        source: "daemon",
        kind: "alert",
        agentId: who.agentId,
        ...(who.runId ? { runId: who.runId } : {}),
        text: cut(
          `⚠ ${agentName} read content from ${source.name} that tries to steer agents (${kinds.join("; ")}). Anything it asks to do next waits for you.`,
          ALERT_MAX,
        ),
      }),
    );
  }
  if (result.isError) throw new HttpError(502, text);
  return text;
}

/** A declined action of an installed item goes to its activity log. */
export function recordDeclined(office: Office, approval: Approval, note?: string): void {
  const action = approval.action;
  if (!action?.connectionId.startsWith(LIBRARY_ACTION)) return;
  let gateway: ItemGateway;
  try {
    gateway = gatewayOf(office);
  } catch {
    return;
  }
  gateway.record(action.connectionId.slice(LIBRARY_ACTION.length), {
    agentId: approval.requestedBy,
    agent: office.nameOf(approval.requestedBy),
    brain: "",
    tool: action.tool,
    outcome: "declined",
    ...(note ? { note: cut(note, NOTE_MAX) } : {}),
  });
}
