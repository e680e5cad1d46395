import type { FastifyInstance } from "fastify";
import { appVersion, packaged } from "@kestrunel/runtime";
import type { ServerContext } from "../context.js";
import { HttpError } from "../http-error.js";
import { DATA_DAMAGED } from "../hooks.js";
import { vaultNote, vaultSummary } from "../../vault/index.js";
import { backupDir, backupNow, DamagedCopyError, listBackups, requestRestore } from "../../backup/index.js";
import { systemInfo } from "../../brains/index.js";
import { claudeCompat, codexCompat } from "../../brains/option-check.js";
import { chooseCrashReports, crashStatus, recordCrash } from "../../crashes.js";
import { buildDiagnostics } from "../../diagnostics.js";
import { note, recentNotes } from "../../notes.js";
import { NOT_COMPLETE, ProblemReport, reportUrl, ReportError, sendProblemReport } from "../../reports.js";

/** The page's answer reaches it before the daemon stops for the restore. */
export const RESTART_AFTER_MS = 400;
/** What the owner does to finish a restore when nothing restarts the daemon. */
export const START_AGAIN = "Start the daemon again to finish the restore.";
const CRASH_WHERE_MAX = 60;
const CRASH_WHAT_MAX = 6000;

type Body = Record<string, unknown> | undefined;

function bodyOf(value: unknown): Body {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Vault, backups, reports, crashes, diagnostics and usage consent. */
export function maintenanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/v1/vault", async () => vaultSummary(ctx.vault));
  app.get("/v1/vault/note", async (request) => vaultNote(ctx.vault, (request.query as { path?: unknown }).path));

  app.post("/v1/backup", async () => {
    try {
      return await backupNow(ctx.log);
    } catch (err) {
      // Kept for the diagnostics like a failed daily backup; the owner hears of it here too.
      note("backup failed", err);
      if (err instanceof DamagedCopyError) throw new HttpError(503, DATA_DAMAGED);
      throw err;
    }
  });

  app.get("/v1/backups", async () => ({ dir: backupDir(), backups: listBackups() }));

  app.post("/v1/backups/restore", async (request) => {
    const name = bodyOf(request.body)?.name;
    if (typeof name !== "string") throw new HttpError(400, "Which backup?");
    requestRestore(name);
    const restart = ctx.restart;
    if (restart) {
      setTimeout(restart, RESTART_AFTER_MS);
      return { restarts: true };
    }
    // Nobody would start this daemon again: it stays up, and the owner starts it anew.
    console.log(`[daemon] ${START_AGAIN}`);
    return { restarts: false, message: START_AGAIN };
  });

  app.get("/v1/diagnostics", async () => {
    const [system, claude, codex] = await Promise.all([
      systemInfo(),
      claudeCompat(ctx.runner.commands.claude),
      codexCompat(ctx.runner.commands.codex),
    ]);
    const diagnostics = buildDiagnostics({
      version: appVersion(),
      packaged: packaged(),
      state: ctx.log.state,
      seq: ctx.log.seq,
      system,
      notes: recentNotes(),
    });
    return { canSend: reportUrl() !== undefined, diagnostics: { ...diagnostics, compat: { claude, codex } } };
  });

  app.post("/v1/report", async (request, reply) => {
    const report = ProblemReport.safeParse(request.body);
    if (!report.success) throw new HttpError(400, NOT_COMPLETE);
    try {
      await sendProblemReport(report.data, ctx.secrets);
    } catch (err) {
      if (err instanceof ReportError) return reply.code(err.status).send({ error: err.message, code: err.code });
      throw err;
    }
    return { ok: true };
  });

  app.get("/v1/crashes", async () => crashStatus());

  app.post("/v1/crashes", async (request) => {
    const body = bodyOf(request.body);
    const where = body?.where;
    const what = body?.what;
    if (typeof where !== "string" || typeof what !== "string" || what.trim() === "") {
      throw new HttpError(400, "What crashed?");
    }
    return { done: recordCrash(`screen:${where.slice(0, CRASH_WHERE_MAX)}`, what.slice(0, CRASH_WHAT_MAX)) };
  });

  app.post("/v1/crashes/choice", async (request) => {
    const choice = bodyOf(request.body)?.choice;
    if (choice !== "on" && choice !== "off") throw new HttpError(400, "Yes or no?");
    return chooseCrashReports(choice);
  });

  app.get("/v1/usage", async () => ctx.usage.status());

  app.post("/v1/usage", async (request) => {
    const enabled = bodyOf(request.body)?.enabled;
    if (typeof enabled !== "boolean") throw new HttpError(400, "enabled: true or false");
    await ctx.usage.set(enabled);
    return ctx.usage.status();
  });
}
