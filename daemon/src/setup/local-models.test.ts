/*
 * Drives the three local-model jobs of Setup (Ollama pull, cluster model download, cluster
 * install) against fake servers. A test starts a fake, which points the daemon at itself through
 * an environment variable, then starts a job and either waits for it to settle or steers the fake
 * while the job runs. The job object is live: its lines, progress and status change under the
 * test's eyes. Started servers are collected in one list and closed after each test, before the
 * fake world is restored.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { envForTest, settled } from "../../test/kit/index.js";
import {
  closedUrl,
  fakeWorld,
  startFakeCluster,
  startFakeOllama,
  startFakeReleases,
  startJsonServer,
  type FakeCluster,
  type FakeClusterOptions,
  type FakeOllamaOptions,
  type FakeReleases,
  type FakeWorld,
} from "../../test/fakes/index.js";
import { Setup } from "./setup.js";

let world: FakeWorld;
const closing: { close(): Promise<void> }[] = [];
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test doesn't close them
  // a second time.
  for (const server of closing.splice(0)) await server.close();
  world.restore();
});

/**
 * Must run before the job starts, because pullModel looks up the Ollama address when it begins,
 * unless Setup was given one.
 */
async function ollama(options: FakeOllamaOptions) {
  const fake = await startFakeOllama(options);
  closing.push(fake);
  envForTest("KESTRUNEL_OLLAMA_URL", fake.url);
  return fake;
}

describe("the Ollama pull", () => {
  it("follows the progress lines at the daemon's Ollama address and ends with the model", async () => {
    const fake = await ollama({ library: ["qwen3:4b"] });
    const job = await settled(new Setup().pullModel("qwen3:4b"));
    expect(job).toMatchObject({ status: "done", progress: 1, result: { model: "qwen3:4b" } });
    // A status equal to the job's last line isn't logged again, so a layer that reports its
    // progress many times leaves a single line.
    expect(job.lines).toEqual(["Downloading qwen3:4b…", "pulling manifest", "pulling efefefefefef", "verifying sha256 digest", "writing manifest", "success"]);
    expect(fake.requests.find((r) => r.path === "/api/pull")?.body).toEqual({ model: "qwen3:4b", name: "qwen3:4b", stream: true });
    expect(fake.models.map((m) => m.name)).toEqual(["qwen3:4b"]);
  });

  // Only the line with 100 of 400 counts, giving 0.25. The line without completed and the one with
  // completed 0 are skipped, so progress doesn't drop back. The held promise keeps the stream open
  // after its last line.
  it("measures progress below 1 while running and keeps the running job for a second model", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await ollama({
      pull: () => ({
        lines: [
          { status: "pulling manifest" },
          { status: "pulling abc", total: 400, completed: 100 },
          { status: "pulling abc", total: 400 },
          { status: "pulling abc", total: 400, completed: 0 },
          { status: "success" },
        ],
        until: held,
      }),
    });
    const setup = new Setup();
    const job = setup.pullModel("gpt-oss:20b");
    // The success line alone doesn't finish the job: pullModel reads on until the stream ends,
    // which gives the test a moment to look at a running job.
    await vi.waitFor(() => expect(job.lines.at(-1)).toBe("success"), { timeout: 30_000 });
    expect(job.lines).toEqual(["Downloading gpt-oss:20b…", "pulling manifest", "pulling abc", "success"]);
    expect(job.progress).toBe(0.25);
    // While a pull is running, asking for another model returns the very same job object and
    // starts nothing new.
    expect(setup.pullModel("qwen3:4b")).toBe(job);
    release();
    expect(await settled(job)).toMatchObject({ status: "done", result: { model: "gpt-oss:20b" } });
  });

  it("caps the progress at 0.99 until the stream ends", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // 400 of 400 is a share of 1, which the running job shows as 0.99; the full 1 appears once the
    // job is done.
    await ollama({ pull: () => ({ lines: [{ status: "pulling abc", total: 400, completed: 400 }, { status: "success" }], until: held }) });
    const job = new Setup().pullModel("qwen3:4b");
    await vi.waitFor(() => expect(job.progress).toBe(0.99), { timeout: 30_000 });
    release();
    expect((await settled(job)).progress).toBe(1);
  });

  // Gives a stream that ends right after its lines, without a success line unless one is passed
  // in.
  const cut = (...lines: Record<string, unknown>[]) => () => ({ lines });
  // An undefined error means the job should succeed. 100 of 1000 gives "10 %", and no counted line
  // leaves the share at 0. In the last two cases the stream is cut as well, but Ollama's tags list
  // the model: "qwen3" has no tag, so it is looked up as "qwen3:latest".
  it.each<[string, string, FakeOllamaOptions, string | undefined]>([
    ["a stream cut after a tenth", "qwen3:4b", { pull: cut({ status: "pulling manifest" }, { status: "pulling abc", total: 1000, completed: 100 }) }, "The download stopped at 10 % — try again."],
    ["a stream cut before any progress", "qwen3:4b", { pull: cut({ status: "pulling manifest" }) }, "The download stopped at 0 % — try again."],
    ["a cut stream of a model Ollama then lists", "qwen3:4b", { models: [{ name: "qwen3:4b" }], pull: cut({ status: "pulling abc", total: 1000, completed: 100 }) }, undefined],
    ["a cut stream of a name without a tag, listed as latest", "qwen3", { models: [{ name: "qwen3:latest" }], pull: cut() }, undefined],
  ])("is done only after Ollama's success line or with the model listed: %s", async (_what, model, options, error) => {
    await ollama(options);
    const job = await settled(new Setup().pullModel(model));
    expect(job).toMatchObject(error ? { status: "failed", error } : { status: "done", progress: 1, result: { model } });
  });

  it("gives up a stream that goes silent, so the next pull can start", async () => {
    // The stream stays open without another byte, so only the quiet timer, cut here to 1500 ms,
    // can end the pull.
    const never = new Promise(() => undefined);
    await ollama({ pull: () => ({ lines: [{ status: "pulling abc", total: 1000, completed: 100 }], until: never }) });
    const setup = new Setup({ pullQuietMs: 1500 });
    const job = await settled(setup.pullModel("qwen3:4b"));
    expect(job).toMatchObject({ status: "failed", error: "The download stopped at 10 % — try again." });
    // A settled job no longer blocks: the same model gets a new job object.
    expect(setup.pullModel("qwen3:4b")).not.toBe(job);
  });

  // Texts given as strings must match exactly. The JSON case uses a pattern because the wording
  // comes from the JavaScript engine's parser. Ollama's own error line is passed on unchanged,
  // while a bad HTTP status is worded by pullModel.
  it.each<[string, FakeOllamaOptions, RegExp | string]>([
    ["a model Ollama can't find", { library: [] }, "pull model manifest: file does not exist"],
    ["a line that is not JSON", { pull: () => ({ lines: [{ status: "pulling manifest" }, "<html>proxy error</html>"] }) }, /JSON/],
    ["a refused request", { pull: () => ({ status: 500 }) }, "Ollama didn't answer (500)"],
  ])("fails on %s", async (_what, options, error) => {
    await ollama(options);
    const job = await settled(new Setup().pullModel("qwen3:4b"));
    expect(job.status).toBe("failed");
    if (typeof error === "string") expect(job.error).toBe(error);
    else expect(job.error).toMatch(error);
  });

  it("fails with the request's own text when Ollama is not running", async () => {
    // The address given in the options takes precedence over the environment. fetch keeps the
    // connection error in its cause, and requestFailure adds that to the message, which is why
    // ECONNREFUSED can be found in it.
    const job = await settled(new Setup({ ollamaUrl: await closedUrl() }).pullModel("qwen3:4b"));
    expect(job).toMatchObject({ status: "failed", error: expect.stringContaining("ECONNREFUSED") });
  });
});

async function cluster(options: FakeClusterOptions = {}): Promise<FakeCluster> {
  const fake = await startFakeCluster(options);
  closing.push(fake);
  envForTest("KESTRUNEL_CLUSTER_URL", fake.url);
  return fake;
}

const LINK = "mlx-community/Qwen3-8B-4bit";
/**
 * Polls every 20 ms in place of the usual 5 seconds, so a change made to a fake job is noticed
 * quickly.
 */
const fast = () => new Setup({ clusterPollMs: 20 });

describe("the cluster model", () => {
  it("asks the cluster app to download the model and follows its job to the end", async () => {
    const fake = await cluster();
    const job = fast().clusterModel(LINK);
    // The fake's job exists only after the install request has arrived, so the test waits for it
    // before changing its fields.
    await vi.waitFor(() => expect(fake.jobs).toHaveLength(1), { timeout: 30_000 });
    expect(fake.requests.find((r) => r.path === "/api/install")).toMatchObject({ body: { link: LINK }, headers: { "content-type": "application/json" } });
    fake.jobs[0]!.bytes_done = 250;
    await vi.waitFor(() => expect(job.progress).toBe(0.25), { timeout: 30_000 });
    expect(job.lines).toEqual([`Asking Kestrunel Cluster to download ${LINK}…`, "Downloading in Kestrunel Cluster (its own window shows it too)…"]);
    fake.jobs[0]!.status = "done";
    expect(await settled(job)).toMatchObject({ status: "done", progress: 1, result: { model: LINK } });
  });

  it("waits for a job that is missing from the list for a while, and follows it on another Mac", async () => {
    // The install answer names job j-7, but the node lists no jobs yet. The poll loop skips a
    // round in which the id isn't found, so the download stays running instead of failing.
    const fake = await cluster({ nodes: [{ name: "studio", url: "http://10.0.0.5:7420" }], install: () => ({ body: { job: { id: "j-7" } } }) });
    const job = fast().clusterModel(LINK, "http://10.0.0.5:7420");
    // More than three requests for the cluster's state show that several rounds have passed
    // without the job.
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.path === "/api/cluster").length).toBeGreaterThan(3), { timeout: 30_000 });
    expect(job.status).toBe("running");
    expect(fake.requests.find((r) => r.path === "/api/install")?.body).toEqual({ link: LINK, node: "http://10.0.0.5:7420" });
    fake.options.nodes![0]!.jobs = [{ id: "j-7", status: "done" }];
    expect(await settled(job)).toMatchObject({ status: "done", result: { model: LINK } });
    // With a node given, jobs are read from that node's entry in /api/cluster; the local job list
    // is never asked for.
    expect(fake.requests.some((r) => r.path === "/api/jobs")).toBe(false);
  });

  // The status number stands in when there is no error text. A body that isn't JSON counts as an
  // empty answer, and even a 200 is a refusal when it carries no job id, hence "error 200".
  it.each<[string, FakeClusterOptions["install"], string]>([
    ["a refusal with its reason", () => ({ status: 400, body: { error: "not enough disk space" } }), "Kestrunel Cluster said no: not enough disk space"],
    ["a refusal without one", () => ({ status: 500, body: "oops" }), "Kestrunel Cluster said no: error 500"],
    ["an answer without a job", () => ({ body: { ok: true } }), "Kestrunel Cluster said no: error 200"],
  ])("fails on %s", async (_what, install, error) => {
    await cluster({ install });
    expect(await settled(fast().clusterModel(LINK))).toMatchObject({ status: "failed", error });
  });

  it("is done at once when the cluster has nothing to do", async () => {
    // A 409 counts as success and returns before the second line is logged and before any polling,
    // so the job keeps just its first line.
    await cluster({ install: () => ({ status: 409, body: { error: "already there" } }) });
    const job = await settled(fast().clusterModel(LINK));
    expect(job).toMatchObject({ status: "done", result: { model: LINK }, lines: [`Asking Kestrunel Cluster to download ${LINK}…`] });
  });

  it.each([
    [{ error: "no space left on device" }, "no space left on device"],
    [{}, "Kestrunel Cluster could not download it."],
  ])("fails when the cluster's job fails (%j)", async (fields, error) => {
    const fake = await cluster();
    const job = fast().clusterModel(LINK);
    await vi.waitFor(() => expect(fake.jobs).toHaveLength(1), { timeout: 30_000 });
    // Changes the object the fake serves, so the next poll sees the failure. Without an error text
    // the job falls back to a general sentence.
    Object.assign(fake.jobs[0]!, { status: "failed", ...fields });
    expect(await settled(job)).toMatchObject({ status: "failed", error });
  });
});

describe("the cluster install", () => {
  let host: FakeReleases;
  beforeEach(async () => {
    host = await startFakeReleases();
    // This server joins the shared list, so the outer afterEach closes it too.
    closing.push(host);
    envForTest("KESTRUNEL_CLUSTER_ANY", "1");
    envForTest("KESTRUNEL_CLUSTER_INSTALL_URL", `${host.url}/cluster/install.sh`);
  });
  // The leading "#!" matters: installCluster refuses a download whose first non-blank characters
  // are anything else.
  const script = (body: string) => host.files.set("/cluster/install.sh", { bytes: `#!/bin/sh\n${body}\n` });

  it("runs the installer with sh and waits until the app answers", async () => {
    let started = false;
    // Answers 503 until the test flips the flag, like an app that is installed but still starting.
    const app = await startJsonServer(({ path }) =>
      path === "/v1/models" && started ? { body: { object: "list", data: [] } } : { status: 503, body: { error: "starting" } },
    );
    closing.push(app);
    envForTest("KESTRUNEL_CLUSTER_URL", app.url);
    script('echo "Installing Kestrunel Cluster into $HOME/Applications"');
    const job = new Setup().installCluster();
    // This line is logged after the script has finished and before the first start check, so
    // flipping the flag here lets a later check succeed, at most about 2 seconds on.
    await vi.waitFor(() => expect(job.lines.at(-1)).toBe("Waiting for Kestrunel Cluster to start…"), { timeout: 30_000 });
    started = true;
    expect(await settled(job)).toMatchObject({ status: "done", result: { done: "Kestrunel Cluster is running" } });
    expect(job.lines).toEqual([
      "Getting Kestrunel Cluster’s installer…",
      `Installing Kestrunel Cluster into ${world.user}/Applications`,
      "Waiting for Kestrunel Cluster to start…",
    ]);
    // The downloaded script is removed as soon as it has run, before the wait for the app begins.
    expect(readdirSync(join(world.home, "tmp"))).toEqual([]);
  });

  // With no entry set the server answers 404, which becomes the "not online" text; another status
  // keeps the download's own message. In the command line tools case the telling words are on
  // standard output, so the job's kept lines are searched along with the error. In the last case
  // only the opening words are replaced, and the reason after the colon survives.
  it.each<[string, () => void, string]>([
    ["an installer that is not online yet", () => undefined, "Kestrunel Cluster can’t be downloaded yet — it is not online."],
    ["a failed download", () => host.files.set("/cluster/install.sh", { status: 502 }), "The installer could not be downloaded: the download failed (502)"],
    ["a page instead of a script", () => host.files.set("/cluster/install.sh", { bytes: "<html>Welcome to the hotel Wi-Fi</html>" }), "What arrived is not Kestrunel Cluster’s installer (a sign-in page of a Wi-Fi network, perhaps). Check the internet connection and try again."],
    ["a Mac without its command line tools", () => script('echo "xcode-select: note: install requested for command line developer tools"\necho "stopped" >&2\nexit 1'), "Apple’s installer for its Command Line Tools opened. Click Install in that window, wait until it finishes, then press Try again."],
    ["an installer that fails under the app's former name", () => script('echo "Vintrel could not be installed: the disk is full" >&2\nexit 1'), "Kestrunel Cluster could not be installed: the disk is full"],
  ])("fails on %s and keeps no script", async (_what, arrange, error) => {
    // A cluster app that already answers doesn't rescue a failed install, because installCluster
    // throws before it reaches the start checks.
    await cluster();
    arrange();
    expect(await settled(new Setup().installCluster())).toMatchObject({ status: "failed", error });
    expect(readdirSync(join(world.home, "tmp"))).toEqual([]);
  });
});
