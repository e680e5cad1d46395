/*
 * Asks the OSV database about one pinned version and sorts the answer into malware and other
 * problems. The source becomes a request body first; a source without one gives undefined and no
 * request goes out. A bad status, an unusable body or a failed connection yields two empty lists
 * plus a sentence in `unchecked`, so callers must look at that field before reading empty lists as
 * good news.
 */
import type { LibrarySource } from "@kestrunel/protocol";
import { requestJson, type NetOptions } from "../net.js";
import { osvUrl } from "./addresses.js";

export interface OsvResult {
  malware: string[];
  problems: string[];
  /** Why the database could not be asked. */
  unchecked?: string;
}

export type OsvQuery =
  | { package: { name: string; ecosystem: "npm" | "PyPI" }; version: string }
  | { commit: string };

const OSV_TIMEOUT_MS = 8000;
/**
 * Counts the id, the brackets and the summary together, so a long summary loses its closing
 * bracket.
 */
const ENTRY_MAX = 200;

/** The OSV request for a source; none for sources the database does not know. */
export function query(source: LibrarySource): OsvQuery | undefined {
  switch (source.type) {
    case "npm":
      return { package: { name: source.name, ecosystem: "npm" }, version: source.version };
    case "pypi":
      return { package: { name: source.name, ecosystem: "PyPI" }, version: source.version };
    case "git":
      return { commit: source.commit };
    default:
      return undefined;
  }
}

function entryText(vuln: { id: string; summary?: unknown }): string {
  const summary = typeof vuln.summary === "string" && vuln.summary.trim() ? ` (${vuln.summary.trim()})` : "";
  return `${vuln.id}${summary}`.slice(0, ENTRY_MAX);
}

/** Known malware and security problems of a pinned version. Never fails: an unanswered question says why. */
export async function osvCheck(source: LibrarySource, net?: NetOptions): Promise<OsvResult | undefined> {
  const body = query(source);
  if (!body) return undefined;
  try {
    const answer = await requestJson(`${osvUrl()}/v1/query`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      timeoutMs: OSV_TIMEOUT_MS,
      allowHttp: true,
      net,
    });
    if (answer.status < 200 || answer.status > 299) {
      return { malware: [], problems: [], unchecked: `the malware database answered ${answer.status}` };
    }
    // Thrown into the catch below: a body of the wrong shape must not pass for a version without
    // known problems.
    if (answer.body === null || typeof answer.body !== "object" || Array.isArray(answer.body)) {
      throw new Error("not a JSON object");
    }
    const vulns = (answer.body as { vulns?: unknown }).vulns;
    const result: OsvResult = { malware: [], problems: [] };
    for (const vuln of Array.isArray(vulns) ? vulns : []) {
      if (!vuln || typeof vuln !== "object" || typeof vuln.id !== "string" || vuln.id === "") continue;
      // MAL-2024-1 goes to malware, GHSA-1111 to problems; each list keeps the answer's order.
      (vuln.id.startsWith("MAL-") ? result.malware : result.problems).push(entryText(vuln));
    }
    return result;
  } catch {
    return { malware: [], problems: [], unchecked: "the malware database couldn't be reached" };
  }
}
