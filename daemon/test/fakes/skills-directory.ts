/*
 * Gives each search whatever `answer` holds, without looking at the query text, and runs on the
 * shared JSON fake server.
 */
import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface DirectoryEntry {
  id: unknown;
  name: unknown;
  source: unknown;
  installs: unknown;
}

/** The public skills directory on loopback: `/api/search?q=` answers with the entries, or with a status. */
export async function startSkillsDirectory(answer: { entries?: DirectoryEntry[]; status?: number; raw?: string }): Promise<FakeServer> {
  return startJsonServer((request) => {
    if (!request.path.startsWith("/api/search?")) return { status: 404, body: { error: "not found" } };
    // A status wins over raw text, and raw text over entries: with `status: 503` and two entries
    // set, the reply is 503 and the entries go unused.
    if (answer.status !== undefined) return { status: answer.status, body: { error: "busy" } };
    if (answer.raw !== undefined) return { write: (res) => res.writeHead(200, { "content-type": "text/html" }).end(answer.raw) };
    return { body: { skills: answer.entries ?? [] } };
  });
}
