import { createRequire } from "node:module";
import { Document, Logger, NodeIO } from "@gltf-transform/core";

// Humanoid figures built in code as GLB files: each body part is a tube of vertex rings
// stacked along y, in its own node and mesh under one "body" node that scales and moves the
// whole figure, so cleaning has nodes to flatten and meshes to join. Heights below are
// fractions of the figure's height; ring heights stay off the 1% grid the measurer slices at.

export interface Ring {
  y: number;
  cx: number;
  cz: number;
  rx: number;
  rz: number;
}

export interface HumanoidOptions {
  /** Arms hang against the sides of the torso instead of apart from it. */
  armsDown?: boolean;
  /** A long skirt down to the ankles hides the legs. */
  dress?: boolean;
  /** Multiplies ring density, and segments by its nearest whole number; 1 gives about 19,000 triangles. */
  detail?: number;
  /** Adds a box with a material of its own after the figure, which can't be joined to it. */
  extraMesh?: boolean;
  /** Size of the figure in file units (its height before rigging). */
  size?: number;
  /** Where the figure's feet stand, in file units. */
  offset?: [number, number, number];
  /** An animation that moves the body node. */
  animated?: boolean;
}

/** The body's landmarks, as fractions of the height, for comparing with what is measured. */
export const LANDMARKS = {
  /** Where the torso's lowest ring meets the legs. */
  crotch: 0.475,
  /** The neck's lowest ring. */
  neck: 0.825,
  /** Arms hanging apart: their centres and their lowest ring. */
  armX: 0.19,
  handY: 0.455,
  legX: 0.07,
};

function stack(from: number, to: number, step: number, ring: (y: number) => Omit<Ring, "y">): Ring[] {
  const rings: Ring[] = [];
  const count = Math.floor((to - from) / step + 1e-9);
  for (let i = 0; i <= count; i++) {
    const y = from + i * step;
    rings.push({ y, ...ring(y) });
  }
  return rings;
}

/** The parts of the figure: lists of rings with the number of vertices on each ring. */
export function humanoidParts(options: HumanoidOptions = {}): { rings: Ring[]; segments: number }[] {
  const step = 0.008 / (options.detail ?? 1);
  const d = Math.max(1, Math.round(options.detail ?? 1));
  const parts: { rings: Ring[]; segments: number }[] = [];
  for (const side of [-1, 1]) {
    parts.push({ rings: stack(0.004, 0.5, step, () => ({ cx: side * LANDMARKS.legX, cz: 0, rx: 0.05, rz: 0.05 })), segments: 24 * d });
  }
  parts.push({ rings: stack(LANDMARKS.crotch, 0.815, step, () => ({ cx: 0, cz: 0, rx: 0.13, rz: 0.08 })), segments: 96 * d });
  parts.push({ rings: stack(LANDMARKS.neck, 0.866, step, () => ({ cx: 0, cz: 0, rx: 0.04, rz: 0.04 })), segments: 24 * d });
  const head = stack(0.875, 0.995, step, (y) => {
    const r = 0.045 + 0.045 * Math.sqrt(Math.max(0, 1 - ((y - 0.935) / 0.065) ** 2));
    return { cx: 0, cz: 0, rx: r, rz: r };
  });
  head.push({ y: 1, cx: 0, cz: 0, rx: 0.01, rz: 0.01 });
  parts.push({ rings: head, segments: 32 * d });
  const armX = options.armsDown ? 0.16 : LANDMARKS.armX;
  for (const side of [-1, 1]) {
    parts.push({
      rings: stack(LANDMARKS.handY, 0.795, step, () => ({ cx: side * armX, cz: 0, rx: 0.035, rz: 0.035 })),
      segments: 24 * d,
    });
  }
  if (options.dress) {
    parts.push({
      rings: stack(0.045, LANDMARKS.crotch, step, (y) => {
        const r = 0.26 - ((y - 0.045) / (LANDMARKS.crotch - 0.045)) * 0.12;
        return { cx: 0, cz: 0, rx: r, rz: r * 0.8 };
      }),
      segments: 128 * d,
    });
  }
  return parts;
}

const QUIET = new Logger(Logger.Verbosity.ERROR);

/** One tube: positions, outward normals and the two triangles of each quad between rings. */
export function tube(rings: Ring[], segments: number): { positions: Float32Array; normals: Float32Array; indices: Uint32Array } {
  const positions = new Float32Array(rings.length * segments * 3);
  const normals = new Float32Array(rings.length * segments * 3);
  rings.forEach((ring, r) => {
    for (let s = 0; s < segments; s++) {
      const a = (2 * Math.PI * s) / segments;
      const i = (r * segments + s) * 3;
      positions[i] = ring.cx + ring.rx * Math.cos(a);
      positions[i + 1] = ring.y;
      positions[i + 2] = ring.cz + ring.rz * Math.sin(a);
      const nx = Math.cos(a) / ring.rx;
      const nz = Math.sin(a) / ring.rz;
      const len = Math.hypot(nx, nz);
      normals[i] = nx / len;
      normals[i + 2] = nz / len;
    }
  });
  const indices = new Uint32Array((rings.length - 1) * segments * 6);
  let k = 0;
  for (let r = 0; r < rings.length - 1; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * segments + s;
      const b = r * segments + ((s + 1) % segments);
      const c = a + segments;
      const e = b + segments;
      indices.set([a, c, b, b, c, e], k);
      k += 6;
    }
  }
  return { positions, normals, indices };
}

function boxMesh(doc: Document, size: number) {
  const h = size / 2;
  const corners = [
    [-h, -h, -h], [h, -h, -h], [h, h, -h], [-h, h, -h],
    [-h, -h, h], [h, -h, h], [h, h, h], [-h, h, h],
  ].flat();
  const faces = [0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 6, 2, 3, 7, 6, 0, 4, 7, 0, 7, 3, 1, 2, 6, 1, 6, 5];
  const buffer = doc.getRoot().listBuffers()[0]!;
  const prim = doc
    .createPrimitive()
    .setAttribute("POSITION", doc.createAccessor().setType("VEC3").setArray(new Float32Array(corners)).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType("SCALAR").setArray(new Uint32Array(faces)).setBuffer(buffer))
    .setMaterial(doc.createMaterial("hat").setBaseColorFactor([0.8, 0.2, 0.2, 1]));
  return doc.createMesh("box").addPrimitive(prim);
}

/** The figure as a glTF document. */
export function humanoidDocument(options: HumanoidOptions = {}): Document {
  const doc = new Document().setLogger(QUIET);
  const buffer = doc.createBuffer();
  const scene = doc.createScene("figure");
  doc.getRoot().setDefaultScene(scene);
  const size = options.size ?? 1;
  const [ox, oy, oz] = options.offset ?? [0, 0, 0];
  const body = doc.createNode("body").setScale([size, size, size]).setTranslation([ox, oy, oz]);
  scene.addChild(body);
  humanoidParts(options).forEach(({ rings, segments }, i) => {
    const { positions, normals, indices } = tube(rings, segments);
    const prim = doc
      .createPrimitive()
      .setAttribute("POSITION", doc.createAccessor().setType("VEC3").setArray(positions).setBuffer(buffer))
      .setAttribute("NORMAL", doc.createAccessor().setType("VEC3").setArray(normals).setBuffer(buffer))
      .setIndices(doc.createAccessor().setType("SCALAR").setArray(indices).setBuffer(buffer));
    body.addChild(doc.createNode(`part-${i}`).setMesh(doc.createMesh(`part-${i}`).addPrimitive(prim)));
  });
  if (options.extraMesh) {
    scene.addChild(doc.createNode("box").setMesh(boxMesh(doc, 0.2 * size)).setTranslation([ox + size, oy, oz]));
  }
  if (options.animated) {
    const times = doc.createAccessor().setType("SCALAR").setArray(new Float32Array([0, 1])).setBuffer(buffer);
    const moves = doc.createAccessor().setType("VEC3").setArray(new Float32Array([ox, oy, oz, ox, oy + size * 0.1, oz])).setBuffer(buffer);
    const sampler = doc.createAnimationSampler().setInput(times).setOutput(moves).setInterpolation("LINEAR");
    const channel = doc.createAnimationChannel().setTargetNode(body).setTargetPath("translation").setSampler(sampler);
    doc.createAnimation("bob").addSampler(sampler).addChannel(channel);
  }
  return doc;
}

/** Writes a document as GLB bytes. */
export async function glbOf(doc: Document): Promise<Uint8Array> {
  return new NodeIO().setLogger(QUIET).writeBinary(doc);
}

/** A humanoid figure as GLB bytes. */
export async function humanoidGlb(options: HumanoidOptions = {}): Promise<Uint8Array> {
  return glbOf(humanoidDocument(options));
}

/** A valid GLB with a scene and a node but no mesh at all. */
export async function meshlessGlb(): Promise<Uint8Array> {
  const doc = new Document();
  doc.createBuffer();
  const scene = doc.createScene("empty");
  doc.getRoot().setDefaultScene(scene);
  scene.addChild(doc.createNode("nothing").setTranslation([1, 0, 0]));
  return glbOf(doc);
}

/** A small box model, as an object the owner might upload. */
export async function boxGlb(): Promise<Uint8Array> {
  const doc = new Document();
  doc.createBuffer();
  const scene = doc.createScene("box");
  doc.getRoot().setDefaultScene(scene);
  scene.addChild(doc.createNode("box").setMesh(boxMesh(doc, 1)));
  return glbOf(doc);
}

/** Triangles in a document's meshes. */
export function trianglesOf(doc: Document): number {
  let count = 0;
  for (const mesh of doc.getRoot().listMeshes()) {
    for (const prim of mesh.listPrimitives()) count += (prim.getIndices()?.getCount() ?? 0) / 3;
  }
  return count;
}

interface ValidatorReport {
  issues: { numErrors: number; messages: { code: string; message: string; severity: number; pointer?: string }[] };
}
const validator = createRequire(import.meta.url)("gltf-validator") as {
  validateBytes(bytes: Uint8Array, options?: { maxIssues?: number }): Promise<ValidatorReport>;
};

/** The errors the Khronos validator finds in a GLB (warnings and hints left out). */
export async function glbErrors(bytes: Uint8Array): Promise<string[]> {
  const report = await validator.validateBytes(new Uint8Array(bytes), { maxIssues: 50 });
  return report.issues.messages.filter((m) => m.severity === 0).map((m) => `${m.code} ${m.pointer ?? ""}: ${m.message}`);
}
