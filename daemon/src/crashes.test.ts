import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { appVersion } from "@kestrunel/runtime";
import { tmpHome } from "../test/kit/index.js";
import { chooseCrashReports, crashStatus, recordCrash, send, setCrashSecrets, WHAT_MAX } from "./crashes.js";
import { recentNotes } from "./notes.js";

interface ReportService {
  url: string;
  received: Record<string, unknown>[];
  /** Status to answer each report with, in turn; 200 once they run out. */
  answers: number[];
}

/** The maker's report service, on this computer. */
async function reportService(): Promise<ReportService> {
  const service: ReportService = { url: "", received: [], answers: [] };
  const server = createServer((req: IncomingMessage, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      service.received.push({ contentType: req.headers["content-type"], ...(JSON.parse(body) as object) });
      res.statusCode = service.answers.shift() ?? 200;
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  service.url = `http://127.0.0.1:${address.port}/reports`;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return service;
}

let runtime: string;

beforeEach(() => {
  runtime = join(tmpHome().home, "runtime");
  delete process.env.KESTRUNEL_REPORT_URL;
  setCrashSecrets([]);
});

afterEach(() => {
  delete process.env.KESTRUNEL_REPORT_URL;
  vi.restoreAllMocks();
});

function crashFile(): { choice: string; waiting: { where: string; what: string; at: number }[] } {
  return JSON.parse(readFileSync(join(runtime, "crash-reports.json"), "utf8"));
}

function setChoice(choice: string, waiting: unknown[] = []): void {
  mkdirSync(runtime, { recursive: true });
  writeFileSync(join(runtime, "crash-reports.json"), JSON.stringify({ choice, waiting }));
}

describe("recording crashes while the owner has not decided", () => {
  it("keeps the same crash once and the last five different ones, in a private file", () => {
    for (let i = 0; i < 3; i++) expect(recordCrash("screen:tasks", new Error("the list broke"), 1000 + i)).toBe("kept");
    expect(crashFile().waiting.map((c) => c.at)).toEqual([1000]);

    for (let i = 1; i <= 6; i++) recordCrash("daemon", new Error(`failure number ${i}`), 2000 + i);
    const waiting = crashFile().waiting;
    expect(waiting.map((c) => c.what.split("\n")[0])).toEqual([
      "Error: failure number 2",
      "Error: failure number 3",
      "Error: failure number 4",
      "Error: failure number 5",
      "Error: failure number 6",
    ]);
    expect(statSync(join(runtime, "crash-reports.json")).mode & 0o777).toBe(0o600);
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
  });

  it("records what crashed with the stack, the version and the system, hiding keys and the home folder", () => {
    const admin = "Adm1nT0kenValue_abcdefghijklmn";
    setCrashSecrets([admin, "IngestT0kenValue_abcdefghijk"]);
    const err = new Error(`request with ${admin} failed`);
    err.stack = `Error: request with ${admin} failed\n    at load (${homedir()}/app/file.js:1:2)\n${"    at x\n".repeat(600)}`;
    expect(recordCrash("screen:" + "w".repeat(100), err, 5)).toBe("kept");
    const [crash] = crashStatus().waiting;
    expect(crash).toMatchObject({ at: 5, version: appVersion(), os: process.platform });
    expect(crash.where).toBe("screen:" + "w".repeat(73));
    expect(crash.what.startsWith("Error: request with [redacted] failed\n    at load (~/app/file.js:1:2)")).toBe(true);
    expect(crash.what).toHaveLength(WHAT_MAX);
    expect(crash.what).not.toContain(admin);
  });

  it.each([
    { what: "text that is not JSON", content: "{{{ not json" },
    { what: "an unknown choice", content: JSON.stringify({ choice: "maybe", waiting: "many" }) },
  ])("reads $what as the choice ask with nothing waiting", ({ content }) => {
    mkdirSync(runtime, { recursive: true });
    writeFileSync(join(runtime, "crash-reports.json"), content);
    expect(crashStatus()).toEqual({ choice: "ask", canSend: false, waiting: [] });
  });

  it("cuts a longer waiting list to its last five when read", () => {
    const old = Array.from({ length: 8 }, (_, i) => ({ at: i, where: "daemon", what: `e${i}`, version: "1", os: "linux" }));
    setChoice("ask", old);
    expect(crashStatus().waiting.map((c) => c.at)).toEqual([3, 4, 5, 6, 7]);
  });

  it("drops every crash once the owner said no", () => {
    setChoice("off");
    expect(recordCrash("daemon", new Error("boom"))).toBe("dropped");
    expect(crashFile()).toEqual({ choice: "off", waiting: [] });
  });
});

describe("sending crashes to the maker", () => {
  it("sends at once when the owner said yes, in the shape of a problem report", async () => {
    const service = await reportService();
    process.env.KESTRUNEL_REPORT_URL = service.url;
    setChoice("on");
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(recordCrash("daemon", new Error("the floor gave way"), at)).toBe("sending");
    await vi.waitFor(() => expect(service.received).toHaveLength(1), { timeout: 30_000, interval: 50 });
    const [report] = service.received;
    expect(report).toMatchObject({
      contentType: "application/json",
      v: 1,
      kind: "crash",
      message: "daemon: Error: the floor gave way",
      diagnostics: { app: { version: appVersion(), platform: process.platform }, at: "2026-01-02T03:04:05.000Z" },
    });
    expect(String(report.pageErrors)).toMatch(/^Error: the floor gave way\n\s+at /);
    expect(crashFile().waiting).toEqual([]);
  });

  it("sends the waiting crashes on yes, oldest first, and counts those accepted", async () => {
    const service = await reportService();
    process.env.KESTRUNEL_REPORT_URL = service.url;
    for (const word of ["first", "second", "third"]) recordCrash("daemon", new Error(word));
    service.answers = [200, 500, 204];
    expect(await chooseCrashReports("on")).toEqual({ choice: "on", sent: 2 });
    expect(service.received.map((r) => r.message)).toEqual(["daemon: Error: first", "daemon: Error: second", "daemon: Error: third"]);
    expect(crashStatus()).toEqual({ choice: "on", canSend: true, waiting: [] });
  });

  it("discards the waiting crashes on no", async () => {
    const service = await reportService();
    process.env.KESTRUNEL_REPORT_URL = service.url;
    recordCrash("daemon", new Error("first"));
    expect(await chooseCrashReports("off")).toEqual({ choice: "off", sent: 0 });
    expect(service.received).toEqual([]);
    expect(crashStatus().waiting).toEqual([]);
  });

  it("sends nothing without a report address", async () => {
    recordCrash("daemon", new Error("first"));
    expect(crashStatus().canSend).toBe(false);
    expect(await chooseCrashReports("on")).toEqual({ choice: "on", sent: 0 });
  });

  it("notes a report service that can't be reached", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    process.env.KESTRUNEL_REPORT_URL = "http://127.0.0.1:1/reports";
    const crash = { at: 1, where: "daemon", what: "Error: x", version: "1", os: "linux" };
    expect(await send(crash)).toBe(false);
    expect(recentNotes().at(-1)?.area).toBe("crash report");
  });
});
