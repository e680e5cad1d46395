/*
 * Serves the three steps of bringing another assistant's material over: listing what lies on this
 * computer, turning one source into a preview, and writing the parts that were picked. Inspect
 * stores its preview and answers with an id; apply takes the preview out by that id, plans against
 * the agent and brief as they are now, then writes agent, brief and notes in that order. Up to the
 * first write a failure puts the preview back; after it, the preview stays used up and the answer
 * says what was written.
 */
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { ApplyImport, InspectImport, safeValidate, type ImportApplied, type ImportFound, type ImportPreview, type ImportStopped, type KeptImport } from "@kestrunel/protocol";
import { here, paths } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Vault } from "../vault/index.js";
import type { LookCheck } from "../company/hiring.js";
import { localDay } from "../vault/index.js";
import { CEO_AGENT_ID, updateAgent } from "../company/index.js";
import { bodyOf, HttpError } from "../server/http-error.js";
import { errorMessage } from "../error-text.js";
import { ownBriefPath, writeOwnBrief } from "./brief.js";
import {
  KeptPreviews,
  SEND_A_ZIP,
  SOURCE_NAMES,
  catalogApps,
  claudeNotes,
  hermesFolder,
  inspectLocal,
  inspectPath,
  inspectUpload,
  isFolder,
  openclawFolder,
  planImport,
  tilde,
  type CatalogLookup,
} from "../importer/index.js";

/**
 * In bytes, 104,857,600; the zip parser and the inspect route both take their limit from here.
 */
export const ZIP_MAX = 100 * 1024 * 1024;
const ZIP_TYPES = ["application/zip", "application/x-zip-compressed"];

export const PREVIEW_EXPIRED = "This preview has expired — open the export again.";
export const NO_SUCH_AGENT = "No such agent.";
export const NO_VAULT = "The memory folder isn’t set up yet.";

export interface ImportDeps {
  log: EventLog;
  hub: Hub;
  vault?: Vault;
  /** The connector catalog's entries, for the apps a preview suggests. */
  catalog: CatalogLookup;
  /** The look check every agent change goes through. */
  looks: LookCheck;
}

/**
 * Any failed read, a missing file included, counts as an empty brief, so an import can still be
 * planned without one.
 */
function ownBrief(): string {
  try {
    return readFileSync(ownBriefPath(), "utf8");
  } catch {
    return "";
  }
}

/** Bringing another assistant over: finding its material, a preview to tick, and applying the ticks. Owner only, at this computer. */
export function importRoutes(server: FastifyInstance, deps: ImportDeps): void {
  const { log, hub, vault, catalog, looks } = deps;
  const previews = new KeptPreviews();

  // The bytes pass through unparsed, and inspect tells an upload from a JSON request by finding a
  // Buffer as the body.
  server.addContentTypeParser(ZIP_TYPES, { parseAs: "buffer", bodyLimit: ZIP_MAX }, (_request, body, done) => done(null, body));

  // Stores the preview for a later apply; the source name and apps come after the spread, so they
  // win over preview fields of the same name.
  const keep = (preview: ImportPreview): KeptImport => ({
    previewId: previews.keep(preview),
    ...preview,
    sourceName: SOURCE_NAMES[preview.source],
    apps: catalogApps(preview, catalog),
  });

  server.get("/v1/import/found", async (): Promise<ImportFound> => {
    const found: ImportFound["found"] = [];
    for (const [source, folder] of [
      ["openclaw", openclawFolder()],
      ["hermes", hermesFolder()],
    ] as const) {
      if (isFolder(folder)) found.push({ source, path: tilde(folder), name: SOURCE_NAMES[source] });
    }
    const notes = claudeNotes().files.size;
    if (notes > 0) {
      // Here `path` carries a count in words instead of a folder: 1 gives “1 note it keeps…”, 3
      // gives “3 notes it keeps…”.
      found.push({ source: "claude", name: "Claude Code", path: `${notes} ${notes === 1 ? "note" : "notes"} it keeps about your projects` });
    }
    return { found };
  });

  server.post("/v1/import/inspect", { bodyLimit: ZIP_MAX }, async (request): Promise<KeptImport> => {
    // Drops parameters and case, so “Application/Zip; x=1” compares as “application/zip”.
    const type = String(request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (Buffer.isBuffer(request.body) || ZIP_TYPES.includes(type)) {
      // A zip type without a Buffer body goes on as zero bytes, leaving the answer to
      // `inspectUpload` instead of the JSON check below.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      return keep(await inspectUpload(paths().home, bytes));
    }
    const checked = InspectImport.safeParse(request.body);
    if (!checked.success) throw new HttpError(400, here(SEND_A_ZIP));
    const body = checked.data;
    if ("local" in body) return keep(inspectLocal(body.local));
    return keep(await inspectPath(paths().home, body.path));
  });

  server.post("/v1/import/apply", async (request, reply): Promise<ImportApplied | ImportStopped> => {
    const { previewId, picks, agentId = CEO_AGENT_ID, useName } = bodyOf(safeValidate(ApplyImport, request.body ?? {}));
    // Taken before anything is written: an apply of the same preview meanwhile, or after a
    // failure part-way, finds it gone, so nothing is written twice.
    const taken = previews.take(previewId);
    if (!taken) throw new HttpError(410, PREVIEW_EXPIRED);
    const { preview } = taken;
    const agent = log.state.agents.get(agentId);
    let plan: ReturnType<typeof planImport>;
    try {
      // Checked inside the try so that an unknown agent puts the preview back and the same id can
      // be sent again.
      if (!agent) throw new HttpError(404, NO_SUCH_AGENT);
      plan = planImport(
        preview,
        new Set(picks),
        { agent: { name: agent.name, instructions: agent.instructions }, brief: ownBrief() },
        { ...(useName !== undefined ? { useName } : {}), today: localDay(Date.now()) },
      );
      // Must come before the first write: the cast to `Vault` further down relies on it.
      if (plan.notes.length > 0 && !vault) throw new HttpError(409, NO_VAULT);
    } catch (err) {
      taken.putBack();
      throw err;
    }

    const done: ImportApplied = { personality: false, brief: false, notes: [] };
    // Reads `done` at the moment of the call, so a field may be set only after its write has
    // succeeded.
    const wrote = () => done.personality || done.name !== undefined || done.brief || done.notes.length > 0;
    try {
      if (plan.instructions !== undefined || plan.name !== undefined) {
        updateAgent(log, hub, agentId, {
          ...(plan.instructions !== undefined ? { instructions: plan.instructions } : {}),
          ...(plan.name !== undefined ? { name: plan.name } : {}),
        }, looks);
        done.personality = plan.instructions !== undefined;
        if (plan.name !== undefined) done.name = plan.name;
      }
      if (plan.brief !== undefined) {
        writeOwnBrief(plan.brief);
        done.brief = true;
      }
      const reason = `Brought from ${SOURCE_NAMES[preview.source]}`;
      // One at a time, each pushed after its create resolves: if the third of five fails,
      // `done.notes` holds the first two.
      for (const note of plan.notes) done.notes.push(await (vault as Vault).create(note.path, note.content, reason));
    } catch (err) {
      if (!wrote()) {
        taken.putBack();
        throw err;
      }
      // What was written stays and is named here; the preview is used up.
      const status = err instanceof HttpError ? err.status : 500;
      return reply.code(status).send({ error: stoppedPartWay(done, plan.notes.length, err), ...done });
    }
    return done;
  });
}

/** The answer of an apply that stopped after writing some of it. */
export function stoppedPartWay(done: ImportApplied, notes: number, err: unknown): string {
  // “Disk full. ” becomes “Disk full”, so the bracketed reason doesn't end in a full stop.
  const reason = errorMessage(err).replace(/[.\s]+$/, "");
  return `Bringing it over stopped part-way (${reason}). ${done.notes.length} of ${notes} notes were written and are listed here; open the export again for the rest.`;
}
