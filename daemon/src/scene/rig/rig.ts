/*
 * Turns the bytes of a humanoid model into a skinned, compressed GLB. The document is changed in
 * place throughout: old animations and skins go, the meshes are joined where possible, and the
 * first node with a mesh becomes the figure. Its vertices are moved into metres on the floor
 * before they are measured, because the measurements assume that placing. Joints, inverse bind
 * matrices and vertex weights are then all derived from the same joint positions, so they have to
 * agree in order and units.
 */
import type { Accessor, Document, Node, Primitive } from "@gltf-transform/core";
import { dequantize, flatten, join, prune, weld } from "@gltf-transform/functions";
import {
  JOINTS,
  JOINT_PARENT,
  bodyFrame,
  jointPositions,
  measure,
  weigh,
  type BodyFrame,
  type JointName,
  type Vec3,
} from "./measure.js";
import { LEGACY_RIG_NAME } from "../../legacy.js";
import { ModelError, NO_MESH, primitiveTriangles, readGlb, simplifyTowards, writeCompressed } from "./gltf.js";

export interface RigOptions {
  /** The figure's height in metres after placing. */
  height?: number;
  /** Turns a figure that faces the wrong way half a circle about the vertical axis. */
  turn?: boolean;
  /** The most triangles the figure may keep. */
  maxTriangles?: number;
}

export interface RigResult {
  glb: Uint8Array;
  frame: BodyFrame;
  /** After any simplification, rounded. */
  triangles: number;
  height: number;
  notes: [string, string];
}

/** What rigging did to the document before it is compressed. */
export interface RiggedDocument {
  /**
   * A live node of the document that was passed in, so later changes to that document show up here
   * too.
   */
  figure: Node;
  frame: BodyFrame;
  triangles: number;
  height: number;
  notes: [string, string];
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] as const;

/** Cleans, places, measures and skins a humanoid figure, then writes it compressed. */
export async function rigCharacter(bytes: Uint8Array, options: RigOptions = {}): Promise<RigResult> {
  const doc = await readGlb(bytes);
  const rigged = await rigDocument(doc, options);
  // Rigging has altered doc itself, so writing the same object out includes the new skin and
  // joints.
  const glb = await writeCompressed(doc);
  return {
    glb,
    frame: rigged.frame,
    triangles: Math.round(rigged.triangles),
    height: rigged.height,
    notes: rigged.notes,
  };
}

function figureTriangles(figure: Node): number {
  return (figure.getMesh()?.listPrimitives() ?? []).reduce((sum, prim) => sum + primitiveTriangles(prim, false), 0);
}

/** Every step of rigging up to compression, done on the document in place. */
export async function rigDocument(doc: Document, options: RigOptions = {}): Promise<RiggedDocument> {
  const root = doc.getRoot();
  const H = options.height ?? 1.75;
  const maxTriangles = options.maxTriangles ?? 60000;

  // The old animations and skins refer to nodes that the steps below may merge or remove, and the
  // figure gets a new skin at the end.
  for (const animation of root.listAnimations()) animation.dispose();
  for (const node of root.listNodes()) node.setSkin(null);
  for (const skin of root.listSkins()) skin.dispose();

  // The order matters: positions become plain floats first, flattening then lifts nodes out of
  // their hierarchy so that meshes can be joined, and welding merges equal vertices before pruning
  // clears what is left unused.
  await doc.transform(
    dequantize(),
    flatten(),
    join({ keepMeshes: false, keepNamed: false }),
    weld(),
    prune({ keepSolidTextures: true }),
  );

  // Meshes that couldn't be joined keep their own nodes. Just the first is measured and skinned.
  const first = root.listNodes().find((node) => node.getMesh());
  if (!first) throw new ModelError(NO_MESH);
  let triangles = figureTriangles(first);
  if (triangles > maxTriangles) {
    await simplifyTowards(doc, triangles, maxTriangles);
    // Counted again because simplification aims for the limit and may not hit it exactly.
    triangles = figureTriangles(first);
  }
  const figure = first;
  const mesh = figure.getMesh()!;

  // Positions of the figure in world space, each accessor once even when primitives share it.
  const world = figure.getWorldMatrix();
  // Keyed by accessor so that a list shared by several primitives is placed once; scaling it twice
  // would distort the figure.
  const positions = new Map<Accessor, Float32Array>();
  for (const prim of mesh.listPrimitives()) {
    const accessor = prim.getAttribute("POSITION");
    if (!accessor || positions.has(accessor)) continue;
    const out = new Float32Array(accessor.getCount() * 3);
    const p: number[] = [0, 0, 0];
    for (let i = 0; i < accessor.getCount(); i++) {
      accessor.getElement(i, p);
      const [x, y, z] = p as [number, number, number];
      out[i * 3] = world[0] * x + world[4] * y + world[8] * z + world[12];
      out[i * 3 + 1] = world[1] * x + world[5] * y + world[9] * z + world[13];
      out[i * 3 + 2] = world[2] * x + world[6] * y + world[10] * z + world[14];
    }
    positions.set(accessor, out);
  }

  // One box spans all primitives, which keeps them in place relative to each other.
  let minX = Infinity, minY = Infinity, minZ = Infinity;
  let maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (const list of positions.values()) {
    for (let i = 0; i < list.length; i += 3) {
      minX = Math.min(minX, list[i]!);
      maxX = Math.max(maxX, list[i]!);
      minY = Math.min(minY, list[i + 1]!);
      maxY = Math.max(maxY, list[i + 1]!);
      minZ = Math.min(minZ, list[i + 2]!);
      maxZ = Math.max(maxZ, list[i + 2]!);
    }
  }
  // A figure from y = -10 to y = 80 with H = 2 gets a scale of 2 / 90, so a vertex at y = 35 lands
  // at 1. The lower limit avoids a division by zero for a flat mesh.
  const scale = H / Math.max(maxY - minY, 0.000001);
  const cx = (minX + maxX) / 2;
  const cz = (minZ + maxZ) / 2;
  // Changing the sign of both x and z is a half turn, not a mirror image, so triangles keep their
  // winding.
  const t = options.turn ? -1 : 1;

  const all: number[] = [];
  for (const [accessor, list] of positions) {
    for (let i = 0; i < list.length; i += 3) {
      list[i] = (list[i]! - cx) * scale * t;
      list[i + 1] = (list[i + 1]! - minY) * scale;
      list[i + 2] = (list[i + 2]! - cz) * scale * t;
    }
    accessor.setArray(list);
    // Values are pushed one at a time, since spreading a very long list into push can exceed the
    // engine's argument limit.
    for (const v of list) all.push(v);
  }
  if (options.turn) {
    // A normal accessor shared by two primitives must be turned once; a second turn would undo the
    // first.
    const turned = new Set<Accessor>();
    for (const prim of mesh.listPrimitives()) {
      const normals = prim.getAttribute("NORMAL");
      if (!normals || turned.has(normals)) continue;
      turned.add(normals);
      const n: number[] = [0, 0, 0];
      for (let i = 0; i < normals.getCount(); i++) {
        normals.getElement(i, n);
        normals.setElement(i, [-n[0]!, n[1]!, -n[2]!]);
      }
    }
  }
  // The world transform is already in the vertices and would otherwise be applied twice.
  figure.setMatrix([...IDENTITY]);

  const m = measure(all, H);
  const joints = jointPositions(m, H);

  const nodes = new Map<JointName, Node>();
  // This relies on JOINTS listing each parent before its children, because the parent's node is
  // looked up while the child is made.
  for (const name of JOINTS) {
    const parent = JOINT_PARENT[name];
    const at = joints[name];
    const from: Vec3 = parent ? joints[parent] : [0, 0, 0];
    // Node translations are relative to the parent: hips at 1.03 and torso at 1.09 give the torso
    // a y of 0.06.
    const node = doc.createNode(name).setTranslation([at[0] - from[0], at[1] - from[1], at[2] - from[2]]);
    if (parent) nodes.get(parent)!.addChild(node);
    nodes.set(name, node);
  }
  const base = nodes.get("base")!;
  const scene = root.getDefaultScene() ?? root.listScenes()[0];
  scene?.addChild(base);

  const buffer = root.listBuffers()[0] ?? doc.createBuffer();
  // The joints have no rotation or scale, so the inverse of each is just its negated position, in
  // slots 12 to 14 of a column-major matrix.
  const inverse = new Float32Array(JOINTS.length * 16);
  JOINTS.forEach((name, i) => {
    inverse.set(IDENTITY, i * 16);
    const [x, y, z] = joints[name];
    inverse[i * 16 + 12] = -x;
    inverse[i * 16 + 13] = -y;
    inverse[i * 16 + 14] = -z;
  });
  const skin = doc
    .createSkin(LEGACY_RIG_NAME)
    .setSkeleton(base)
    .setInverseBindMatrices(doc.createAccessor().setType("MAT4").setArray(inverse).setBuffer(buffer));
  // This order must match the inverse bind matrices above and the bone numbers that weigh returns.
  for (const name of JOINTS) skin.addJoint(nodes.get(name)!);
  figure.setSkin(skin);

  for (const prim of mesh.listPrimitives()) skinPrimitive(doc, prim, positions, buffer, (p) => weigh(p, m, joints, H));

  const frame = bodyFrame(m, joints, H);
  scene?.setExtras({ [LEGACY_RIG_NAME]: { frame, height: H, triangles } });
  return { figure, frame, triangles, height: H, notes: m.notes };
}

function skinPrimitive(
  doc: Document,
  prim: Primitive,
  positions: Map<Accessor, Float32Array>,
  buffer: ReturnType<Document["createBuffer"]>,
  bones: (p: Vec3) => [[number, number], [number, number]],
): void {
  // A primitive without positions has nothing to weight and is left as it is.
  const accessor = prim.getAttribute("POSITION");
  const list = accessor ? positions.get(accessor) : undefined;
  if (!list) return;
  const count = list.length / 3;
  // glTF wants four bones per vertex. New typed arrays start at zero, so slots 2 and 3 stay empty
  // without being written.
  const jointsOut = new Uint16Array(count * 4);
  const weightsOut = new Float32Array(count * 4);
  for (let i = 0; i < count; i++) {
    const [[j0, w0], [j1, w1]] = bones([list[i * 3]!, list[i * 3 + 1]!, list[i * 3 + 2]!]);
    jointsOut[i * 4] = j0;
    jointsOut[i * 4 + 1] = j1;
    weightsOut[i * 4] = w0;
    weightsOut[i * 4 + 1] = w1;
  }
  prim.setAttribute("JOINTS_0", doc.createAccessor().setType("VEC4").setArray(jointsOut).setBuffer(buffer));
  prim.setAttribute("WEIGHTS_0", doc.createAccessor().setType("VEC4").setArray(weightsOut).setBuffer(buffer));
}
