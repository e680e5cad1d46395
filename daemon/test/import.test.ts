// Bringing another assistant over, on the built daemon with a real vault: finding its
// folders, reading an export into a preview and applying the ticked pieces.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImportApplied, ImportFound, KeptImport } from "@kestrunel/protocol";
import { deflatedZeros, makeZip } from "./fakes/index.js";
import { buildDaemon, startDaemon, type StartedDaemon } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

const root = mkdtempSync(join(tmpdir(), "kv-import-"));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));
let n = 0;

function writeTree(base: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, name)), { recursive: true });
    writeFileSync(join(base, name), text);
  }
}

/** A ZIP export made by Info-ZIP's program. */
function zipOf(files: Record<string, string>): Buffer {
  const src = join(root, `zip-src-${++n}`);
  writeTree(src, files);
  const out = join(root, `export-${n}.zip`);
  execFileSync("zip", ["-q", "-r", out, "--", "."], { cwd: src });
  return readFileSync(out);
}

const WORKSPACE = {
  "SOUL.md": "Be warm and brief. Use plain words.",
  "IDENTITY.md": "# Who I am\n- **Name:** Molty\n",
  "USER.md": "Sam runs a small bakery in York.",
  "TOOLS.md": "Read the inbox and post to Slack.",
  "memory/2025-03-01.md": "Baked 40 loaves.",
};
const CLAUDE_NOTE = "---\nname: launch\ndescription: The spring launch\ntype: project\n---\nShip the shop on 3 April.\n";

/** The user's home of this computer, with an OpenClaw workspace and one Claude Code note, and no Hermes. */
function userHome(): string {
  const user = join(root, `user-${++n}`);
  writeTree(join(user, ".openclaw", "workspace"), WORKSPACE);
  writeTree(join(user, ".claude", "projects", "-home-sam-shop", "memory"), { "launch.md": CLAUDE_NOTE });
  return user;
}

const ENV_CLEARED = {
  OPENCLAW_WORKSPACE_DIR: undefined,
  OPENCLAW_STATE_DIR: undefined,
  OPENCLAW_PROFILE: undefined,
  HERMES_HOME: undefined,
};

function caller(d: StartedDaemon) {
  const call = async <T = { error: string }>(method: string, path: string, body?: unknown, type = "application/json") => {
    const raw = Buffer.isBuffer(body) ? body : body === undefined ? undefined : JSON.stringify(body);
    const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${d.tokens.admin}`, ...(raw !== undefined ? { "content-type": type } : {}) },
      ...(raw !== undefined ? { body: raw } : {}),
    });
    return { status: res.status, body: (await res.json()) as T };
  };
  return {
    call,
    inspect: (body: unknown, type?: string) => call<KeptImport>("POST", "/v1/import/inspect", body, type),
    apply: (body: unknown) => call<ImportApplied>("POST", "/v1/import/apply", body),
    agent: async (id: string) => {
      const { body } = await call<{ state: { agents: Record<string, { name: string; instructions?: string }> } }>("GET", "/v1/state");
      return body.state.agents[id];
    },
  };
}

const tmpFiles = (d: StartedDaemon) => (existsSync(join(d.home, "tmp")) ? readdirSync(join(d.home, "tmp")) : []);
const ids = (kept: KeptImport, ...kinds: string[]) => kept.pieces.filter((p) => kinds.length === 0 || kinds.includes(p.kind)).map((p) => p.id);

/** A body announced as larger than 100 MiB: the answer comes before the body is sent. */
function oversized(d: StartedDaemon): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: d.port,
        method: "POST",
        path: "/v1/import/inspect",
        headers: { authorization: `Bearer ${d.tokens.admin}`, "content-type": "application/zip", "content-length": 100 * 1024 * 1024 + 1 },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      },
    );
    req.on("error", reject);
    req.write(Buffer.alloc(1024));
  });
}

describe("the import routes", () => {
  let d: StartedDaemon;
  let user: string;
  beforeAll(async () => {
    user = userHome();
    d = await startDaemon({ env: { HOME: user, ...ENV_CLEARED } });
  }, 60_000);
  afterAll(() => d?.stop());

  it("find the assistants of this computer, with the home folder as ~", async () => {
    const found = await caller(d).call<ImportFound>("GET", "/v1/import/found");
    expect(found).toEqual({
      status: 200,
      body: {
        found: [
          { source: "openclaw", path: "~/.openclaw/workspace", name: "OpenClaw" },
          { source: "claude", name: "Claude Code", path: "1 note it keeps about your projects" },
        ],
      },
    });
  });

  it("read an uploaded ZIP into a preview, and leave no temporary file behind, also after a failure", async () => {
    const c = caller(d);
    const zip = makeZip([
      { name: "soul.md", data: "Be warm." },
      { name: "user.md", data: "Sam bakes." },
      { name: "tools.md", data: "Keeps the plans in Notion and bills through Stripe." },
      { name: "../outside.md", data: "x" },
    ]);
    const kept = await c.inspect(zip, "application/zip");
    expect(kept.status).toBe(200);
    expect(kept.body).toMatchObject({
      previewId: expect.any(String),
      source: "openclaw",
      sourceName: "OpenClaw",
      skipped: [{ path: "../outside.md", why: "a name outside the export — not opened" }],
      apps: [
        { id: "notion", name: "Notion" },
        { id: "stripe", name: "Stripe" },
      ],
    });
    expect(kept.body.pieces.map((p) => [p.kind, p.text])).toEqual([
      ["personality", "Be warm."],
      ["tools", "Keeps the plans in Notion and bills through Stripe."],
      ["owner", "Sam bakes."],
    ]);
    expect(tmpFiles(d)).toEqual([]);

    const broken = await c.inspect(Buffer.from("this is no zip at all, only words".repeat(4)), "application/x-zip-compressed");
    expect(broken).toEqual({ status: 400, body: { error: "That file couldn't be opened: it is not a zip file." } });
    expect(tmpFiles(d)).toEqual([]);

    expect(await oversized(d)).toEqual({ status: 413, body: JSON.stringify({ error: "That request is too large." }) });
  });

  it("stop an upload that unpacks to 4 GiB with a sentence, keeping nothing and holding no more memory", async () => {
    const c = caller(d);
    const huge = 4 * 1024 ** 3;
    const bomb = makeZip([{ name: "conversations.json", data: "", packed: deflatedZeros(huge), statedSize: huge, zip64: true }]);
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024);
    // the daemon's peak memory so far, as the system counts it
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${d.child.pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
    const before = process.platform === "linux" ? peak() : 0;
    expect(await c.inspect(bomb, "application/zip")).toEqual({ status: 400, body: { error: "This export unpacks to more than 1 GiB; it looks damaged." } });
    expect(tmpFiles(d)).toEqual([]);
    if (process.platform === "linux") expect(peak() - before).toBeLessThan(256 * 1024 * 1024);
  });

  it("answer each JSON form it can't read with its own sentence", async () => {
    const c = caller(d);
    writeFileSync(join(user, "notes.txt"), "plain");
    symlinkSync(d.home, join(user, "world-link"));
    // a pipe by a zip's name would hold the whole daemon until something wrote to it
    if (process.platform !== "win32") execFileSync("mkfifo", [join(user, "pipe.zip")]);
    const cases: [unknown, number, string][] = [
      ...(process.platform !== "win32" ? [[{ path: "~/pipe.zip" }, 400, "Choose the .zip file of the export, or its folder."] as [unknown, number, string]] : []),
      [{ path: join(d.home, "company") }, 400, "That’s Kestrunel Vido’ own folder."],
      [{ path: "~/world-link" }, 400, "That’s Kestrunel Vido’ own folder."],
      [{ path: join(user, "gone.zip") }, 404, "That file isn’t there any more."],
      [{ path: "~/notes.txt" }, 400, "Choose the .zip file of the export, or its folder."],
      [{ local: "hermes" }, 404, "Hermes isn't on this PC."],
      [{ local: "muse" }, 400, 'Send a .zip export, a {"path"} on this PC, or {"local": "openclaw"}.'],
      [{ path: "" }, 400, 'Send a .zip export, a {"path"} on this PC, or {"local": "openclaw"}.'],
      [[1, 2], 400, 'Send a .zip export, a {"path"} on this PC, or {"local": "openclaw"}.'],
    ];
    for (const [body, status, error] of cases) expect([body, await c.inspect(body)]).toEqual([body, { status, body: { error } }]);
  });

  it("read a folder given by path, a ZIP given by path, and the local assistants", async () => {
    const c = caller(d);
    const folder = await c.inspect({ path: "~/.openclaw/workspace" });
    expect(folder.body).toMatchObject({ source: "openclaw", name: "Molty" });
    writeFileSync(join(user, "export.ZIP"), zipOf({ "hatch/agents.md": "Answer in English." }));
    const zip = await c.inspect({ path: "~/export.ZIP" });
    expect(zip.body).toMatchObject({ source: "muse", pieces: [{ kind: "agents", title: "Muse’s operating instructions (from Meta)" }] });
    const local = await c.inspect({ local: "openclaw" });
    expect(local.body.pieces.map((p) => p.kind)).toEqual(["identity", "personality", "tools", "owner", "daily"]);
    const notes = await c.inspect({ local: "claude" });
    expect(notes.body).toMatchObject({ source: "claude", sourceName: "Claude", pieces: [{ kind: "memory", title: "The spring launch" }] });
  });

  it("apply the ticked pieces: the CEO's personality and name, the brief and vault notes, once per preview", async () => {
    const c = caller(d);
    const expired = await c.apply({ previewId: "never-made", picks: [] });
    expect(expired).toEqual({ status: 410, body: { error: "This preview has expired — open the export again." } });

    const kept = (await c.inspect({ local: "openclaw" })).body;
    expect(await c.apply({ previewId: kept.previewId, picks: [], agentId: "nobody" })).toEqual({ status: 404, body: { error: "No such agent." } });

    const first = await c.apply({ previewId: kept.previewId, picks: ids(kept), useName: true });
    expect(first).toEqual({
      status: 200,
      body: { personality: true, name: "Molty", brief: true, notes: ["Journal/From OpenClaw/2025-03-01.md", "Memory/From OpenClaw/How Molty worked.md"] },
    });
    expect(await c.apply({ previewId: kept.previewId, picks: ids(kept) })).toMatchObject({ status: 410 });

    const vault = join(d.home, "vault");
    expect(readFileSync(join(vault, "Journal/From OpenClaw/2025-03-01.md"), "utf8")).toBe(
      '---\ntype: "journal"\nby: "Brought from OpenClaw"\ndate: "2025-03-01"\n---\n\n# 2025-03-01\n\nBaked 40 loaves.\n',
    );
    const brief = readFileSync(join(d.home, "company", "brief.md"), "utf8");
    expect(brief).toMatch(/^# Company brief\n\n<!-- brought from OpenClaw -->\n## About me \(brought from OpenClaw, \d{4}-\d{2}-\d{2}\)\nSam runs a small bakery in York\.\n/);

    const again = (await c.inspect({ local: "openclaw" })).body;
    const second = await c.apply({ previewId: again.previewId, picks: ids(again, "personality", "identity", "tools"), useName: true });
    expect(second.body).toEqual({ personality: true, brief: false, notes: ["Memory/From OpenClaw/How Molty worked 2.md"] });
    const ceo = await c.agent("ceo");
    expect(ceo.name).toBe("Molty");
    expect(ceo.instructions?.split("<!-- brought from OpenClaw -->")).toHaveLength(2);
    expect(ceo.instructions).toMatch(/# Who I am\n- \*\*Name:\*\* Molty\n\nBe warm and brief\. Use plain words\.\n<!-- end of what came from OpenClaw -->\n?$/);
  });

  it("apply one preview once when two applies of it come together", async () => {
    const c = caller(d);
    const vault = join(d.home, "vault");
    const journal = () => readdirSync(join(vault, "Journal/From OpenClaw")).length;
    const kept = (await c.inspect({ local: "openclaw" })).body;
    const before = existsSync(join(vault, "Journal/From OpenClaw")) ? journal() : 0;
    const answers = await Promise.all([1, 2].map(() => c.apply({ previewId: kept.previewId, picks: ids(kept, "daily") })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410]);
    expect(answers.find((a) => a.status === 410)?.body).toEqual({ error: "This preview has expired — open the export again." });
    expect(answers.find((a) => a.status === 200)?.body.notes).toHaveLength(1);
    expect(journal()).toBe(before + 1);
  });

  it("write two memories of one title as two notes", async () => {
    const c = caller(d);
    const kept = (await c.inspect(zipOf({ "memory/shop.md": "Opens at 7.", "memories/shop.md": "Closes at 5." }), "application/zip")).body;
    expect(kept.source).toBe("files");
    const applied = await c.apply({ previewId: kept.previewId, picks: ids(kept) });
    expect(applied.body.notes).toEqual(["Memory/From your files/shop.md", "Memory/From your files/shop 2.md"]);
    expect(readFileSync(join(d.home, "vault", "Memory/From your files/shop 2.md"), "utf8")).toContain("\nOpens at 7.\n");
  });
});

describe("an apply that fails part-way", () => {
  it("answers what it wrote, and uses the preview up so nothing is written twice", async () => {
    const d = await startDaemon({ env: { HOME: userHome(), ...ENV_CLEARED } });
    try {
      const c = caller(d);
      const kept = (await c.inspect({ local: "openclaw" })).body;
      // the folder the second note needs is a file: the vault can write the first note only
      const vault = join(d.home, "vault");
      mkdirSync(join(vault, "Memory"), { recursive: true });
      writeFileSync(join(vault, "Memory", "From OpenClaw"), "in the way");
      const stopped = await c.apply({ previewId: kept.previewId, picks: ids(kept, "daily", "tools") });
      expect(stopped.status).toBe(500);
      expect(stopped.body).toMatchObject({ personality: false, brief: false, notes: ["Journal/From OpenClaw/2025-03-01.md"] });
      expect((stopped.body as unknown as { error: string }).error).toMatch(/^Bringing it over stopped part-way \(.+\)\. 1 of 2 notes were written and are listed here; open the export again for the rest\.$/);
      expect(await c.apply({ previewId: kept.previewId, picks: ids(kept, "daily", "tools") })).toEqual({
        status: 410,
        body: { error: "This preview has expired — open the export again." },
      });
      expect(readdirSync(join(vault, "Journal/From OpenClaw"))).toEqual(["2025-03-01.md"]);
    } finally {
      await d.stop();
    }
  }, 60_000);
});

describe("applying with the vault off", () => {
  it("refuses notes before writing anything", async () => {
    const other = join(root, "someone-elses-vault");
    mkdirSync(join(other, ".obsidian"), { recursive: true });
    const d = await startDaemon({ env: { HOME: userHome(), ...ENV_CLEARED, KESTRUNEL_VAULT: other } });
    try {
      const c = caller(d);
      const before = await c.agent("ceo");
      const kept = (await c.inspect({ local: "openclaw" })).body;
      const refused = await c.apply({ previewId: kept.previewId, picks: ids(kept), useName: true });
      expect(refused).toEqual({ status: 409, body: { error: "The memory folder isn’t set up yet." } });
      expect(await c.agent("ceo")).toEqual(before);
      expect(existsSync(join(d.home, "company", "brief.md"))).toBe(false);
      const withoutNotes = await c.apply({ previewId: kept.previewId, picks: ids(kept, "owner") });
      expect(withoutNotes.body).toEqual({ personality: false, brief: true, notes: [] });
    } finally {
      await d.stop();
    }
  }, 60_000);
});
