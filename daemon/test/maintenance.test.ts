/*
 * Starts real daemons and checks them from outside, through HTTP answers, exit codes, log lines
 * and the database files they leave. The restore test carries one home folder through two daemons:
 * back up, change the world, ask for the restore, wait for the exit, start again, then compare the
 * databases after the last stop. The web tests build a small resources folder with a secret just
 * outside it and send untidied requests, so that page, assets, caching and escape attempts are
 * tested as a client would meet them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { buildDaemon, forkDaemon, startDaemon, webResources, type StartedDaemon } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-upkeep-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }));
  return dir;
}

const admin = (d: StartedDaemon) => ({ authorization: `Bearer ${d.tokens.admin}` });

/**
 * Without a body no content type is sent either, so the daemon is not told to expect JSON that
 * never comes. The answer is parsed as JSON whatever the status.
 */
async function post(d: StartedDaemon, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    method: "POST",
    headers: { ...admin(d), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Reads the database file directly and read-only, so looking does not change it. The word may
 * stand anywhere in an event's body, pluck gives the bare count instead of a row, and the file is
 * closed even when the query throws.
 */
function eventsMentioning(file: string, word: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) FROM events WHERE body LIKE ?").pluck().get(`%${word}%`) as number;
  } finally {
    db.close();
  }
}

describe("a restore asked for over the routes", () => {
  it("stops the daemon with 79 and the next start puts the backup in place, keeping the world before it", async () => {
    const first = await startDaemon();
    const made = await post(first, "/v1/backup");
    expect(made.status).toBe(200);
    // The backup route answers with a full path, while the restore route takes a bare name, so the
    // last piece is cut off here.
    const name = (made.json.path as string).split("/").pop()!;
    expect(name).toMatch(/^world-\d{4}-\d{2}-\d{2}-\d{4}\.db$/);
    // The world moves on after the backup.
    expect((await post(first, "/v1/departments", { name: "Garden" })).status).toBe(201);

    const asked = await post(first, "/v1/backups/restore", { name });
    expect(asked).toEqual({ status: 200, json: { restarts: true } });
    // The exit has to be awaited before the next start, because the second daemon opens the same
    // home and its database.
    expect(await first.exited).toEqual({ code: 79, signal: null });

    const again = await startDaemon({ home: first.home });
    await again.waitForLine(`[daemon] went back to the backup ${name}; the state before is kept as a backup too`);
    const state = await fetch(`http://127.0.0.1:${again.port}/v1/state`, { headers: admin(again) });
    expect(await state.text()).not.toContain("Garden");
    const list = await fetch(`http://127.0.0.1:${again.port}/v1/backups`, { headers: admin(again) });
    const names = ((await list.json()) as { backups: { name: string }[] }).backups.map((b) => b.name);
    // The copy made before the restore has its own prefix and six digits at the end where an
    // ordinary backup has four, so the two patterns cannot match the same name.
    const before = names.find((n) => /^world-before-restore-\d{4}-\d{2}-\d{2}-\d{6}\.db$/.test(n));
    expect(before).toBeDefined();
    expect(names).toContain(name);
    await again.stop();

    // Read once the daemon has stopped. The department's events are gone from the world but still
    // in the copy made before the restore, so going back lost nothing for good.
    expect(eventsMentioning(join(first.home, "world.db"), "Garden")).toBe(0);
    expect(eventsMentioning(join(first.home, "backups", before!), "Garden")).toBeGreaterThan(0);
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request exactly as written: the path is not tidied on the way. */
function raw(port: number, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The body stays a Buffer because this client does not unpack it: the compressed bundle has
      // to arrive byte for byte for the test to decompress it.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const PAGE = "<!doctype html><title>Kestrunel Vido</title>";
/**
 * The phrase has 11 characters, so 180 of them make 1980; the quotes and the call around them
 * bring it to 1996, and padding fills it to exactly 2000. Text this repetitive shrinks well under
 * compression.
 */
const BUNDLE = `console.log(${JSON.stringify("the office ".repeat(180))});`.padEnd(2000, " ");

/** The installed app's resources, with a small built web interface in them and a secret beside them. */
function resourcesWithWeb(withPage = true): { resources: string; dist: string } {
  const { resources, dist } = webResources(withPage ? PAGE : false);
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "assets", "app-abc123.js"), BUNDLE);
  // Just outside the folder: reached by ".." and by a link inside it.
  const secret = join(dist, "..", "secret.txt");
  writeFileSync(secret, "the owner's secret");
  symlinkSync(secret, join(dist, "notes.txt"));
  return { resources, dist };
}

describe("the web interface's files", () => {
  it("are served on the daemon port and the web port", async () => {
    const { resources } = resourcesWithWeb();
    const d = await startDaemon({ env: { KESTRUNEL_RESOURCES: resources, KESTRUNEL_SERVE_WEB: "1" } });
    for (const port of [d.port, d.webPort]) {
      const page = await raw(port, "/");
      expect([page.status, page.body.toString(), page.headers["cache-control"]]).toEqual([200, PAGE, "no-cache"]);
      // Three ways out of the folder: a plain "..", the same percent-encoded, and a link inside
      // that points outside. Each gets the page, never the secret's text.
      for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/notes.txt"]) {
        expect((await raw(port, path)).body.toString()).toBe(PAGE);
      }
      const bundle = await raw(port, "/assets/app-abc123.js", { "accept-encoding": "br" });
      expect([bundle.headers["content-encoding"], bundle.headers["cache-control"]]).toEqual(["br", "public, max-age=31536000, immutable"]);
      expect(brotliDecompressSync(bundle.body).toString()).toBe(BUNDLE);
      // A missing asset gets a 404 in JSON and not the page, so a browser is not handed HTML where
      // it asked for a script.
      const missing = await raw(port, "/assets/x.js");
      expect([missing.status, JSON.parse(missing.body.toString())]).toEqual([404, { error: "not found" }]);
      // The page is "no-cache", so a browser asks again each time; sending back its etag earns a
      // 304 with an empty body. The bundle may be kept for a year.
      const again = await raw(port, "/", { "if-none-match": String(page.headers.etag) });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    }
    // The routes still answer beside the files.
    expect((await raw(d.port, "/v1/health")).status).toBe(200);
    await d.stop();
  });

  it("that lack their page stop the start with a sentence naming the folder", async () => {
    const { resources, dist } = resourcesWithWeb(false);
    // Forked and not started, since this daemon is expected to exit with 1 instead of coming up.
    const d = await forkDaemon({ env: { KESTRUNEL_RESOURCES: resources, KESTRUNEL_SERVE_WEB: "1" } });
    expect(await d.exited).toEqual({ code: 1, signal: null });
    expect(d.logs).toContain(`[daemon] there is no index.html in ${dist}: the web interface has to be built first`);
  });

  it("are not served without KESTRUNEL_SERVE_WEB, and the web port stays closed", async () => {
    const { resources } = resourcesWithWeb();
    const d = await startDaemon({ env: { KESTRUNEL_RESOURCES: resources } });
    const page = await raw(d.port, "/");
    expect([page.status, JSON.parse(page.body.toString())]).toEqual([404, { error: "There is no GET / here." }]);
    // A refused connection, not an error status, shows that nothing listens on that port at all;
    // raw rejects with the socket's error.
    await expect(raw(d.webPort, "/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await d.stop();
  });
});
