import type { ActionRequest, AgentState, JsonObject } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { ActionsOffice } from "./needs.js";
import { outgoingSecrets } from "../guard/index.js";
import { STOPPED, cutAlert, labelOf, notAllowed, outsideWarning } from "./texts.js";

/**
 * One call of a connected app's tool. Reading runs at once; a changing tool runs at once only
 * when the owner lets it and nothing about the call needs a look, else the owner is asked.
 */
export async function appTool(office: ActionsOffice, who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string> {
  if (office.state.killswitch) throw new HttpError(423, STOPPED);
  const connectors = office.connectors;
  const resolved = connectors.resolve(me.id, name);
  const { connection, access } = resolved;
  const sent = args as JsonObject;
  // what the driver knows of this very call decides from here on
  const tool = await connectors.refine(connection.id, resolved.tool, sent);
  const label = labelOf(connection.name, tool.name, tool.title);

  // reading can send data out too, so no call of any kind carries these out
  const { block, warn } = outgoingSecrets(args, office.secrets);
  if (block.length > 0) {
    office.hub.publish(
      office.log.append({
        source: "daemon",
        kind: "alert",
        agentId: me.id,
        ...(who.runId ? { runId: who.runId } : {}),
        text: cutAlert(`Blocked ${me.name}: ${label} would have sent ${block.join(" and ")}`),
      }),
    );
    throw notAllowed(block, connection.name);
  }

  const run = async (): Promise<string> => {
    const result = await connectors.execute(connection.id, tool.name, sent);
    return office.fromApp(who, me.name, { name: connection.name, trusted: connection.trusted === true }, label, result);
  };
  if (tool.readOnly) return run();

  const warnings = [...warn];
  if (who.tainted && !tool.contained) warnings.push(outsideWarning(who));
  if (access === "auto" && warnings.length === 0) return run();

  const action: ActionRequest = {
    connectionId: connection.id,
    connector: connection.name,
    tool: tool.name,
    ...(tool.title !== undefined ? { toolTitle: tool.title } : {}),
    args: sent,
    ...(who.tainted ? { afterOutside: true } : {}),
    ...(warnings.length > 0 ? { warnings } : {}),
    ...(tool.destructive ? { destructive: true } : {}),
  };
  return office.askOwner(who, me, name, label, action);
}
