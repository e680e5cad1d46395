import { addPicture } from "../../mcp/call-context.js";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { FromAppOffice } from "./needs.js";
import { wrapOutside } from "../guard/index.js";
import type { ResultSource, ToolResult } from "../tools/neighbours.js";
import { ERROR_TEXT_MAX, RESULT_MAX, cutAlert } from "./texts.js";

/**
 * A tool's answer as the caller may read it. An automation gets it whole (no model reads
 * it), a trusted source's text comes cut, and anything else is outside content: fenced, and
 * the run is marked, so its next changing steps wait for the owner.
 */
export function fromApp(office: FromAppOffice, who: RunIdentity, agentName: string, source: ResultSource, label: string, result: ToolResult): string {
  const script = who.automation !== undefined;
  // outside a call (an action run after the wait) there is nowhere for pictures to go
  if (!result.isError && !script) for (const picture of result.images ?? []) addPicture(picture);
  if (script || source.trusted) {
    if (script && !source.trusted) who.tainted = true;
    if (result.isError) throw new HttpError(502, `${label}: ${result.text.slice(0, ERROR_TEXT_MAX)}`);
    if (script || result.text.length <= RESULT_MAX) return result.text;
    return `${result.text.slice(0, RESULT_MAX)}\n…(cut)`;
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
        text: cutAlert(
          `⚠ ${agentName} read content from ${source.name} that tries to steer agents (${kinds.join("; ")}). Anything it asks to do next waits for you.`,
        ),
      }),
    );
  }
  if (result.isError) throw new HttpError(502, text);
  return text;
}
