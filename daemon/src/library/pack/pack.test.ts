/*
 * Tests art packs at two levels. The plan tests call the handler directly on small files in a temp
 * directory. The route tests go through a server with a furniture pack that `served` has inspected
 * and installed, and send requests as the owner, a viewer, a phone or nobody. State changed in one
 * of them, such as placed objects or a removed pack, stays within that test, because each calls
 * `served` anew.
 */
import { closeSync, mkdtempSync, openSync, ftruncateSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { LibraryManifest, type InstalledItem, type WorldState } from "@kestrunel/protocol";
import { here, newToken } from "@kestrunel/runtime";
import { HOST, memberKey } from "../../../test/server/harness.js";
import { FakeRunner } from "../../../test/fakes/runner.js";
import { catalogItem, libraryWorld, manifestOf } from "../../../test/fakes/library/index.js";
import { registerAgent } from "../../../test/kit/index.js";
import { allowHost } from "../../access/index.js";
import { Devices } from "../../devices/index.js";
import { buildServer } from "../../server/index.js";
import { PHONE_REFUSED } from "../../server/hooks.js";
import { removeTree } from "../items.js";
import { PackSpec, packFile, packHandler, readyPacks } from "./pack.js";

/**
 * Sent as the Host header of the phone's requests; it is allowed once below, before a server is
 * built.
 */
const PHONE_HOST = "192.168.1.23:7431";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
allowHost(PHONE_HOST);

/** A binary glTF header of the given container version. */
function glb(version = 2): Buffer {
  // The header is three fields of four bytes: the letters `glTF`, the container version and the
  // length of the whole file.
  const head = Buffer.alloc(12);
  head.write("glTF", 0, "latin1");
  head.writeUInt32LE(version, 4);
  // No chunk follows the header, so the whole file is 12 bytes long.
  head.writeUInt32LE(12, 8);
  return head;
}

/**
 * Creates no subdirectories, so the keys of `files` must be plain file names.
 */
function packDir(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-pack-"));
  onTestFinished(() => removeTree(dir));
  for (const [path, body] of Object.entries(files)) writeFileSync(join(dir, path), body);
  return dir;
}

/** A model file of exactly `bytes`, made sparse so the test stays small. */
function bigGlb(dir: string, name: string, bytes: number): void {
  const fd = openSync(join(dir, name), "w");
  writeSync(fd, glb());
  // Extends the file with zeros without writing them. The header written before it stays at the
  // start, so the file still counts as a model and its size alone decides.
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

/**
 * Entries share `x.glb` unless told otherwise, so a test can list ten objects with one file on
 * disk. A height of 1 is inside the allowed 0.05 to 6.
 */
const decor = (id: string, file = "x.glb") => ({ id, name: `Thing ${id}`, file, height: 1 });
/**
 * `plan` uses the directory and the manifest but not the state, which is why an empty object will
 * do. The spec is parsed first, so `{}` becomes two empty lists.
 */
const plan = (dir: string, spec: unknown, license = "CC0-1.0") =>
  packHandler().plan(PackSpec.parse(spec), { dir, state: {} as WorldState, manifest: LibraryManifest.parse(manifestOf({ kind: "pack", license })) });

describe("a pack's plan", () => {
  it("lists what it adds and warns about art licences that limit use", () => {
    const dir = packDir({ "x.glb": glb() });
    expect(plan(dir, {}).steps).toEqual(["Nothing to add"]);
    // Ten objects are two more than the step names, so it stops after `Thing d7` and ends in an
    // ellipsis. The single look covers the singular wording.
    const ten = plan(dir, { looks: [{ id: "a", name: "A", file: "x.glb", rig: "rocketbox" }], decor: Array.from({ length: 10 }, (_, i) => decor(`d${i}`)) });
    expect(ten.steps).toEqual([
      "Adds 1 new look for your people (choose them in an agent's settings)",
      "Adds 10 objects to place in your rooms: Thing d0, Thing d1, Thing d2, Thing d3, Thing d4, Thing d5, Thing d6, Thing d7…",
    ]);
    expect(ten.warnings).toEqual([]);
    expect(plan(dir, { decor: [decor("a")] }, "CC-BY-NC-4.0").warnings).toEqual([
      "Its art license (CC-BY-NC-4.0) may limit how you can use it — check before sharing screenshots or videos.",
    ]);
  });

  // The 5-byte file starts with the right four letters but ends before the version is complete.
  // `../x.glb` is refused for where it points, before anything looks for the file.
  it.each<[string, Record<string, Buffer | string>, unknown, string | undefined]>([
    ["a glTF 1 container", { "x.glb": glb(1) }, { decor: [decor("a")] }, "x.glb is not a glTF 2 (.glb) model"],
    ["a text file", { "x.glb": "just text here" }, { decor: [decor("a")] }, "x.glb is not a glTF 2 (.glb) model"],
    ["5 bytes", { "x.glb": "glTF\u0002" }, { decor: [decor("a")] }, "x.glb is not a glTF 2 (.glb) model"],
    ["a path out of the pack", { "x.glb": glb() }, { decor: [decor("a", "../x.glb")] }, "the pack points outside itself: ../x.glb"],
    ["a missing thumbnail", { "x.glb": glb() }, { decor: [{ ...decor("a"), thumbnail: "a.png" }] }, "the pack is missing a.png"],
  ])("refuses %s", (_what, files, spec, refusal) => {
    // Matches the status as well as the message, so an ordinary file system error would not pass.
    expect(() => plan(packDir(files), spec)).toThrow(expect.objectContaining({ status: 400, message: refusal }));
  });

  it("takes a model of exactly 40 MiB and refuses one byte more", () => {
    // The limit is 40 × 1024 × 1024 = 41,943,040 bytes and belongs to the allowed range.
    const dir = packDir({});
    bigGlb(dir, "x.glb", 41_943_040);
    bigGlb(dir, "y.glb", 41_943_041);
    expect(plan(dir, { decor: [decor("a")] }).steps).toHaveLength(1);
    expect(() => plan(dir, { decor: [decor("b", "y.glb")] })).toThrow("y.glb is larger than 40 MB");
  });
});

/**
 * Swallows the server's log. `done` must be called for each chunk, or the stream would stop taking
 * more.
 */
const quiet = () => new Writable({ write: (_chunk, _enc, done) => done() });

/**
 * Builds a server with one pack installed and returns ways to call it. Installing needs the plan
 * id that inspecting returns, so the two requests must run in this order, and both statuses are
 * checked here so that a failed setup shows up before the test's own assertions.
 */
async function served() {
  const w = await libraryWorld([]);
  const tokens = { admin: newToken(), ingest: newToken() };
  const devices = new Devices();
  const app = await buildServer(w.log, w.hub, tokens, new FakeRunner(), { library: w.library, devices, logStream: quiet() });
  onTestFinished(() => app.close());
  // The caller's headers are merged over the Host header, which lets `owner` and the viewer add
  // their credentials.
  const request = (opts: InjectOptions) => app.inject({ ...opts, headers: { host: HOST, ...(opts.headers ?? {}) } });
  const owner = (opts: InjectOptions) => request({ ...opts, headers: { authorization: `Bearer ${tokens.admin}`, ...(opts.headers ?? {}) } });
  // Signed in on the same `Devices` object the server was given, so that the server knows the
  // token.
  const { token } = devices.signIn(IPHONE, "wifi");
  // Brings its own address, Host and cookie. Headers passed in `opts` are replaced here, not
  // merged.
  const phone = (opts: InjectOptions) =>
    app.inject({ ...opts, remoteAddress: "192.168.1.7", headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE } });
  // Every byte of this header is below 128, so the string gives the same bytes whether it is
  // written as Latin-1 or UTF-8.
  const model = glb().toString("latin1");
  // The thumbnail isn't a real image; the plan checks just that it exists.
  const files = { "models/chair.glb": model, "models/chair.png": "png", "looks/ann.glb": model };
  catalogItem(
    w.catalog,
    "furniture",
    manifestOf({
      id: "acme.furniture",
      name: "Furniture",
      kind: "pack",
      license: "CC0-1.0",
      spec: {
        looks: [{ id: "ann", name: "Ann", file: "looks/ann.glb", rig: "rocketbox" }],
        decor: [{ id: "chair", name: "Chair", file: "models/chair.glb", thumbnail: "models/chair.png", height: 0.9, category: "Seats" }],
      },
    }),
    files,
  );
  const inspected = await owner({ method: "POST", url: "/v1/library/inspect", payload: { catalogId: "acme.furniture" } });
  expect(inspected.statusCode).toBe(200);
  const installed = await owner({ method: "POST", url: "/v1/library/install", payload: { planId: inspected.json().planId } });
  expect(installed.statusCode).toBe(201);
  return { ...w, tokens, request, owner, phone };
}

describe("the pack routes", () => {
  it("list ready packs, serve only listed files, and place decor", async () => {
    const s = await served();
    const listed = await s.owner({ method: "GET", url: "/v1/packs" });
    // A look's id starts with `pack:` and a decor id doesn't. The look has no thumbnail, so its
    // entry has no such key.
    expect(listed.json()).toEqual({
      looks: [{ id: "pack:acme.furniture/ann", name: "Ann", pack: "Furniture", url: "/v1/packs/acme.furniture/files/looks/ann.glb" }],
      decor: [
        {
          id: "acme.furniture/chair",
          name: "Chair",
          pack: "Furniture",
          height: 0.9,
          category: "Seats",
          url: "/v1/packs/acme.furniture/files/models/chair.glb",
          thumbnail: "/v1/packs/acme.furniture/files/models/chair.png",
        },
      ],
    });
    const file = await s.owner({ method: "GET", url: "/v1/packs/acme.furniture/files/models/chair.glb" });
    expect([file.statusCode, file.headers["content-type"], file.headers["cache-control"], file.rawPayload.subarray(0, 4).toString()]).toEqual([
      200,
      "model/gltf-binary",
      "private, max-age=86400",
      "glTF",
    ]);
    // An unlisted path and an unknown pack get the same answer.
    for (const url of ["/v1/packs/acme.furniture/files/manifest.json", "/v1/packs/nope/files/x.glb"]) {
      const r = await s.owner({ method: "GET", url });
      expect([r.statusCode, r.json()]).toEqual([404, { error: "not found" }]);
    }

    // a raw request can carry ".." past the address parser of the injector
    const packs = readyPacks(s.log.state, (id) => s.library.installedFiles(id));
    // Resolved, this would lead to the listed `looks/ann.glb`, but the path is compared as
    // written, so it finds nothing.
    expect(packFile(packs, "acme.furniture", "models/../looks/ann.glb")).toBeUndefined();
    expect(packFile(packs, "acme.furniture", "looks/ann.glb")).toMatch(/looks\/ann\.glb$/);

    const roomId = "ceo";
    const placed = await s.owner({ method: "POST", url: "/v1/packs/acme.furniture/decor/chair/place", payload: { roomId } });
    expect([placed.statusCode, placed.json()]).toMatchObject([201, { name: "Chair", source: "pack", pack: "acme.furniture/chair", height: 0.9, roomId }]);
    expect(s.events().some((e) => e.text === "Placed Chair")).toBe(true);
    // The first case has a known object but no room; an unknown object and an unknown pack share
    // one message.
    for (const [url, payload, status, error] of [
      ["/v1/packs/acme.furniture/decor/chair/place", {}, 400, "choose a room"],
      ["/v1/packs/acme.furniture/decor/sofa/place", { roomId }, 404, "no such object in your packs"],
      ["/v1/packs/other.pack/decor/chair/place", { roomId }, 404, "no such object in your packs"],
    ] as const) {
      const r = await s.owner({ method: "POST", url, payload });
      expect([r.statusCode, r.json()]).toEqual([status, { error }]);
    }

    // Two wearers and the one chair placed above cover the plural and the singular in the answer.
    // They must exist before the removal, which counts them from the state.
    registerAgent(s.log, "ann", "Ann", { appearance: "pack:acme.furniture/ann" });
    registerAgent(s.log, "bo", "Bo", { appearance: "pack:acme.furniture/ann" });
    const removed = await s.owner({ method: "DELETE", url: "/v1/library/acme.furniture" });
    expect(removed.json()).toEqual({
      kept: ["1 placed object (delete them in Make a 3D object if you like)", "2 agents wearing its looks go back to a standard look"],
    });
    expect((await s.owner({ method: "GET", url: "/v1/packs" })).json()).toEqual({ looks: [], decor: [] });
  });

  it("let viewers and phones look, keep inspect and install to this computer, and need a caller", async () => {
    const s = await served();
    const viewer = await memberKey({ request: s.request, tokens: s.tokens } as never, "Vi", "viewer");
    const asViewer = (opts: InjectOptions) => s.request({ ...opts, headers: { cookie: `bt_member=${viewer.key}` } });
    expect((await asViewer({ method: "GET", url: "/v1/packs" })).statusCode).toBe(200);
    expect((await asViewer({ method: "GET", url: "/v1/packs/acme.furniture/files/models/chair.glb" })).statusCode).toBe(200);
    // The room id is made up; the answer expected is the one about the role.
    const placing = await asViewer({ method: "POST", url: "/v1/packs/acme.furniture/decor/chair/place", payload: { roomId: "x" } });
    expect([placing.statusCode, placing.json()]).toEqual([403, { error: "Your role (viewer) can't do that — ask the owner." }]);
    // The plan id was not issued by an inspection, yet the phone should get its own 403, not an
    // error about the payload.
    for (const [url, payload] of [
      ["/v1/library/inspect", { team: { name: "t.json", text: "{}" } }],
      ["/v1/library/install", { planId: "p" }],
    ] as const) {
      const r = await s.phone({ method: "POST", url, payload });
      expect([r.statusCode, r.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    }
    // `request` by itself sends no credentials.
    const r = await s.request({ method: "GET", url: "/v1/packs" });
    expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized" }]);
  });
});

describe("a pack that is not ready", () => {
  it("adds nothing to the list", async () => {
    const s = await served();
    // The copy changes the status and the error and keeps the rest, so the status is what takes
    // the pack off the list and makes its model answer 404.
    const item = s.log.state.installed.get("acme.furniture") as InstalledItem;
    s.library.save({ ...item, status: "error", error: "x" });
    expect((await s.owner({ method: "GET", url: "/v1/packs" })).json()).toEqual({ looks: [], decor: [] });
    expect((await s.owner({ method: "GET", url: "/v1/packs/acme.furniture/files/models/chair.glb" })).statusCode).toBe(404);
  });
});
