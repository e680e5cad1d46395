/*
 * Exercises placing and building objects through PropMaker, with an event log and hub over a
 * temporary home folder. Builds talk to a local fake of the two hosted apps, whose addresses are
 * put in environment variables, so a test can fail or hold one endpoint by name. Builds run in the
 * background: a test that looks at their outcome first awaits the maker's queue, then reads the
 * record from the log's state and the files from the object's folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { MadeProp } from "@kestrunel/protocol";
import { envForTest, tmpHome } from "../../test/kit/index.js";
import { boxGlb, glbErrors } from "../../test/fakes/humanoids.js";
import { WHITE_PNG, startSpacesFake, type SpacesFake } from "../../test/fakes/spaces-server.js";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { PropMaker, QUOTA, RESTARTED, propDir, type RoomRect } from "./props.js";
import { tokenFor } from "./spaces.js";

const TOKEN = "hf_abcdefghijklmnopqrstuvwxyz";

interface World {
  log: EventLog;
  hub: Hub;
  maker: PropMaker;
  home: string;
}

/**
 * Builds a maker over a fresh home. The default room is 4 wide and 6 deep from the origin, so its
 * middle is (2, 3), the position the tests expect for a first object.
 */
function world(rooms: Record<string, RoomRect> = { studio: { x: 0, z: 0, w: 4, d: 6 } }): World {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  onTestFinished(() => {
    hub.close();
    log.close();
  });
  return { log, hub, home, maker: new PropMaker(log, hub, () => new Map(Object.entries(rooms))) };
}

/**
 * Writes the sign-in file the token is read from. Call it before make() or retry(), which refuse
 * with 412 when there is no token.
 */
function signIn(home: string, token = TOKEN): void {
  mkdirSync(join(home, "runtime"), { recursive: true });
  writeFileSync(join(home, "runtime", "huggingface.json"), `${JSON.stringify({ token, name: "owner" })}\n`);
}

/**
 * Call it before the first make() or retry() of a test: a build looks up the app addresses when it
 * runs, and these variables are what lead it to the fake.
 */
async function spaces(): Promise<SpacesFake> {
  const fake = await startSpacesFake({ glb: await boxGlb() });
  onTestFinished(() => fake.close());
  envForTest("KESTRUNEL_IMAGE_SPACE_URL", fake.imageUrl);
  envForTest("KESTRUNEL_MODEL_SPACE_URL", fake.modelUrl);
  return fake;
}

/**
 * Leaves out events without a text. Build steps are saved without one, so lines such as "Placed
 * Chair" remain.
 */
const texts = (log: EventLog) => log.since(0, 10_000).filter((e) => e.text).map((e) => e.text);

describe("where objects go", () => {
  it("puts the first in the room's middle and the next ones on a ring 2.4 radians apart", async () => {
    const { maker } = world();
    const glb = await boxGlb();
    const placed: MadeProp[] = [];
    for (const name of ["a", "b", "c"]) placed.push(await maker.placeFromFile(glb, { name, roomId: "studio", height: 1 }));
    // The radius is 0.18 times the shorter side: 0.18 * 4 = 0.72. The angle is 2.4 times the
    // number of objects already there, so 2.4 for the second and 4.8 for the third.
    const expected = [
      [2, 3],
      [2 + 0.72 * Math.cos(2.4), 3 + 0.72 * Math.sin(2.4)],
      [2 + 0.72 * Math.cos(4.8), 3 + 0.72 * Math.sin(4.8)],
    ];
    placed.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]![0]!, 9);
      expect(p.z).toBeCloseTo(expected[i]![1]!, 9);
    });
  });
});

describe("placing a pack's object", () => {
  it("copies the model and any thumbnail, ready at once", async () => {
    const { maker, log, home } = world();
    const pack = join(home, "pack");
    mkdirSync(pack);
    writeFileSync(join(pack, "chair.glb"), await boxGlb());
    writeFileSync(join(pack, "chair.png"), WHITE_PNG);
    const chair = await maker.placeFromPack({
      name: "Chair",
      glb: join(pack, "chair.glb"),
      thumbnail: join(pack, "chair.png"),
      height: 0.9,
      roomId: "studio",
      pack: "kestrunel.cozy-pack/chair",
    });
    expect(chair).toMatchObject({ source: "pack", pack: "kestrunel.cozy-pack/chair", status: "ready", height: 0.9, x: 2, z: 3, rot: 0 });
    expect(log.state.madeProps.get(chair.id)).toEqual(chair);
    expect(readFileSync(join(propDir(chair.id), "model.glb")).equals(readFileSync(join(pack, "chair.glb")))).toBe(true);
    expect(readFileSync(join(propDir(chair.id), "image.png")).equals(WHITE_PNG)).toBe(true);
    expect(texts(log)).toEqual(["Placed Chair"]);

    // A thumbnail path with no file behind it is skipped rather than failing the placement.
    const stool = await maker.placeFromPack({ name: "Stool", glb: join(pack, "chair.glb"), thumbnail: join(pack, "none.png"), height: 0.5, roomId: "studio", pack: "kestrunel.cozy-pack/stool" });
    expect(existsSync(join(propDir(stool.id), "image.png"))).toBe(false);
    // The room is looked up before the folder is made, so a refusal leaves nothing on disk.
    await expect(maker.placeFromPack({ name: "Sofa", glb: join(pack, "chair.glb"), height: 1, roomId: "attic", pack: "p/sofa" })).rejects.toMatchObject({
      status: 400,
      message: 'unknown room "attic"',
    });
  });
});

describe("making objects", () => {
  // The token is checked before the id, the folder and the record are made, which is why both the
  // log and the disk stay empty.
  it("refuses without a Hugging Face account, and stores nothing", async () => {
    const { maker, log, home } = world();
    await expect(maker.make({ name: "Lamp", prompt: "a lamp", roomId: "studio", height: 1 })).rejects.toMatchObject({
      status: 412,
      message: "Connect your Hugging Face account first (free) — it gives the GPU time",
    });
    expect(log.state.madeProps.size).toBe(0);
    expect(existsSync(join(home, "props"))).toBe(false);
  });

  it.each([
    ["a token without the Hugging Face prefix", () => `${JSON.stringify({ token: "ghp_abcdefghijklmnopqrstuvwxyz" })}\n`],
    ["a file that isn't JSON", () => "{token"],
  ])("counts %s as not signed in", async (_what, content) => {
    const { maker, home } = world();
    mkdirSync(join(home, "runtime"), { recursive: true });
    writeFileSync(join(home, "runtime", "huggingface.json"), content());
    await expect(maker.make({ name: "Lamp", prompt: "a lamp", roomId: "studio", height: 1 })).rejects.toMatchObject({ status: 412 });
  });

  it("fails the quota sentence for a ZeroGPU failure, and cuts other messages to 300 characters", async () => {
    const { maker, log, home } = world();
    signIn(home);
    const fake = await spaces();
    fake.failNext("/image_to_3d", "ZeroGPU quota exceeded: You have exceeded your GPU quota (60s requested vs. 0s left).");
    const quota = await maker.make({ name: "Lamp", prompt: "a lamp", roomId: "studio", height: 1 });
    // make() puts the build on the queue and returns while the object is still being made, so
    // awaiting the queue here waits for that build to end.
    await maker.queue;
    expect(log.state.madeProps.get(quota.id)).toMatchObject({ status: "failed", error: QUOTA });
    expect(log.state.madeProps.get(quota.id)?.step).toBeUndefined();
    expect(texts(log)).toContain("Couldn't make Lamp");

    // This failure comes from a later call, after the picture and the model: 500 characters go in
    // and the first 300 are stored.
    fake.failNext("/extract_glb", "x".repeat(500));
    const long = await maker.make({ name: "Vase", prompt: "a vase", roomId: "studio", height: 1 });
    await maker.queue;
    expect(log.state.madeProps.get(long.id)?.error).toBe("x".repeat(300));
  });

  it("fails objects left making by a restart, and a retry reuses the picture already drawn", async () => {
    const { maker, log, home } = world();
    signIn(home);
    const fake = await spaces();
    // What a run that stopped in the middle of a build leaves: the record making, the picture drawn.
    const lamp: MadeProp = {
      id: "prop-0badcafe",
      name: "Lamp",
      prompt: "a lamp",
      source: "described",
      roomId: "studio",
      x: 2,
      z: 3,
      rot: 0,
      height: 1,
      status: "making",
      step: "Building the 3D model…",
      createdAt: 1,
    };
    // Saved directly, without enqueue(), so no build is running for this record, just as after a
    // restart.
    maker.save(lamp);
    mkdirSync(propDir(lamp.id), { recursive: true });
    writeFileSync(join(propDir(lamp.id), "image.png"), WHITE_PNG);

    maker.recover();
    const { step: _step, ...rest } = lamp;
    expect(log.state.madeProps.get(lamp.id)).toEqual({ ...rest, status: "failed", error: RESTARTED });

    // retry() accepts the object only because recover() set it to failed; a record still making
    // would be refused with 409.
    maker.retry(lamp.id);
    await maker.queue;
    expect(log.state.madeProps.get(lamp.id)?.status).toBe("ready");
    // There is no /infer call: the build found image.png in the object's folder and went straight
    // to the model app.
    expect(fake.calls.map((c) => c.endpoint)).toEqual(["/start_session", "/preprocess_image", "/image_to_3d", "/extract_glb"]);
    expect(await glbErrors(readFileSync(join(propDir(lamp.id), "model.glb")))).toEqual([]);
    // the model file comes from the app's own origin, so the token goes along
    const fetched = fake.requests.filter((r) => r.app === "model" && r.path.startsWith("/gradio_api/file="));
    expect(fetched.map((r) => r.authorization)).toEqual([`Bearer ${TOKEN}`]);
  });

  it("fails a build when the token went away meanwhile", async () => {
    const { maker, log, home } = world();
    signIn(home);
    const fake = await spaces();
    const held = fake.hold("/infer");
    const first = await maker.make({ name: "Lamp", prompt: "a lamp", roomId: "studio", height: 1 });
    const second = await maker.make({ name: "Vase", prompt: "a vase", roomId: "studio", height: 1 });
    await held.reached;
    // By now the first build has read its token, and the second is still waiting behind it in the
    // queue. Emptying the file earlier could fail both.
    writeFileSync(join(home, "runtime", "huggingface.json"), "{}");
    held.release();
    await maker.queue;
    // The first build keeps the token it read at its start; the second looks for one only when its
    // turn comes, and finds none.
    expect(log.state.madeProps.get(first.id)?.status).toBe("ready");
    expect(log.state.madeProps.get(second.id)).toMatchObject({ status: "failed", error: "Hugging Face is not connected" });
    expect(fake.calls.filter((c) => c.endpoint === "/infer")).toHaveLength(1);
  });
});

// An app is named either by its server's address or by an id of the form owner/name. For an
// address the whole origin must match, port included; for an id the file has to come over https
// from a Hugging Face app host. Elsewhere the token must not go along.
describe("the owner's token for an app's file", () => {
  it.each([
    ["the app server's own origin", "http://127.0.0.1:7000/gradio_api/file=/tmp/a.glb", "http://127.0.0.1:7000", true],
    ["another port of that host", "http://127.0.0.1:7001/gradio_api/file=/tmp/a.glb", "http://127.0.0.1:7000", false],
    ["a Hugging Face app host for an app id", "https://microsoft-trellis-2.hf.space/gradio_api/file=/tmp/a.glb", "microsoft/TRELLIS.2", true],
    ["plain http for an app id", "http://microsoft-trellis-2.hf.space/gradio_api/file=/tmp/a.glb", "microsoft/TRELLIS.2", false],
    ["any other host for an app id", "https://files.example.com/a.glb", "microsoft/TRELLIS.2", false],
    ["a host that only ends like one", "https://evil-hf.space.example.com/a.glb", "microsoft/TRELLIS.2", false],
  ])("%s", (_what, url, space, goes) => {
    expect(tokenFor(url, space, TOKEN)).toBe(goes ? TOKEN : undefined);
  });
});
