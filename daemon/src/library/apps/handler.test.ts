/*
 * Checks how apps are planned, installed, updated and removed. The plan tests call `appPlan`
 * directly with a spec and manifest built in memory, and compare the sentences or refusals the
 * owner would see. The others go through `appWorld`, which supplies a library, an app runner, a
 * tool gateway and a home folder, and then look at what is left on disk: backups, keys, ports and
 * the data folder. The last container test swaps in a fake `container` program and reads back the
 * commands it recorded.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LibraryManifest } from "@kestrunel/protocol";
import { describe, expect, it, vi } from "vitest";
import { appWorld, webAppManifest } from "../../../test/fakes/library/app-world.js";
import { installFake } from "../../../test/fakes/programs.js";
import { ContainerTool, NEEDS_TOOL, UNSUPPORTED } from "../container-tool.js";
import { readSecret } from "../../keys/index.js";
import { librarySecretId } from "../items.js";
import { CANT_RUN_HERE, appPlan } from "./handler.js";
import { AppSpec } from "./spec.js";

/**
 * Twelve telling digits, then zeros up to the 64 a sha256 has. The plan shows the first 19
 * characters, `sha256:` (7) plus those 12, so the shortened fingerprint reads
 * `sha256:ab12cd34ef56…`.
 */
const DIGEST = `sha256:${"ab12cd34ef56".padEnd(64, "0")}`;
const oci = { type: "oci", image: "ghcr.io/acme/board", digest: DIGEST };

/**
 * The folder doesn't exist, so these plans find no package-lock.json. The default tool describes a
 * Linux machine whatever computer runs the tests, but the `process.platform` check in `appPlan`
 * still follows the real one.
 */
function planOf(spec: Record<string, unknown>, manifest: Record<string, unknown> = {}, tool = new ContainerTool({ machine: { platform: "linux", arch: "x64", release: "6.1" } })) {
  const parsed = LibraryManifest.parse(webAppManifest({}, manifest));
  return appPlan(AppSpec.parse(spec), "/nonexistent", parsed, { containers: tool });
}

const container = (extra: Record<string, unknown> = {}) => ({ runs: "container", container: { port: 80, ...extra } });

describe("app plans", () => {
  it("says a native app serves only on this computer, without claiming no internet on Linux", () => {
    const { steps } = planOf({ runs: "native", native: { runtime: "node", entry: "server.mjs" } });
    expect(steps[0]).toBe("Uses its own checked files");
    // `toContain` on an array needs one whole equal string, so a trailing ", with no internet"
    // would fail this.
    expect(steps).toContain(
      "Runs in a box: it changes only its own folder, can't see your logins or other files, and serves its page only on this PC (127.0.0.1)",
    );
    expect(steps.at(-1)).toBe("Agents can’t use it — it is for you, in its window");
  });

  it.each([
    { memory: "512M", shown: "up to 512 MB of memory" },
    { memory: "16G", shown: "up to 16 GB of memory" },
  ])("a container app on Linux warns it can't run here ($memory)", ({ memory, shown }) => {
    const { steps, warnings } = planOf(container({ memory }), { source: oci });
    expect(warnings).toContain(CANT_RUN_HERE);
    // `appPlan` gives one or the other: where the tool can't run at all, installing it is not
    // offered.
    expect(steps).not.toContain(NEEDS_TOOL);
    expect(steps).toContain("Downloads its image ghcr.io/acme/board at one exact version (fingerprint sha256:ab12cd34ef56…) — never a newer one by surprise");
    expect(steps.find((s) => s.startsWith("Runs it in its own"))).toContain(shown);
  });

  // The first two cases stop in `imageRef`, the third at the source check for programs, the fourth
  // because a `package` needs a lockfile. The last gets through the whole Node plan, since an
  // `entry` without a `package` may do without a lockfile, and is refused only at the check of its
  // tools.
  it.each([
    { spec: container(), manifest: { source: { ...oci, image: `ghcr.io/acme/board@${DIGEST}` } }, error: "give the image name without a digest; the digest goes in its own field" },
    { spec: container(), manifest: {}, error: 'an app that runs in a container must name its image by digest (an "oci" source)' },
    { spec: { runs: "native", native: { runtime: "binary", program: "board" } }, manifest: {}, error: "a program needs its official release download (with its sha256)" },
    { spec: { runs: "native", native: { runtime: "node", package: "board", entry: "x.js" } }, manifest: {}, error: "a Node app needs a package-lock.json that pins every part" },
    {
      spec: { runs: "native", native: { runtime: "node", entry: "x.js" }, mcp: { via: "stdio", server: { runtime: "python", command: "tools" } } },
      manifest: {},
      error: "an app's tools on Python aren't supported yet",
    },
  ])("refuses: $error", ({ spec, manifest, error }) => {
    expect(() => planOf(spec, manifest)).toThrow(error);
  });
});

describe("installing and removing apps", () => {
  // The first install has no previous version and so makes no backup. The four updates back up the
  // data under the version being replaced, 1.0.0 to 1.0.3, and keeping three drops 1.0.0.
  it("keeps the three newest backups, and a failed trial start puts the data back", async () => {
    const w = await appWorld();
    const versions = ["1.0.0", "1.0.1", "1.0.2", "1.0.3", "1.0.4"];
    const item = await w.install(webAppManifest({}, { version: versions[0] }));
    const data = w.apps.dataDir(item.id);
    for (const version of versions.slice(1)) {
      // Written before each update because `backupData` makes nothing for a folder without data.
      writeFileSync(join(data, "notes.txt"), `notes of ${version}`);
      w.clock.advance(1000);
      await w.install(webAppManifest({}, { version }));
    }
    const backups = readdirSync(join(w.apps.home(item.id), "backups")).sort();
    // Backup folders are named `<version>-<stamp>`, so the part before the first dash is the
    // version.
    expect(backups.map((b) => b.split("-")[0])).toEqual(["1.0.1", "1.0.2", "1.0.3"]);

    // Newer than the four earlier backups, so putting back any of those would show up as "notes of
    // …" below.
    writeFileSync(join(data, "notes.txt"), "before the broken update");
    const broken = webAppManifest({}, { version: "2.0.0", options: [{ key: "mode", label: "Mode", type: "string", default: "die" }] });
    await expect(w.install(broken)).rejects.toThrow("didn't start: it stopped while starting");
    expect(readFileSync(join(data, "notes.txt"), "utf8")).toBe("before the broken update");
    expect(w.library.installed(item.id)).toMatchObject({ version: "1.0.4", status: "ready" });
  }, 60_000);

  // The failing update brings a new key along. Both the stored secret and the key the reopened app
  // really receives must still be the first one.
  it("keeps the working version's keys when an update fails, and opens it with them", async () => {
    const w = await appWorld();
    const options = (mode: string) => [
      { key: "mode", label: "Mode", type: "string", default: mode },
      { key: "token", label: "Token", type: "secret", required: true },
    ];
    // In plain double quotes, `${secret.token}` is not a template: the text reaches the spec as it
    // stands and is filled in when the app runs.
    const spec = { native: { env: { APP_TOKEN: "${secret.token}" } } };
    const item = await w.install(webAppManifest(spec, { options: options("") }), {}, { token: "key-one-1234" });
    const secretId = librarySecretId(item.id);
    await expect(w.install(webAppManifest(spec, { version: "2.0.0", options: options("die") }), {}, { token: "key-two-5678" })).rejects.toThrow(
      "didn't start: it stopped while starting",
    );
    expect(readSecret(secretId)).toEqual({ token: "key-one-1234" });
    expect(w.library.installed(item.id)).toMatchObject({ version: "1.0.0", status: "ready" });
    await w.apps.open(item.id);
    expect(w.calls(item.id).at(-1)?.token).toBe("key-one-1234");
  }, 60_000);

  // A changed salt could make the kept data useless to the app, so the random values live in the
  // data folder and a reinstall must find them there.
  it("keeps data and random values across an uninstall that keeps them, and deletes them when told", async () => {
    const w = await appWorld();
    const manifest = webAppManifest({ native: { env: { SALT: "${random.salt}" } } });
    const item = await w.install(manifest);
    const keys = join(w.apps.dataDir(item.id), ".kestrunel-keys.json");
    const salt = (JSON.parse(readFileSync(keys, "utf8")) as { salt: string }).salt;
    // 32 random bytes written as hex give 64 characters.
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    const { kept } = await w.library.uninstall(item.id);
    expect(kept[0]).toContain(`Its data stays in ${w.apps.dataDir(item.id)}`);
    // Ports belong to the installation, not to the data, so they go even when the data is kept.
    expect(existsSync(join(w.apps.home(item.id), "ports.json"))).toBe(false);
    await w.install(manifest);
    expect((JSON.parse(readFileSync(keys, "utf8")) as { salt: string }).salt).toBe(salt);

    // Made by hand so that the last check has a folder to see deleted; without it, that check
    // could pass with nothing done.
    mkdirSync(w.tools.dataDir(item.id), { recursive: true });
    expect(await w.library.uninstall(item.id, true)).toEqual({ kept: [] });
    expect(existsSync(w.apps.home(item.id))).toBe(false);
    expect(existsSync(w.tools.dataDir(item.id))).toBe(false);
  });

  // The link stands in for the `conf` folder, not for the file. A link at the file itself would be
  // replaced by the rename, but one on the way there must be refused, because the real parent lies
  // outside the data folder.
  it("never writes through a link planted in the data folder", async () => {
    const w = await appWorld();
    const item = await w.install(webAppManifest({ native: { config: [{ path: "conf/app.ini", text: "port=${port}" }] } }));
    const outside = join(w.home, "outside");
    mkdirSync(outside);
    const { symlinkSync, rmSync } = await import("node:fs");
    rmSync(join(w.apps.dataDir(item.id), "conf"), { recursive: true, force: true });
    symlinkSync(outside, join(w.apps.dataDir(item.id), "conf"));
    await expect(w.apps.open(item.id)).rejects.toThrow("refusing path conf/app.ini");
    // The refusal has to come before the write, so not even an empty file may appear here.
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe("container apps", () => {
  // Planning such an app only warns; it is the install that fails.
  it("fails to install where the container tool can't run", async () => {
    const w = await appWorld(new ContainerTool({ machine: { platform: "linux", arch: "x64", release: "6.1" } }));
    await expect(w.install(webAppManifest(container(), { source: oci }))).rejects.toThrow(UNSUPPORTED);
  });

  it("pulls by digest, runs offline on one network, and removes its env file and image", async () => {
    const w = await appWorld();
    const bin = installFake(join(w.home, "fake-bin"), "container");
    vi.stubEnv("KESTRUNEL_CONTAINER_BIN", bin);
    // The line break is deliberate: an env file holds one variable per line, so a raw one would
    // split the value. Further down it must arrive as `a b`.
    const manifest = webAppManifest(container({ env: { TOKEN: "a\nb" } }), { source: oci });
    const item = await w.install(manifest);
    // Reads the record afresh at each call, one JSON object per line, so later checks see the
    // commands added since.
    const calls = () =>
      readFileSync(join(w.home, "fake-bin", "container.calls.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { args: string[]; envFile?: string | null });
    expect(calls().some((c) => c.args.join(" ") === `image pull ghcr.io/acme/board@${DIGEST}`)).toBe(true);

    // Two rounds of open and stop, to show that the network is created once and then reused.
    for (let i = 0; i < 2; i++) {
      const { url } = await w.apps.open(item.id);
      expect(await (await fetch(url)).text()).toBe("in a container");
      // The env file can hold secrets, so it must be gone once the app is open; the fake noted its
      // content while it ran.
      expect(existsSync(join(w.apps.home(item.id), "run.env"))).toBe(false);
      await w.apps.stop(item.id);
    }
    const runs = calls().filter((c) => c.args[0] === "run");
    const { inner } = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { inner: number };
    expect(runs.at(-1)!.args.join(" ")).toContain(`--publish 127.0.0.1:${inner}:80 --memory 2G --cpus 2 --env-file`);
    expect(runs.at(-1)!.args).toEqual(expect.arrayContaining(["--network", "kestrunel-offline"]));
    expect(runs.at(-1)!.envFile).toBe("TOKEN=a b");
    expect(calls().filter((c) => c.args[0] === "network" && c.args[1] === "create")).toHaveLength(1);

    await w.library.uninstall(item.id);
    // Deleting uses the same name and digest as the pull, and must be the last command given.
    expect(calls().at(-1)!.args.join(" ")).toBe(`image delete ghcr.io/acme/board@${DIGEST}`);
  });
});
