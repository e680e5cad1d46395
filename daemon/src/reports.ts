import { z } from "zod";
import { text, trimmedText } from "@kestrunel/protocol";
import { redact as redactSecrets } from "@kestrunel/world-core";
import { redact as redactPersonal } from "./diagnostics.js";
import { errorMessage } from "./error-text.js";
import { note } from "./notes.js";
import { sendJson, type Sent } from "./post-json.js";
import { HttpError } from "./server/http-error.js";

/** How long the report service has to answer. */
export const REPORT_WAIT_MS = 15_000;

export const NOT_COMPLETE = "This report is not complete.";
export const NO_ADDRESS = "This copy of Kestrunel Vido has no address to send reports to.";
export const NOT_SENT = "The report could not be sent. Check your internet connection, or save it and send it later.";

/** A report that did not go; the answer carries `code` beside the sentence, for the page to act on. */
export class ReportError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly code: "no-report-address" | "report-not-sent",
  ) {
    super(status, message);
    this.name = "ReportError";
  }
}

/** The owner's problem report or idea. */
export const ProblemReport = z.object({
  kind: z.enum(["problem", "idea"]),
  message: trimmedText(3, 4000),
  diagnostics: z.record(z.string(), z.unknown()).optional(),
  pageErrors: text(0, 12_000).optional(),
});
export type ProblemReport = z.infer<typeof ProblemReport>;

/** The maker's report service, when this copy has an address for it. */
export function reportUrl(): string | undefined {
  const url = process.env.KESTRUNEL_REPORT_URL?.trim();
  return url ? url : undefined;
}

/** Posts one report (a problem, an idea or a crash) to the report service. */
export function postReport(body: object): Promise<Sent> {
  const url = reportUrl();
  if (!url) return Promise.resolve({ ok: false });
  return sendJson(url, { body, timeoutMs: REPORT_WAIT_MS });
}

/** Hides personal data and the daemon's own keys, so a text can go to the maker. */
export function hidePersonal(text: string, secrets: readonly string[]): string {
  return redactPersonal(redactSecrets(text, secrets));
}

/**
 * Sends the owner's report; raises the sentence the owner sees when there is no address or
 * the service did not take it (noted for the diagnostics too).
 */
export async function sendProblemReport(report: ProblemReport, secrets: readonly string[]): Promise<void> {
  if (!reportUrl()) throw new ReportError(503, NO_ADDRESS, "no-report-address");
  const sent = await postReport({
    v: 1,
    kind: report.kind,
    message: hidePersonal(report.message, secrets),
    ...(report.diagnostics !== undefined ? { diagnostics: report.diagnostics } : {}),
    ...(report.pageErrors !== undefined ? { pageErrors: report.pageErrors } : {}),
  });
  if (sent.ok) return;
  note("report", sent.status !== undefined ? `the report service answered ${sent.status}` : errorMessage(sent.error));
  throw new ReportError(502, NOT_SENT, "report-not-sent");
}
