/*
 * Places decor objects in rooms and builds new ones in the background. An object can come from a
 * pack's model, from the bytes of a file, or from a description or photo; the first two are stored
 * ready, the third is saved as making and put on a queue. Each record lives in the event log's
 * state and is changed through save(), while its files lie in a folder named by its id. Since an
 * object can be edited or deleted during a build, the build reads the record again before each
 * write to it.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MadeProp, MakeProp, UpdateProp } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { change } from "../company/index.js";
import { HttpError } from "../server/http-error.js";
import { NOT_GLB, isGlb } from "./characters.js";
import { hfToken } from "../huggingface/index.js";
import { optimize } from "./optimize.js";
import { lighten } from "./rig/index.js";
import { IMAGE_SPACE, MODEL_SPACE, connectSpace, download, fileAddress, imageSpace, modelSpace, tokenFor } from "./spaces.js";

export interface RoomRect {
  x: number;
  z: number;
  w: number;
  d: number;
}

export const NO_HF = "Connect your Hugging Face account first (free) — it gives the GPU time";
export const WAITING = "Waiting for a free GPU…";
export const QUOTA = "Today's free GPU time on Hugging Face is used up — try again later (it refills daily).";
export const RESTARTED = "Kestrunel Vido restarted while making it — delete it and make it again.";

/** The form of an object id. */
export const PROP_ID = /^prop-[0-9a-f]{8}$/;

export function propDir(id: string): string {
  return join(paths().home, "props", id);
}

/** Where a new object goes: the room's middle first, then a ring around it, 2.4 radians apart. */
export function spot(log: EventLog, roomId: string, rooms: Map<string, RoomRect>): { x: number; z: number } {
  const room = rooms.get(roomId);
  if (!room) throw new HttpError(400, `unknown room "${roomId}"`);
  let n = 0;
  for (const prop of log.state.madeProps.values()) if (prop.roomId === roomId) n++;
  // With two objects already in a 4 by 6 room at the origin, n is 2: the angle is 4.8, the radius
  // 0.18 * 4 = 0.72, and the spot about (2.06, 2.28). Objects of every status count, failed ones
  // too.
  const angle = 2.4 * n;
  const radius = n === 0 ? 0 : 0.18 * Math.min(room.w, room.d);
  return { x: room.x + room.w / 2 + Math.cos(angle) * radius, z: room.z + room.d / 2 + Math.sin(angle) * radius };
}

export interface PackPlacement {
  name: string;
  /** The pack's model file. */
  glb: string;
  thumbnail?: string;
  height: number;
  roomId: string;
  /** "<item id>/<object id>". */
  pack: string;
}

export interface FilePlacement {
  name: string;
  roomId: string;
  height: number;
}

/**
 * Turns a build error into the sentence kept on the record. The whole message is tested for the
 * quota words before the cut, so a long message that names them late still matches.
 */
function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (/quota|zerogpu/i.test(message)) return QUOTA;
  return message.slice(0, 300);
}

function withoutStep(prop: MadeProp): MadeProp {
  const { step: _step, ...rest } = prop;
  return rest;
}

/**
 * The maker of decor objects. Objects made from a description or a photo are built in the
 * background, one at a time, by two apps hosted on Hugging Face and the glTF toolkit's
 * optimizer; every change is a `prop.upsert` of the whole record.
 */
export class PropMaker {
  /** The chain of builds: each starts when the ones asked for before it have finished. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly rooms: () => Map<string, RoomRect>,
  ) {}

  current(id: string): MadeProp | undefined {
    return this.log.state.madeProps.get(id);
  }

  /**
   * Replaces the whole record, so start from current() and not from a copy held across an await,
   * or edits made meanwhile are lost.
   */
  save(prop: MadeProp, text?: string): void {
    change(this.log, this.hub, { op: "prop.upsert", prop }, text);
  }

  /**
   * Does nothing once the object is deleted or no longer being made, so a late step can't bring a
   * removed record back.
   */
  step(id: string, text: string): void {
    const prop = this.current(id);
    if (prop && prop.status === "making") this.save({ ...prop, step: text });
  }

  /**
   * Four random bytes give eight hex digits, the form PROP_ID asks for.
   */
  private newId(): string {
    return `prop-${randomBytes(4).toString("hex")}`;
  }

  /**
   * build() deals with its own errors; the catch covers a throw while saving the failure. Without
   * it the chain would stay rejected and no later build would start.
   */
  private enqueue(id: string): void {
    this.queue = this.queue.then(() => this.build(id)).catch(() => undefined);
  }

  async make(input: MakeProp): Promise<MadeProp> {
    if (!hfToken()) throw new HttpError(412, NO_HF);
    const id = this.newId();
    const place = spot(this.log, input.roomId, this.rooms());
    const prop: MadeProp = {
      id,
      name: input.name,
      ...(input.prompt ? { prompt: input.prompt } : {}),
      source: input.image ? "photo" : "described",
      roomId: input.roomId,
      ...place,
      rot: 0,
      height: input.height,
      status: "making",
      step: WAITING,
      createdAt: Date.now(),
    };
    const dir = propDir(id);
    await mkdir(dir, { recursive: true });
    // The photo takes the place of the drawn picture: build() skips drawing when image.png exists,
    // so the file must be written before enqueue().
    if (input.image) await writeFile(join(dir, "image.png"), Buffer.from(input.image.data, "base64"));
    this.save(prop, `Making a 3D ${prop.name}`);
    this.enqueue(id);
    return prop;
  }

  /** Makes one object; never throws: a failure is the object's status. */
  async build(id: string): Promise<void> {
    const started = this.current(id);
    if (!started) return;
    const name = started.name;
    try {
      // Read when the build starts, since the sign-in may have ended after make() checked it.
      const token = hfToken();
      if (!token) throw new Error("Hugging Face is not connected");
      const dir = propDir(id);
      const pictureFile = join(dir, "image.png");

      let picture: Buffer;
      if (existsSync(pictureFile)) picture = await readFile(pictureFile);
      else {
        this.step(id, "Drawing the picture…");
        const painter = await connectSpace(imageSpace(), token);
        try {
          const drawn = await painter.call("/infer", {
            prompt: `a single ${started.prompt ?? name}, product photo, centered, the whole object visible, plain white background, soft studio light, no text, no people`,
            seed: 0,
            randomize_seed: true,
            width: 1024,
            height: 1024,
            num_inference_steps: 4,
          });
          // The picture is public output of the app: fetched without the owner's token.
          picture = await download(fileAddress(drawn[0]));
        } finally {
          painter.close();
        }
        // Stored before the 3D step, so that a retry after a later failure needs no new drawing.
        await writeFile(pictureFile, picture);
      }
      if (!this.current(id)) return;

      this.step(id, "Building the 3D model…");
      // One connection for all four calls: the app keeps the model it made for it.
      const builder = await connectSpace(modelSpace(), token);
      let raw: Buffer;
      try {
        await builder.call("/start_session", {});
        const prepared = await builder.call("/preprocess_image", { input: new Blob([new Uint8Array(picture)]) });
        await builder.call("/image_to_3d", { image: prepared[0], seed: 0, resolution: "1024" });
        if (!this.current(id)) return;
        this.step(id, "Adding the surfaces…");
        const extracted = await builder.call("/extract_glb", { decimation_target: 100000, texture_size: 1024 });
        const file = fileAddress(extracted[0]);
        raw = await download(file, tokenFor(file, modelSpace(), token));
      } finally {
        builder.close();
      }
      // The optimizer reads and writes files, so the model goes to disk first. If the object was
      // deleted meanwhile and its folder is gone, this write fails, and the catch finds no record
      // to mark.
      await writeFile(join(dir, "raw.glb"), raw);

      this.step(id, "Making it light for the browser…");
      await optimize(join(dir, "raw.glb"), join(dir, "model.glb"));
      const meta = {
        name,
        ...(started.prompt ? { prompt: started.prompt } : {}),
        made: new Date().toISOString(),
        image: started.source === "photo" ? "owner photo" : `${IMAGE_SPACE} (Apache-2.0)`,
        model: `${MODEL_SPACE} (MIT)`,
      };
      await writeFile(join(dir, "meta.json"), `${JSON.stringify(meta, null, 2)}\n`);

      // Takes the record as it is now, not as it was at the start, so a move or rename during the
      // build is kept.
      const latest = this.current(id);
      if (latest) this.save({ ...withoutStep(latest), status: "ready" }, `${name} is ready`);
    } catch (err) {
      const latest = this.current(id);
      if (latest) this.save({ ...withoutStep(latest), status: "failed", error: failureText(err) }, `Couldn't make ${name}`);
    }
  }

  /**
   * Copies the pack's files as they are, with no token and no optimizing. The record is saved
   * last, so an object shown as ready has its model on disk.
   */
  async placeFromPack(input: PackPlacement): Promise<MadeProp> {
    const id = this.newId();
    const place = spot(this.log, input.roomId, this.rooms());
    const dir = propDir(id);
    await mkdir(dir, { recursive: true });
    await copyFile(input.glb, join(dir, "model.glb"));
    if (input.thumbnail && existsSync(input.thumbnail)) await copyFile(input.thumbnail, join(dir, "image.png"));
    const prop: MadeProp = {
      id,
      name: input.name,
      source: "pack",
      pack: input.pack,
      roomId: input.roomId,
      ...place,
      rot: 0,
      height: input.height,
      status: "ready",
      createdAt: Date.now(),
    };
    this.save(prop, `Placed ${prop.name}`);
    return prop;
  }

  /**
   * Answers 400 for bytes that aren't a GLB or for an unknown room, then 422 when lighten() can't
   * use the model. The costly step comes after the cheap checks, and nothing is written until all
   * have passed.
   */
  async placeFromFile(bytes: Uint8Array, input: FilePlacement): Promise<MadeProp> {
    if (!isGlb(bytes)) throw new HttpError(400, NOT_GLB);
    const place = spot(this.log, input.roomId, this.rooms());
    let light: Awaited<ReturnType<typeof lighten>>;
    try {
      light = await lighten(bytes);
    } catch (err) {
      throw new HttpError(422, `Couldn't read this model: ${err instanceof Error ? err.message : String(err)}`);
    }
    const id = this.newId();
    const dir = propDir(id);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "model.glb"), light.glb);
    const prop: MadeProp = {
      id,
      name: input.name,
      source: "file",
      roomId: input.roomId,
      ...place,
      rot: 0,
      height: input.height,
      status: "ready",
      createdAt: Date.now(),
    };
    this.save(prop, `Placed ${prop.name}`);
    return prop;
  }

  /**
   * Only a failed object can be retried; a finished one gives 409 with a text such as "Lamp is
   * ready". The id, the place and the files stay, so a picture already drawn is used again.
   */
  retry(id: string): MadeProp {
    const prop = this.current(id);
    if (!prop) throw new HttpError(404, "no such object");
    if (prop.status !== "failed") throw new HttpError(409, `${prop.name} is ${prop.status}`);
    if (!hfToken()) throw new HttpError(412, NO_HF);
    const { error: _error, ...rest } = prop;
    const again: MadeProp = { ...rest, status: "making", step: WAITING };
    this.save(again, `Making ${prop.name} again`);
    this.enqueue(id);
    return again;
  }

  update(id: string, patch: UpdateProp): MadeProp {
    const prop = this.current(id);
    if (!prop) throw new HttpError(404, "no such object");
    if (patch.roomId !== undefined && !this.rooms().has(patch.roomId)) throw new HttpError(400, `unknown room "${patch.roomId}"`);
    const r = patch.rot ?? prop.rot;
    const next: MadeProp = { ...prop };
    if (patch.name !== undefined) next.name = patch.name;
    if (patch.roomId !== undefined) next.roomId = patch.roomId;
    if (patch.x !== undefined) next.x = patch.x;
    if (patch.z !== undefined) next.z = patch.z;
    if (patch.height !== undefined) next.height = patch.height;
    // Brings the angle into the range from 0 up to but not including 360: -90 gives -90 + 360 =
    // 270, and 725 gives 5.
    next.rot = ((r % 360) + 360) % 360;
    this.save(next);
    return next;
  }

  async remove(id: string): Promise<void> {
    if (!this.current(id)) throw new HttpError(404, "no such object");
    // The record goes first, so that a running build sees the deletion at its next check.
    change(this.log, this.hub, { op: "prop.remove", propId: id });
    // The folder is deleted recursively, so only an id of the exact form may name it.
    if (PROP_ID.test(id)) await rm(propDir(id), { recursive: true, force: true });
  }

  /** No build survives a restart: objects left making by an earlier run have failed. */
  recover(): void {
    // Call it before any build is queued, since every record that says making is taken as left
    // over. The loop runs over a copy because save() changes the log's records meanwhile.
    for (const prop of [...this.log.state.madeProps.values()]) {
      if (prop.status === "making") this.save({ ...withoutStep(prop), status: "failed", error: RESTARTED });
    }
  }
}
