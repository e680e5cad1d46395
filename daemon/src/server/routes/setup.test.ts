import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { here } from "@kestrunel/runtime";
import { SetupAnswer, SystemAnswer, type SetupJob } from "@kestrunel/protocol";
import { HOST, testServer, type TestServer } from "../../../test/server/harness.js";
import { envForTest, settled } from "../../../test/kit/index.js";
import {
  fakeWorld,
  installFake,
  startFakeCluster,
  startFakeOllama,
  startFakeRegistry,
  startFakeReleases,
  writeScenario,
  type FakeWorld,
} from "../../../test/fakes/index.js";
import { allowHost } from "../../access/index.js";
import { forgetAuth, ollamaInfo } from "../../brains/index.js";
import { forgetOptionChecks } from "../../brains/option-check.js";
import { starterJobs } from "../../company/index.js";
import { CODEX_RELEASE, codexTriple, Setup, type SetupOptions, type TerminalOpener } from "../../setup/index.js";
import { Terminals } from "../../terminal/index.js";
import { PHONE_REFUSED } from "../hooks.js";

const PHONE_HOST = "192.168.1.20:7431";
/**
 * Passed as the remote address of an injected request, to make it come from another machine.
 */
const PHONE_PEER = "192.168.1.7";
/**
 * Used both for pairing and for the later requests, so the phone shows the same browser each time.
 */
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
allowHost(PHONE_HOST);

interface Setting {
  world: FakeWorld;
  s: TestServer;
  /** `<home>/bin`, first on every child's search path. */
  bin: string;
  get(url: string): Promise<{ statusCode: number; json(): unknown }>;
  post(url: string, payload?: object): Promise<{ statusCode: number; json(): unknown }>;
  /** The job's record as the page polls it, once it ended. */
  poll(id: string): Promise<SetupJob>;
}

/** A server on a fake world: fake programs go into its home's bin, outside services are closed. */
async function setting(setup: SetupOptions = {}, extra: { terminals?: TerminalOpener } = {}): Promise<Setting> {
  // The world comes before the server, so the server is built inside it.
  const world = await fakeWorld();
  onTestFinished(() => world.restore());
  // These two live in modules and not in the server, so they are cleared for each setting;
  // otherwise a result from an earlier test could carry over.
  forgetAuth();
  forgetOptionChecks();
  // Object.assign replaces just the methods a test passes in. The rest of the Terminals instance
  // stays real.
  const s = await testServer({
    setup: new Setup(setup),
    ...(extra.terminals ? { terminals: Object.assign(new Terminals(), extra.terminals) } : {}),
  });
  mkdirSync(join(s.home, "bin"), { recursive: true });
  const headers = { authorization: `Bearer ${s.tokens.admin}` };
  const get = (url: string) => s.request({ method: "GET", url, headers });
  return {
    world,
    s,
    bin: join(s.home, "bin"),
    get,
    // Without a payload the key is left out altogether, so the request goes out with no body.
    post: (url, payload) => s.request({ method: "POST", url, headers, ...(payload ? { payload } : {}) }),
    poll: (id) => settled(async () => (await get(`/v1/setup/jobs/${id}`)).json() as SetupJob),
  };
}

describe("starting setup jobs", () => {
  it("answers 202 with the running Codex install to a second request, and with a new job after it ended", async () => {
    const host = await startFakeReleases();
    onTestFinished(() => host.close());
    // The fake host will stay silent, so this limit of 1000 ms is what ends the download. It
    // leaves time for the second request to find the job still running.
    envForTest("KESTRUNEL_DOWNLOAD_STALL_MS", "1000");
    const triple = codexTriple()!;
    // A digest for this computer's triple is needed for the install to get as far as downloading.
    // Without one it fails at once, as the setup screen test below relies on.
    const t = await setting({ codexBaseUrl: host.url, codexSha256: { [triple]: "0".repeat(64) } });
    // Registered before the first install request, since the download may start as soon as the job
    // does.
    host.files.set(`/codex-package-${triple}.tar.gz`, { silent: true });
    const first = await t.post("/v1/setup/codex/install");
    const second = await t.post("/v1/setup/codex/install");
    expect(first.statusCode).toBe(202);
    expect(first.json()).toMatchObject({ kind: "codex-install", status: "running" });
    expect([second.statusCode, (second.json() as SetupJob).id]).toEqual([202, (first.json() as SetupJob).id]);
    // The third request must wait for this end, because a request during the run is given the same
    // job again.
    const ended = await t.poll((first.json() as SetupJob).id);
    expect(ended).toMatchObject({ status: "failed", error: "The download did not finish: the server did not answer." });
    const third = await t.post("/v1/setup/codex/install");
    expect(third.statusCode).toBe(202);
    expect((third.json() as SetupJob).id).not.toBe(ended.id);
    // the new job writes into the home until it ends, so the test waits for it before the home goes
    expect(await t.poll((third.json() as SetupJob).id)).toMatchObject({ status: "failed" });
  });

  // Each row holds the route, its body if it needs one, and the kind the job must report.
  it.each<[string, object | undefined, string]>([
    ["/v1/setup/claude/install", undefined, "claude-install"],
    ["/v1/setup/codex/login", undefined, "codex-login"],
    ["/v1/setup/ollama/pull", { model: "qwen3:4b" }, "ollama-pull"],
  ])("%s answers 202 with a job the page can poll", async (url, body, kind) => {
    const t = await setting();
    const r = await t.post(url, body);
    expect(r.statusCode).toBe(202);
    const job = r.json() as SetupJob;
    // The answer is sent while the job still runs, so even a job that is bound to fail first reads
    // as running.
    expect(job).toMatchObject({ kind, status: "running", startedAt: expect.any(Number), lines: expect.any(Array) });
    // nothing is installed or listening in the fake world, so each ends failed
    expect(await t.poll(job.id)).toMatchObject({ id: job.id, kind, status: "failed", error: expect.any(String) });
  });

  it("has no job by another id", async () => {
    const t = await setting();
    const r = await t.get("/v1/setup/jobs/x");
    expect([r.statusCode, r.json()]).toEqual([404, { error: "no such job" }]);
  });

  // The rows cover a space inside the name, an empty name, 81 characters, a leading dash with a
  // trailing newline, a missing model and a number. Each must give the same 400, so the sentence
  // can't depend on what was wrong.
  it.each([[{ model: "qwen3 4b" }], [{ model: "" }], [{ model: "q".repeat(81) }], [{ model: "--insecure" + "\n" }], [{}], [{ model: 7 }]])(
    "refuses to pull %j",
    async (body) => {
      const t = await setting();
      const r = await t.post("/v1/setup/ollama/pull", body);
      expect([r.statusCode, r.json()]).toEqual([400, { error: 'model: a model name like "qwen3:4b"' }]);
    },
  );

  it("pulls from the daemon's own Ollama address", async () => {
    const ollama = await startFakeOllama({ library: ["qwen3:4b"] });
    onTestFinished(() => ollama.close());
    const t = await setting();
    // Set after the server was built, so the test also shows that the address is read when the
    // pull starts.
    envForTest("KESTRUNEL_OLLAMA_URL", ollama.url);
    const r = await t.post("/v1/setup/ollama/pull", { model: "qwen3:4b" });
    expect(await t.poll((r.json() as SetupJob).id)).toMatchObject({ status: "done", result: { model: "qwen3:4b" }, progress: 1 });
  });
});

describe("the cluster routes", () => {
  it("refuses the cluster install where the cluster can't run", async () => {
    const t = await setting();
    const r = await t.post("/v1/setup/cluster/install");
    expect([r.statusCode, r.json()]).toEqual([409, { error: "Kestrunel Cluster runs only on a Mac with an Apple chip." }]);
  });

  // The second column is the name the cluster must be sent, and undefined means the link is
  // refused. Host case, outer spaces, trailing slashes and page paths such as
  // /blob/main/config.json fall away, while a revision after @ stays. A bare name must have
  // exactly two parts: "Qwen3-8B-4bit" has one and "owner/model/extra" three, so both are refused.
  it.each<[string, string | undefined]>([
    ["https://huggingface.co/mlx-community/Qwen3-8B-4bit/blob/main/config.json", "mlx-community/Qwen3-8B-4bit"],
    ["  HTTP://WWW.HuggingFace.co/mlx-community/Qwen3-8B-4bit/tree/main/  ", "mlx-community/Qwen3-8B-4bit"],
    ["https://hf.co/mlx-community/Qwen3-8B-4bit/resolve/main/model.safetensors", "mlx-community/Qwen3-8B-4bit"],
    ["mlx-community/Qwen3-8B-4bit@abc123", "mlx-community/Qwen3-8B-4bit@abc123"],
    ["mlx-community/Qwen3-8B-4bit///", "mlx-community/Qwen3-8B-4bit"],
    ["https://example.com/mlx-community/Qwen3-8B-4bit", undefined],
    ["Qwen3-8B-4bit", undefined],
    ["owner/model/extra", undefined],
    ["owner/mo del", undefined],
    [`owner/${"m".repeat(120)}`, undefined],
  ])("takes the link %j as %j", async (link, reduced) => {
    const cluster = await startFakeCluster();
    onTestFinished(() => cluster.close());
    // Polls the cluster every 20 ms, so a change in the fake is noticed quickly.
    const t = await setting({ clusterPollMs: 20 });
    envForTest("KESTRUNEL_CLUSTER_URL", cluster.url);
    const r = await t.post("/v1/setup/cluster/model", { link });
    if (reduced === undefined) {
      expect([r.statusCode, r.json()]).toEqual([400, { error: 'link: a Hugging Face model, like "mlx-community/Qwen3-8B-4bit"' }]);
      // The link is judged before the cluster is asked anything, so not even a lookup may show up
      // here.
      expect(cluster.requests).toEqual([]);
      return;
    }
    expect(r.statusCode).toBe(202);
    // The 202 can come before the job has sent its install request, so the test waits for the fake
    // to record it.
    await vi.waitFor(() => expect(cluster.jobs).toHaveLength(1), { timeout: 30_000 });
    // toEqual on the whole body also shows that no node is sent when none was asked for.
    expect(cluster.requests.find((q) => q.path === "/api/install")?.body).toEqual({ link: reduced });
  });

  it("loads onto a Mac the cluster lists and refuses any other", async () => {
    const cluster = await startFakeCluster({ nodes: [{ name: "studio", url: "http://10.0.0.5:7420", memoryBytes: 2 ** 36 }] });
    onTestFinished(() => cluster.close());
    const t = await setting({ clusterPollMs: 20 });
    envForTest("KESTRUNEL_CLUSTER_URL", cluster.url);
    // A wrong address, a number and an empty string. The empty string must be refused too, and not
    // be read as no choice of Mac.
    for (const node of ["http://10.0.0.6:7420", 7420, ""]) {
      const r = await t.post("/v1/setup/cluster/model", { link: "mlx-community/Qwen3-8B-4bit", node });
      expect([r.statusCode, r.json()]).toEqual([400, { error: "node: one of the Macs Kestrunel Cluster lists" }]);
    }
    // Only the install path is ruled out, because checking a node needs the cluster's list and so
    // may send other requests.
    expect(cluster.requests.some((q) => q.path === "/api/install")).toBe(false);
    const r = await t.post("/v1/setup/cluster/model", { link: "mlx-community/Qwen3-8B-4bit", node: "http://10.0.0.5:7420" });
    expect(r.statusCode).toBe(202);
    const job = r.json() as SetupJob;
    // The job must appear under the chosen node, which shows that the install went to that Mac.
    await vi.waitFor(() => expect(cluster.options.nodes![0]!.jobs).toHaveLength(1), { timeout: 30_000 });
    // The fake doesn't finish by itself here. Changing its record lets the next poll see the end,
    // and the setup job then turns to done.
    cluster.options.nodes![0]!.jobs![0]!.status = "done";
    expect(await t.poll(job.id)).toMatchObject({ status: "done", result: { model: "mlx-community/Qwen3-8B-4bit" } });
  });
});

describe("POST /v1/setup/claude/login", () => {
  it("opens a claude-login terminal of the asked size", async () => {
    const opened: unknown[][] = [];
    // The comma expression records the arguments and then returns the id, so the fake opens no
    // real program.
    const t = await setting({}, { terminals: { open: async (...args) => (opened.push(args), { id: "a1b2c3d4e5f6" }) } });
    const r = await t.post("/v1/setup/claude/login", { cols: 100 });
    expect([r.statusCode, r.json()]).toEqual([201, { id: "a1b2c3d4e5f6" }]);
    // The request gave cols but no rows, so 100 is passed on and rows takes the route's default of
    // 16. The outer array also shows there was a single opening.
    expect(opened).toEqual([["claude-login", 100, 16]]);
  });

  it("opens a real claude-login terminal through the daemon's own terminals", async () => {
    const t = await setting();
    const r = await t.post("/v1/setup/claude/login");
    expect(r.statusCode).toBe(201);
    const { id } = r.json() as { id: string };
    // Listed through the scene routes, which shows that both groups of routes share one Terminals
    // instance.
    const listed = await t.s.request({ method: "GET", url: "/v1/terminals", headers: { authorization: `Bearer ${t.s.tokens.admin}` } });
    expect(JSON.stringify(listed.json())).toContain(id);
    // Closes the terminal again, since this test opened a real one.
    const closed = await t.s.request({ method: "DELETE", url: `/v1/terminals/${id}`, headers: { authorization: `Bearer ${t.s.tokens.admin}` } });
    expect(closed.statusCode).toBeLessThan(300);
  });
});

describe("GET /v1/setup", () => {
  // The last column is the update the screen must offer. In the first row the running version
  // equals the app's own 0.150.0, so the built-in release is offered. In the second, 0.160.0 is
  // not the app's copy, so no update may appear.
  it.each<[string, string, string | undefined]>([
    ["the app's own Codex in use", "0.150.0", CODEX_RELEASE.version],
    ["another Codex in use", "0.160.0", undefined],
  ])("gathers the setup screen with %s", async (_what, inUse, update) => {
    const ollama = await startFakeOllama({ models: [{ name: "qwen3:4b", capabilities: ["completion", "tools"] }, { name: "nomic-embed-text", capabilities: ["embedding"] }] });
    onTestFinished(() => ollama.close());
    const t = await setting();
    envForTest("KESTRUNEL_OLLAMA_URL", ollama.url);
    // Looks at Ollama now that the address points at the fake, before the setup screen is asked
    // for.
    await ollamaInfo(true);
    installFake(t.bin, "claude");
    writeScenario(t.world.claudeDir, {});
    // Lays out the app's own Codex: a folder per version, a file named current that holds the
    // version, and a link in bin by which the program is found.
    const own = join(t.s.home, "codex", "0.150.0", "bin");
    installFake(own, "codex");
    writeFileSync(join(t.s.home, "codex", "current"), "0.150.0\n");
    symlinkSync(join(own, "codex"), join(t.bin, "codex"));
    // Both rows share the same files and differ only in the version the fake program reports.
    writeScenario(t.world.codexDir, { version: inUse });
    // the build carries no package digest for this computer, so the install fails at once
    const failed = (await t.post("/v1/setup/codex/install")).json() as SetupJob;
    // Waiting here fixes the order of the two jobs and keeps a running one out of the answer, so
    // the check of the job list below is stable.
    await t.poll(failed.id);
    const pulled = (await t.post("/v1/setup/ollama/pull", { model: "qwen3:4b" })).json() as SetupJob;
    await t.poll(pulled.id);

    const r = await t.get("/v1/setup");
    expect(r.statusCode).toBe(200);
    // the answer keeps to its schema, which the setup screen reads by
    const screen = SetupAnswer.parse(r.json());
    // The embedding model is listed under models but not under toolModels, because its
    // capabilities lack tools. The update key is spread in only for the row that expects one.
    expect(screen.brains).toEqual({
      claude: { installed: true, version: "2.1.325", auth: { loggedIn: true, authMethod: "claude.ai", subscriptionType: "max" } },
      codex: { installed: true, version: inUse, auth: "chatgpt", ...(update ? { update } : {}) },
      ollama: { installed: true, running: true, models: ["qwen3:4b", "nomic-embed-text"], toolModels: ["qwen3:4b"] },
      cluster: { supported: false, installed: false, running: false, models: [] },
    });
    // Memory differs between computers and free memory from moment to moment, so only the type is
    // checked there.
    expect(screen.machine).toEqual({ platform: process.platform, arch: process.arch, ramGb: expect.any(Number), freeRamGb: expect.any(Number), cores: cpus().length });
    // Newest first: the install was started before the pull, yet comes second.
    expect(screen.jobs.map((j) => j.kind)).toEqual(["ollama-pull", "codex-install"]);
    // The round trip through JSON gives the expected value the same form as the answer, for
    // instance by dropping undefined fields.
    expect(screen.starterJobs).toEqual(JSON.parse(JSON.stringify(starterJobs())));
    expect(screen.compat).toEqual({
      claude: { state: "ok", version: "2.1.325", missing: [], newer: false },
      codex: { state: "ok", version: inUse, missing: [], newer: false },
    });
  });
});

describe("GET /v1/system", () => {
  it("reports the brains and a fresh look at the cluster", async () => {
    const cluster = await startFakeCluster({ models: [{ id: "mlx-community/Qwen3-8B-4bit", owned_by: "studio" }] });
    onTestFinished(() => cluster.close());
    const t = await setting();
    envForTest("KESTRUNEL_CLUSTER_URL", cluster.url);
    const r = await t.get("/v1/system");
    expect(r.statusCode).toBe(200);
    const body = r.json() as Record<string, unknown>;
    // The full list of keys is compared, so a field added to the answer must be added here too.
    expect(Object.keys(body).sort()).toEqual(["claude", "cluster", "codex", "ollama", "packaged", "repoRoot"]);
    expect(() => SystemAnswer.parse(body)).not.toThrow();
    // Supported is separate from installed and running: a cluster that answers is reported even
    // where it can't be installed. The fake's owned_by comes back as mac.
    expect(body.cluster).toMatchObject({ supported: false, installed: true, running: true, models: [{ id: "mlx-community/Qwen3-8B-4bit", mac: "studio" }] });
    // No claude program was put into bin for this test.
    expect(body.claude).toMatchObject({ installed: false });
  });
});

describe("POST /v1/system/:cli/update", () => {
  /** A Codex installed by npm into its own prefix, found by name, and a registry of our own in the user's npm settings. */
  async function npmCodex(t: Setting) {
    const registry = await startFakeRegistry();
    onTestFinished(() => registry.close());
    // Follows npm's global layout of lib/node_modules under a prefix. The link in bin leads back
    // into this folder, so the real path shows which prefix the program belongs to.
    const prefix = join(t.world.root, "npm-global");
    const pkg = join(prefix, "lib", "node_modules", "@openai", "codex");
    mkdirSync(join(pkg, "bin"), { recursive: true });
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "@openai/codex", version: "0.169.0", bin: { codex: "bin/codex.js" } }));
    // A small script that prints its version is enough, and mode 0o755 lets it be run directly.
    writeFileSync(join(pkg, "bin", "codex.js"), "#!/usr/bin/env node\nconsole.log('codex-cli 0.169.0');\n", { mode: 0o755 });
    symlinkSync(join(pkg, "bin", "codex.js"), join(t.bin, "codex"));
    // The last three settings switch off npm's update notice, funding message and audit, none of
    // which this test needs.
    writeFileSync(join(t.world.user, ".npmrc"), `registry=${registry.url}/\nupdate-notifier=false\nfund=false\naudit=false\n`);
    envForTest("KESTRUNEL_NPM_REGISTRY", registry.url);
    return { registry, pkg };
  }

  it("updates an npm-installed Codex with npm from the registry and tells the owner", async () => {
    const t = await setting();
    const { registry, pkg } = await npmCodex(t);
    // The installed copy is 0.169.0, so publishing 0.170.0 gives npm something newer to fetch.
    registry.publish("@openai/codex", "0.170.0", { "bin/codex.js": "#!/usr/bin/env node\nconsole.log('codex-cli 0.170.0');\n" }, { bin: { codex: "bin/codex.js" } });
    // Taken before the update, so only the events it causes are compared below.
    const seq = t.s.log.seq;
    const r = await t.post("/v1/system/codex/update");
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ ok: true, version: "0.170.0", output: expect.any(String) });
    // The file in the original prefix must have changed, since an install into some other folder
    // could still report success.
    expect(readFileSync(join(pkg, "bin", "codex.js"), "utf8")).toContain("0.170.0");
    // The request for the package archive shows that the new version came from this registry.
    expect(registry.requests.map((q) => q.path)).toContain("/@openai/codex/-/codex-0.170.0.tgz");
    // Audit entries are left out, and the comparison then demands exactly one message to the
    // owner.
    expect(t.s.eventsSince(seq).filter((e) => e.kind !== "audit").map((e) => [e.kind, e.agentId, e.source, e.text])).toEqual([["message", "system", "daemon", "Codex updated to 0.170.0"]]);
  }, 60_000);

  it("alerts the owner when the update fails, and knows no other program", async () => {
    const t = await setting();
    // Nothing is published to the registry here, so npm finds no package and the update fails.
    await npmCodex(t);
    const seq = t.s.log.seq;
    const r = await t.post("/v1/system/codex/update");
    // A failed update is still a 200. The outcome is in the ok field, so a caller must read that
    // and not the status.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ ok: false });
    expect(t.s.eventsSince(seq).filter((e) => e.kind !== "audit").map((e) => [e.kind, e.text])).toEqual([["alert", "Codex update failed"]]);
    const other = await t.post("/v1/system/x/update");
    expect([other.statusCode, other.json()]).toEqual([404, { error: "unknown CLI" }]);
  }, 60_000);
});

describe("who may use the setup routes", () => {
  it.each([
    ["GET", "/v1/setup"],
    ["GET", "/v1/setup/jobs/abc"],
    ["POST", "/v1/setup/codex/install"],
  ])("%s %s works only at this computer", async (method, url) => {
    const t = await setting();
    // The admin token is valid and the host is the usual one, so what differs is the remote
    // address, and the 403 comes from that.
    const far = await t.s.app.inject({ method: method as "GET", url, remoteAddress: PHONE_PEER, headers: { host: HOST, authorization: `Bearer ${t.s.tokens.admin}` } });
    expect([far.statusCode, far.json()]).toEqual([403, { error: `This only works on this ${process.platform === "darwin" ? "Mac" : "PC"} (not over Wi-Fi or the phone link).` }]);
    // The same request without the token and without the far address gets 401, so being at this
    // computer is not enough by itself.
    const nobody = await t.s.request({ method: method as "GET", url });
    expect([nobody.statusCode, nobody.json()]).toEqual([401, { error: "unauthorized" }]);
  });

  it("refuses the starting routes and the updates to a paired phone", async () => {
    const t = await setting();
    const { token } = t.s.devices.pair(t.s.devices.pairingCode(), IPHONE, "wifi");
    for (const url of ["/v1/setup/codex/install", "/v1/setup/claude/login", "/v1/system/codex/update"]) {
      // No remote address is given, so inject uses the loopback address. The refusal therefore
      // rests on the device cookie and not on where the request comes from.
      const r = await t.s.app.inject({ method: "POST", url, headers: { host: HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE } });
      expect([r.statusCode, r.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    }
    // Asked as admin: an empty job list shows that the refused install never started a job.
    expect((await t.get("/v1/setup")).json()).toMatchObject({ jobs: [] });
  });
});
