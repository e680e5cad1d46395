import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LibraryManifest } from "@kestrunel/protocol";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../../test/kit/tmp-home.js";
import { envForTest } from "../../../test/kit/env.js";
import { makeZip } from "../../../test/fakes/office-files.js";
import { tgz } from "../../../test/fakes/library/tarballs.js";
import { AppSpec, containerName, findFile, gatewaySpec, imageRef, installProgram, keysFor, nodeEntry, programPath, type NativeSpec } from "./index.js";

const HEX = "a".repeat(64);

/** The first message a details record is refused with, or "ok". */
function check(spec: unknown): string {
  const parsed = AppSpec.safeParse(spec);
  return parsed.success ? "ok" : parsed.error.issues[0]!.message;
}

const node = { runtime: "node", entry: "server.js" };

describe("app details", () => {
  it.each([
    { spec: { runs: "native" }, out: "say how it runs (its native or container details)" },
    { spec: { runs: "container", native: node }, out: "say how it runs (its native or container details)" },
    { spec: { runs: "native", native: { runtime: "binary" } }, out: "a program from a release needs its name" },
    { spec: { runs: "native", native: { runtime: "node" } }, out: "a Node app needs the file that serves its page" },
    {
      spec: { runs: "native", native: { ...node, env: { LD_PRELOAD: "/x.so" } } },
      out: "this variable changes how programs are loaded or found, so an item may not set it",
    },
    { spec: { runs: "native", native: { ...node, env: { lower: "x" } } }, out: expect.stringContaining("upper-case") },
    { spec: { runs: "native", native: node, startSeconds: 4 }, out: expect.any(String) },
    { spec: { runs: "native", native: node, startSeconds: 901 }, out: expect.any(String) },
    { spec: { runs: "native", native: node, idleMinutes: 4 }, out: expect.any(String) },
    { spec: { runs: "native", native: node, idleMinutes: 1441 }, out: expect.any(String) },
    { spec: { runs: "native", native: node, startSeconds: 5, idleMinutes: 1440 }, out: "ok" },
    { spec: { runs: "container", container: { port: 8080, env: { LD_PRELOAD: "inside only" } } }, out: "ok" },
    { spec: { runs: "container", container: { port: 0 } }, out: expect.any(String) },
  ])("$spec → $out", ({ spec, out }) => {
    const message = check(spec);
    expect(message).toEqual(out);
    if (out !== "ok") expect(message).not.toBe("ok");
  });

  it("fills its defaults", () => {
    const spec = AppSpec.parse({ runs: "container", container: { port: 80 } });
    expect(spec).toMatchObject({ open: "/", health: "/", startSeconds: 90, idleMinutes: 30 });
    expect(spec.container).toMatchObject({ memory: "2G", cpus: 2, env: {}, volumes: [], args: [] });
  });

  it.each([
    { field: "open", value: "/", ok: true },
    { field: "open", value: "/app/?tab=1&x=%20;a=b:c@d~!$'()*+,", ok: true },
    { field: "open", value: "app", ok: false },
    { field: "open", value: "/a b", ok: false },
    { field: "open", value: "/a#top", ok: false },
    { field: "open", value: `/${"a".repeat(300)}`, ok: false },
    { field: "entry", value: "server.js", ok: true },
    { field: "entry", value: ".bin/serve-it_2", ok: true },
    { field: "entry", value: "dist/web/index.mjs", ok: true },
    { field: "entry", value: "/etc/passwd", ok: false },
    { field: "entry", value: "../outside.js", ok: false },
    { field: "entry", value: "a b.js", ok: false },
    { field: "entry", value: "", ok: false },
    { field: "entry", value: "a".repeat(201), ok: false },
  ])("the $field $value is ok: $ok", ({ field, value, ok }) => {
    const spec =
      field === "open" ? { runs: "native", native: node, open: value } : { runs: "native", native: { ...node, entry: value } };
    expect(check(spec) === "ok").toBe(ok);
  });
});

const oci = (image: string) => ({ source: { type: "oci", image, digest: `sha256:${HEX}` } }) as Pick<LibraryManifest, "source">;

describe("images, containers and keys", () => {
  it("names the image by its digest and refuses anything else", () => {
    expect(imageRef(oci("ghcr.io/acme/board:2"))).toBe(`ghcr.io/acme/board:2@sha256:${HEX}`);
    expect(() => imageRef({ source: { type: "inline" } })).toThrow(
      expect.objectContaining({ status: 400, message: 'an app that runs in a container must name its image by digest (an "oci" source)' }),
    );
    expect(() => imageRef(oci(`img@sha256:${HEX}`))).toThrow(
      expect.objectContaining({ status: 400, message: "give the image name without a digest; the digest goes in its own field" }),
    );
  });

  it("names a container per world", () => {
    envForTest("KESTRUNEL_WORLD_ID", "abc123");
    expect(containerName("my.app")).toBe("kestrunel-abc123-my-app");
    expect(containerName(`a.${"b".repeat(80)}`)).toHaveLength(60);
    delete process.env.KESTRUNEL_WORLD_ID;
    expect(containerName("my.app")).toBe("kestrunel-my-app");
  });

  it("finds the keys a tools block uses, each once, in first-seen order", () => {
    expect(keysFor(undefined)).toEqual([]);
    const http = {
      via: "http" as const,
      path: "/mcp",
      headers: { Authorization: "Bearer ${secret.api_key}", "X-Team": "${secret.team} ${secret.api_key}" },
      tools: {},
      idleMinutes: 10,
    };
    expect(keysFor(http)).toEqual(["api_key", "team"]);
    const stdio = AppSpec.parse({
      runs: "native",
      native: node,
      mcp: {
        via: "stdio",
        server: {
          runtime: "node",
          command: "adapter",
          env: { TOKEN: "${secret.token}", URL: "${app.url}" },
          args: ["--token", "${secret.token}", "${secret.Bad}", "${secret.other}"],
        },
      },
    }).mcp!;
    expect(keysFor(stdio)).toEqual(["token", "other"]);
    expect(gatewaySpec(stdio)).toBe(stdio.via === "stdio" ? stdio.server : undefined);
    expect(gatewaySpec({ ...http, tools: { list: { readOnly: true } }, idleMinutes: 5 })).toMatchObject({
      runtime: "node",
      command: "app",
      tools: { list: { readOnly: true } },
      idleMinutes: 5,
      args: [],
      localhost: false,
    });
  });
});

/** A version folder holding one release download. */
function versionFolder(download: string, bytes: Buffer): string {
  const { home } = tmpHome();
  const dir = join(home, "library", "items", "acme.tool", "1.0.0");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, download), bytes);
  return dir;
}

const binary: NativeSpec = { runtime: "binary", program: "tool", args: [], env: {}, config: [] };

describe("installProgram", () => {
  it("takes the program from deep inside a tar.gz, the first of its name", async () => {
    const dir = versionFolder(
      "tool-linux.tar.gz",
      tgz([
        { path: "tool-1.0/", type: "Directory" },
        { path: "tool-1.0/a/", type: "Directory" },
        { path: "tool-1.0/a/b/", type: "Directory" },
        { path: "tool-1.0/a/b/tool", body: "#!/bin/sh\necho first\n", mode: 0o644 },
        { path: "tool-1.0/z/", type: "Directory" },
        { path: "tool-1.0/z/tool", body: "second" },
      ]),
    );
    await installProgram(dir, binary);
    expect(readdirSync(dir)).toEqual(["bin"]);
    const program = programPath(dir, binary);
    expect(program).toBe(join(dir, "bin", "tool"));
    expect(readFileSync(program, "utf8")).toContain("echo first");
    expect(statSync(program).mode & 0o777).toBe(0o755);
  });

  it("unpacks a zip", async () => {
    const dir = versionFolder("tool.ZIP", makeZip([{ name: "dist/tool", data: "zipped" }, { name: "README", data: "hi" }]));
    await installProgram(dir, binary);
    expect(readFileSync(join(dir, "bin", "tool"), "utf8")).toBe("zipped");
    expect(readdirSync(dir)).toEqual(["bin"]);
  });

  it("takes a download that is not an archive as the program itself", async () => {
    const dir = versionFolder("tool-linux-x64", Buffer.from("plain"));
    await installProgram(dir, binary);
    expect(readFileSync(programPath(dir, binary), "utf8")).toBe("plain");
    expect(statSync(join(dir, "bin", "tool")).mode & 0o777).toBe(0o755);
  });

  it.each([
    { name: "no program in it", members: [{ path: "x/other", body: "x" }], error: "the download has no tool" },
    {
      name: "a link out",
      members: [{ path: "x/tool", body: "x" }, { path: "x/etc", type: "SymbolicLink" as const, linkpath: "/etc" }],
      error: "it has a link that leaves its own folder (x/etc)",
    },
    {
      name: "a link to nothing",
      members: [{ path: "x/tool", body: "x" }, { path: "x/gone", type: "SymbolicLink" as const, linkpath: "missing" }],
      error: "it has a link that leaves its own folder (x/gone)",
    },
    { name: "a ../ member", members: [{ path: "../../../escaped", body: "x" }, { path: "x/tool", body: "x" }], error: /^it could not be unpacked: / },
    {
      name: "a file written through a link out",
      members: [
        { path: "x/out", type: "SymbolicLink" as const, linkpath: "../../.." },
        { path: "x/out/escaped", body: "x" },
        { path: "x/tool", body: "x" },
      ],
      error: /^it (could not be unpacked|has a link that leaves its own folder)/,
    },
  ])("refuses $name and leaves nothing outside", async ({ members, error }) => {
    const dir = versionFolder("tool.tgz", tgz(members));
    await expect(installProgram(dir, binary)).rejects.toThrow(error);
    expect(readdirSync(dir).sort()).toEqual(["bin", "tool.tgz"]);
    expect(readdirSync(join(dir, "bin"))).toEqual([]);
    for (const up of [dir, join(dir, ".."), join(dir, "../.."), join(dir, "../../..")]) {
      expect(existsSync(join(up, "escaped"))).toBe(false);
    }
  });

  it("keeps a zip's ../ members inside", async () => {
    const dir = versionFolder("tool.zip", makeZip([{ name: "../escaped", data: "x" }, { name: "tool", data: "ok" }]));
    await installProgram(dir, binary).catch(() => undefined);
    expect(existsSync(join(dir, "..", "escaped"))).toBe(false);
    expect(existsSync(join(dir, ".unpacked"))).toBe(false);
  });

  it("says when the download is missing", async () => {
    const dir = versionFolder("x", Buffer.from(""));
    const empty = join(dir, "..", "2.0.0");
    mkdirSync(join(empty, "bin"), { recursive: true });
    await expect(installProgram(empty, binary)).rejects.toThrow("its download is missing");
    expect(() => programPath(empty, binary)).toThrow("its program tool wasn't installed");
  });
});

describe("files of a native app", () => {
  it("finds the Node entry in the item or its package, and refuses paths out", () => {
    const { home } = tmpHome();
    mkdirSync(join(home, "node_modules", "board", "dist"), { recursive: true });
    writeFileSync(join(home, "node_modules", "board", "dist", "serve.js"), "");
    writeFileSync(join(home, "serve.js"), "");
    const spec = { ...binary, runtime: "node" as const };
    expect(nodeEntry(home, { ...spec, entry: "serve.js" })).toBe(join(home, "serve.js"));
    expect(nodeEntry(home, { ...spec, package: "board", entry: "dist/serve.js" })).toBe(join(home, "node_modules/board/dist/serve.js"));
    expect(() => nodeEntry(home, { ...spec, package: "board", entry: "main.js" })).toThrow("board has no main.js");
    expect(() => nodeEntry(home, { ...spec, entry: "main.js" })).toThrow("it has no main.js");
    expect(() => nodeEntry(home, { ...spec, package: "../..", entry: "etc/passwd" })).toThrow("refusing path");
    expect(findFile(home, "nothing")).toBeUndefined();
  });
});
