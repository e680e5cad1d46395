import { errorMessage } from "./error-text.js";

// A child program that failed reaches the owner as one sentence: the program and the last line
// it wrote to its error output. Its command line (long, full of settings, perhaps of paths and
// addresses the owner never typed) stays out.

/** What a failed `execFile` leaves on its error, as far as it is there. */
interface ExecError {
  message?: unknown;
  code?: unknown;
  killed?: unknown;
  signal?: unknown;
  cmd?: unknown;
  stderr?: unknown;
}

const COMMAND_FAILED = "Command failed: ";
/** Words programs put in front of their error lines. */
const LEAD = /^(?:(?:fatal|error|err):\s*|npm (?:error|ERR!)\s+)/i;
const LINE_MAX = 300;

function asExec(err: unknown): ExecError {
  return typeof err === "object" && err !== null ? (err as ExecError) : {};
}

/** Whether a thrown value is a child program's failure as node reports it. */
export function isChildFailure(err: unknown): boolean {
  const e = asExec(err);
  return typeof e.cmd === "string" || (typeof e.message === "string" && e.message.startsWith(COMMAND_FAILED));
}

/** The error output of a failed child: what was given, else what node put after the command line. */
function errorOutput(err: unknown, stderr?: string | Buffer): string {
  const given = stderr ?? asExec(err).stderr;
  if (typeof given === "string" || Buffer.isBuffer(given)) return String(given);
  const message = asExec(err).message;
  if (typeof message !== "string") return "";
  return message.startsWith(COMMAND_FAILED) ? message.split("\n").slice(1).join("\n") : message;
}

/** The last non-empty line of the program's error output, its lead word taken off; none when it said nothing. */
export function lastErrorLine(err: unknown, stderr?: string | Buffer): string | undefined {
  const lines = errorOutput(err, stderr)
    .split(/\r?\n/)
    .map((line) => line.replace(LEAD, "").replace(/\s+/g, " ").trim())
    .filter((line) => line !== "");
  const last = lines[lines.length - 1];
  if (last === undefined) return undefined;
  return last.length > LINE_MAX ? `${last.slice(0, LINE_MAX - 1)}…` : last;
}

/** Why it stopped, when it said nothing: not found, cut off, or its exit code. */
function silentReason(program: string, err: unknown): string {
  const e = asExec(err);
  if (e.code === "ENOENT") return `${program} isn't installed`;
  if (e.killed === true || typeof e.signal === "string") return "it took too long and was stopped";
  return typeof e.code === "number" ? `it ended with code ${e.code}` : "it stopped";
}

/** "git failed: unable to access …: Could not resolve host: example.invalid." */
export function childFailureText(program: string, err: unknown, what = `${program} failed`, stderr?: string | Buffer): string {
  // a program that never started wrote nothing: node's "spawn … ENOENT" says it less plainly
  const line = (asExec(err).code === "ENOENT" ? undefined : lastErrorLine(err, stderr)) ?? silentReason(program, err);
  return `${what}: ${line}${/[.!?…]$/.test(line) ? "" : "."}`;
}

/** A thrown value as a sentence for the owner: a child's failure in one sentence, anything else by its message. */
export function ownerMessage(err: unknown, program = "a program"): string {
  return isChildFailure(err) ? childFailureText(program, err) : errorMessage(err);
}
