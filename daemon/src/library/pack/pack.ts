/*
 * Checks art packs, tells the owner what one would add, and finds the files of installed ones.
 * Before installing, `plan` checks the files the spec names and throws a 400 at the first bad one.
 * Installing copies nothing here and just returns the ids of what the pack adds. Afterwards
 * `readyPacks` builds the list of usable packs from the state at each call, and `packListing` and
 * `packFile` work from that list. Removal counts uses by the prefix of the same ids, so the places
 * that write an id and those that match it must change together.
 */
import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { z } from "zod";
import type { InstalledItem, WorldState } from "@kestrunel/protocol";
import { text } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { InstalledFiles, KindHandler } from "../kinds.js";

/**
 * 40 × 1024 × 1024 bytes. A file of exactly this size passes.
 */
export const MAX_FILE = 41_943_040;
/**
 * Compared exactly, case included. Any other licence leads to a warning, not a refusal.
 */
export const ART_LICENSES: readonly string[] = ["CC0-1.0", "CC-BY-4.0", "CC-BY-SA-4.0", "MIT", "Apache-2.0"];
const NAMES_SHOWN = 8;

/**
 * Limits the text alone. Whether the path stays in the pack can't be told until `contained` knows
 * the directory.
 */
const PackPath = text(0, 200);

/**
 * `\w` allows no slash, so in `pack:acme.furniture/ann` the part after the last slash is the
 * look's id.
 */
const Look = z.object({
  id: z.string().regex(/^\w{1,40}$/),
  name: text(0, 60),
  file: PackPath,
  thumbnail: PackPath.optional(),
  rig: z.literal("rocketbox"),
});

const Decor = z.object({
  id: z.string().regex(/^\w{1,60}$/),
  name: text(0, 60),
  file: PackPath,
  thumbnail: PackPath.optional(),
  height: z.number().min(0.05).max(6),
  category: text(0, 40).optional(),
});

export const PackSpec = z.object({
  looks: z.array(Look).max(60).default(() => []),
  decor: z.array(Decor).max(200).default(() => []),
});
export type PackSpec = z.infer<typeof PackSpec>;

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

/** A path of the pack's details, which must lead to a file inside it. */
function contained(dir: string, path: string): string {
  const full = resolve(dir, path);
  const rel = relative(resolve(dir), full);
  // An empty `rel` is the pack's own directory, `..` at its start means the path has left it, and
  // an absolute one is what Windows gives for another drive.
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new HttpError(400, `the pack points outside itself: ${path}`);
  if (!existsSync(full)) throw new HttpError(400, `the pack is missing ${path}`);
  return full;
}

/** Passes a glTF 2 binary container of at most 40 MiB. */
export function checkGlb(path: string, name: string): void {
  if (statSync(path).size > MAX_FILE) throw new HttpError(400, `${name} is larger than 40 MB`);
  const head = Buffer.alloc(8);
  const fd = openSync(path, "r");
  let read: number;
  try {
    // Returns how many bytes there were: a file of 5 bytes gives 5 and is refused below, whatever
    // those bytes are.
    read = readSync(fd, head, 0, 8, 0);
  } finally {
    closeSync(fd);
  }
  // Bytes 0 to 3 hold the letters and bytes 4 to 7 the version, lowest byte first. Nothing after
  // them is read, so a damaged model with a good header still passes.
  if (read < 8 || head.toString("latin1", 0, 4) !== "glTF" || head.readUInt32LE(4) !== 2) {
    throw new HttpError(400, `${name} is not a glTF 2 (.glb) model`);
  }
}

/** Art packs: looks and decor, checked before the owner decides; installing runs nothing. */
export function packHandler(): KindHandler<PackSpec> {
  return {
    kind: "pack",
    spec: PackSpec,
    plan(spec, { dir, manifest }) {
      for (const entry of [...spec.looks, ...spec.decor]) {
        // `contained` goes first: it turns a missing file into a 400 that names it, where
        // `statSync` would throw a plain file system error.
        checkGlb(contained(dir, entry.file), entry.file);
        // A thumbnail must be there and inside the pack, but its content isn't looked at.
        if (entry.thumbnail !== undefined) contained(dir, entry.thumbnail);
      }
      const steps: string[] = [];
      const warnings: string[] = [];
      if (spec.looks.length > 0) steps.push(`Adds ${spec.looks.length} new ${spec.looks.length === 1 ? "look" : "looks"} for your people (choose them in an agent's settings)`);
      if (spec.decor.length > 0) {
        const names = spec.decor.slice(0, NAMES_SHOWN).map((d) => d.name).join(", ");
        steps.push(`Adds ${plural(spec.decor.length, "object")} to place in your rooms: ${names}${spec.decor.length > NAMES_SHOWN ? "…" : ""}`);
      }
      if (!ART_LICENSES.includes(manifest.license)) {
        warnings.push(`Its art license (${manifest.license}) may limit how you can use it — check before sharing screenshots or videos.`);
      }
      // Stays after both pushes, so it applies just when the pack has neither looks nor decor.
      if (steps.length === 0) steps.push("Nothing to add");
      return { steps, warnings };
    },
    async install(spec, { manifest }) {
      return {
        made: {
          looks: spec.looks.map((l) => `pack:${manifest.id}/${l.id}`),
          decor: spec.decor.map((d) => `${manifest.id}/${d.id}`),
        },
      };
    },
    async uninstall(item, { state }) {
      // The slash ends the id, so removing `acme.fur` doesn't count objects of `acme.furniture`.
      // Objects and agents are counted, not changed.
      const placed = [...state.madeProps.values()].filter((p) => p.pack?.startsWith(`${item.id}/`)).length;
      const wearing = [...state.agents.values()].filter((a) => a.appearance?.startsWith(`pack:${item.id}/`)).length;
      const kept: string[] = [];
      if (placed > 0) kept.push(`${plural(placed, "placed object")} (delete them in Make a 3D object if you like)`);
      if (wearing > 0) kept.push(`${plural(wearing, "agent")} wearing its looks go back to a standard look`);
      return { kept };
    },
  };
}

export interface ReadyPack {
  item: InstalledItem;
  spec: PackSpec;
  dir: string;
  files: InstalledFiles;
}

/** Every ready pack whose files are there and whose details read; the others are left out without a word. */
export function readyPacks(state: WorldState, files: (itemId: string) => InstalledFiles | undefined): ReadyPack[] {
  const packs: ReadyPack[] = [];
  for (const item of state.installed.values()) {
    if (item.kind !== "pack" || item.status !== "ready") continue;
    const installed = files(item.id);
    if (!installed) continue;
    // The manifest's spec is parsed again, which fills in missing lists and skips a pack whose
    // spec doesn't fit the schema.
    const spec = PackSpec.safeParse(installed.manifest.spec);
    if (spec.success) packs.push({ item, spec: spec.data, dir: installed.dir, files: installed });
  }
  return packs;
}

/** "/v1/packs/<item>/files/<path>", each part encoded. */
export function packFileUrl(itemId: string, path: string): string {
  // Encoding part by part keeps the slashes as separators: `a b/c#.glb` becomes `a%20b/c%23.glb`.
  return `/v1/packs/${encodeURIComponent(itemId)}/files/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The looks and decor the scene lists. */
export function packListing(packs: readonly ReadyPack[]) {
  // Gives an object to spread, so an entry without a thumbnail lacks the key instead of holding
  // undefined.
  const thumb = (item: string, path: string | undefined) => (path === undefined ? {} : { thumbnail: packFileUrl(item, path) });
  return {
    looks: packs.flatMap(({ item, spec }) =>
      spec.looks.map((l) => ({ id: `pack:${item.id}/${l.id}`, name: l.name, pack: item.name, url: packFileUrl(item.id, l.file), ...thumb(item.id, l.thumbnail) })),
    ),
    decor: packs.flatMap(({ item, spec }) =>
      spec.decor.map((d) => ({
        id: `${item.id}/${d.id}`,
        name: d.name,
        pack: item.name,
        height: d.height,
        ...(d.category !== undefined ? { category: d.category } : {}),
        url: packFileUrl(item.id, d.file),
        ...thumb(item.id, d.thumbnail),
      })),
    ),
  };
}

const TYPES: readonly [string, string][] = [
  [".glb", "model/gltf-binary"],
  [".png", "image/png"],
  [".webp", "image/webp"],
];

export function packFileType(path: string): string {
  const lower = path.toLowerCase();
  // The ending is compared in lower case, so `CHAIR.PNG` is a PNG too; an unknown ending is served
  // as plain bytes.
  return TYPES.find(([end]) => lower.endsWith(end))?.[1] ?? "application/octet-stream";
}

/** The file of a ready pack that its manifest lists under exactly this path; nothing otherwise. */
export function packFile(packs: readonly ReadyPack[], itemId: string, path: string): string | undefined {
  const pack = packs.find((p) => p.item.id === itemId);
  // A manifest without a file list matches nothing.
  if (!pack || !pack.files.manifest.files?.some((f) => f.path === path)) return undefined;
  // Applies to listed paths as well: a `..` part, a leading slash or a double slash is refused
  // even if the manifest has it.
  if (path.split("/").some((part) => part === ".." || part === "")) return undefined;
  return join(pack.dir, path);
}
