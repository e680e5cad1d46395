/*
 * Runs generated humanoid models through rigging and lightening, then checks the results. Some
 * tests inspect the document straight after rigDocument, where positions are still plain metres.
 * Others read the finished GLB back, so they also cover compression and the written file. Helpers
 * turn vertex data into flat lists and multiply matrices, which lets the tests work out for
 * themselves where the skinned figure stands.
 */
import type { Document, Node } from "@gltf-transform/core";
import { describe, expect, it } from "vitest";
import {
  boxGlb,
  glbErrors,
  humanoidDocument,
  humanoidGlb,
  meshlessGlb,
  trianglesOf,
} from "../../../test/fakes/humanoids.js";
import { gltfIO } from "./gltf.js";
import { lighten } from "./lighten.js";
import { JOINTS } from "./measure.js";
import { rigCharacter, rigDocument } from "./rig.js";

async function read(glb: Uint8Array): Promise<Document> {
  return (await gltfIO()).readBinary(glb);
}

/**
 * The lists alternate: positions, then normals, for each primitive in turn. Index 0 is therefore
 * the first primitive's positions. Both attributes must exist, or the non-null assertion hides an
 * undefined that fails on the next line.
 */
function positionsOf(node: Node): number[][] {
  const out: number[][] = [];
  for (const prim of node.getMesh()!.listPrimitives()) {
    for (const name of ["POSITION", "NORMAL"]) {
      const a = prim.getAttribute(name)!;
      const list: number[] = [];
      const v: number[] = [0, 0, 0];
      for (let i = 0; i < a.getCount(); i++) list.push(...a.getElement(i, v));
      out.push(list);
    }
  }
  return out;
}

/**
 * Returns a [min, max] pair for x, y and z, picked out of the flat list by index modulo 3.
 */
function bounds(list: number[]) {
  const axis = (k: number) => list.filter((_, i) => i % 3 === k);
  return [0, 1, 2].map((k) => [Math.min(...axis(k)), Math.max(...axis(k))]);
}

/**
 * Computes a times b for column-major matrices, the layout glTF uses: the entry in row r and
 * column c is at c * 4 + r, and a translation sits at 12 to 14.
 */
function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r]! += a[k * 4 + r]! * b[c * 4 + k]!;
  return out;
}

describe("rigging a figure", () => {
  it("places it at the given height, standing on y = 0 and centred, whatever its size and place in the file", async () => {
    // The size and the offset on all three axes are far from the target, so the checks pass only
    // if scaling, centring and dropping to the floor all happen.
    const doc = humanoidDocument({ size: 90, offset: [3, -10, 7] });
    const rigged = await rigDocument(doc, { height: 2 });
    const [[x0, x1], [y0, y1], [z0, z1]] = bounds(positionsOf(rigged.figure)[0]!);
    expect(y0).toBeCloseTo(0, 5);
    expect(y1).toBeCloseTo(2, 5);
    expect(x0 + x1).toBeCloseTo(0, 5);
    expect(z0 + z1).toBeCloseTo(0, 5);
    expect(rigged.height).toBe(2);
    // The placing must end up in the vertices and leave the node with an identity matrix, because
    // glTF viewers ignore the node transform of a skinned mesh.
    expect(rigged.figure.getMatrix()).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  });

  it("turns a figure half a circle: x and z of positions and normals change sign", async () => {
    const straight = positionsOf((await rigDocument(humanoidDocument({ offset: [0.3, 0, -0.2] }))).figure);
    const turned = positionsOf((await rigDocument(humanoidDocument({ offset: [0.3, 0, -0.2] }), { turn: true })).figure);
    for (const [k, list] of straight.entries()) {
      // Index 1 of each triple is y, which a turn about the vertical axis leaves alone. The same
      // rule holds for positions and normals, so one loop checks both.
      const mirrored = list.map((v, i) => (i % 3 === 1 ? v : -v));
      turned[k]!.forEach((v, i) => expect(v).toBeCloseTo(mirrored[i]!, 5));
    }
  });

  it("writes a valid compressed GLB with the 15 joints, the skin and the body frame", async () => {
    const result = await rigCharacter(await humanoidGlb({ size: 40 }), { height: 2 });
    expect(await glbErrors(result.glb)).toEqual([]);
    expect(result.notes).toEqual(["legs: measured", "arms: measured"]);
    expect(result.height).toBe(2);
    // The crotch height cancels out of the pelvis: 0.055 H from hips to crotch plus 0.06 H gives
    // 0.115 H, or 0.23 here, whatever was measured.
    expect(result.frame.pelvis).toBeCloseTo(0.115 * 2, 9);

    const doc = await read(result.glb);
    const root = doc.getRoot();
    expect(root.listExtensionsUsed().map((e) => e.extensionName)).toEqual(
      expect.arrayContaining(["EXT_meshopt_compression", "KHR_mesh_quantization"]),
    );
    const joints = root.listNodes().filter((n) => (JOINTS as readonly string[]).includes(n.getName()));
    // The order is checked as well as the names, since bone numbers in the vertices are positions
    // in JOINTS.
    expect(joints.map((n) => n.getName())).toEqual([...JOINTS]);
    const byName = new Map(joints.map((n) => [n.getName(), n]));
    // Translations are relative to the parent: the root's is its own place on the floor.
    expect(byName.get("base")!.getTranslation()).toEqual([0, 0, 0]);
    // The base joint is at the origin, so the hips' relative height equals their height above the
    // floor.
    expect(byName.get("hips")!.getTranslation()[1]).toBeCloseTo(result.frame.hip, 6);
    expect(byName.get("torso")!.getTranslation()[1]).toBeCloseTo(0.03 * 2, 6);
    expect(byName.get("legL")!.getTranslation()[0]).toBeLessThan(0);
    // The leg joint is 0.02 H above the crotch and the hips 0.055 H above it, which leaves -0.035
    // H, or -0.07, between them.
    expect(byName.get("legL")!.getTranslation()[1]).toBeCloseTo(-0.035 * 2, 6);
    expect(byName.get("hips")!.getParentNode()).toBe(byName.get("base"));
    expect(byName.get("eyes")!.getParentNode()).toBe(byName.get("head"));
    expect(root.getDefaultScene()!.listChildren()).toContain(byName.get("base"));

    const [skin] = root.listSkins();
    expect(skin!.getName()).toBe("brastok");
    expect(skin!.getSkeleton()).toBe(byName.get("base"));
    expect(skin!.listJoints()).toEqual(joints);
    const inverse = skin!.getInverseBindMatrices()!;
    // One 4 × 4 matrix is needed for each of the 15 joints.
    expect([inverse.getType(), inverse.getCount(), inverse.getComponentType()]).toEqual(["MAT4", 15, 5126]);

    const figure = root.listNodes().find((n) => n.getMesh())!;
    expect(figure.getSkin()).toBe(skin);
    for (const prim of figure.getMesh()!.listPrimitives()) {
      expect(prim.getAttribute("JOINTS_0")!.getType()).toBe("VEC4");
      expect(prim.getAttribute("WEIGHTS_0")!.getType()).toBe("VEC4");
    }
    // The frame, height and triangle count must survive in the scene's extras, so that a reader of
    // the GLB gets them without measuring again.
    expect(root.getDefaultScene()!.getExtras()).toEqual({
      brastok: { frame: result.frame, height: 2, triangles: trianglesOf(doc) },
    });

    // In the bind pose, every joint's world matrix times its inverse bind matrix is the same
    // matrix (the one that undoes quantization); through it the figure stands 2 m tall on y = 0.
    const poses = joints.map((node, i) => multiply(node.getWorldMatrix() as number[], inverse.getElement(i, [])));
    for (const pose of poses) pose.forEach((v, k) => expect(v).toBeCloseTo(poses[0]![k]!, 5));
    const stored = figure.getMesh()!.listPrimitives()[0]!.getAttribute("POSITION")!;
    const ys: number[] = [];
    for (let i = 0; i < stored.getCount(); i++) {
      const [x, y, z] = stored.getElement(i, [0, 0, 0]) as [number, number, number];
      const q = poses[0]!;
      // This is the y row of a column-major matrix times the point, with q[13] as the translation.
      ys.push(q[1]! * x + q[5]! * y + q[9]! * z + q[13]!);
    }
    // Three decimals are asked for here instead of five, because quantized positions are rounded
    // when stored.
    expect(Math.min(...ys)).toBeCloseTo(0, 3);
    expect(Math.max(...ys)).toBeCloseTo(2, 3);
  });

  it("weights every vertex to two bones, slots 2 and 3 empty", async () => {
    const doc = humanoidDocument();
    const rigged = await rigDocument(doc);
    for (const prim of rigged.figure.getMesh()!.listPrimitives()) {
      const joints = prim.getAttribute("JOINTS_0")!.getArray()!;
      const weights = prim.getAttribute("WEIGHTS_0")!.getArray()!;
      // Each vertex has four slots, so i is the first slot of a vertex in both arrays.
      for (let i = 0; i < weights.length; i += 4) {
        expect(weights[i]! + weights[i + 1]!).toBeCloseTo(1, 5);
        expect([joints[i + 2], joints[i + 3], weights[i + 2], weights[i + 3]]).toEqual([0, 0, 0, 0]);
        // The two bones must differ; a repeated bone would leave the vertex following a single
        // joint.
        expect(joints[i]).not.toBe(joints[i + 1]);
      }
    }
  });

  it("simplifies a figure of 90,000 triangles towards 60,000 and reports the new count", async () => {
    const doc = humanoidDocument({ detail: 2.33 });
    // Checks the fixture first: without enough triangles the default limit of 60,000 would never
    // come into play.
    expect(trianglesOf(doc)).toBeGreaterThanOrEqual(90000);
    const result = await rigCharacter(await humanoidGlb({ detail: 2.33 }));
    expect(result.triangles).toBeLessThanOrEqual(60000);
    // The lower bound catches a simplification that goes much further than it was asked to.
    expect(result.triangles).toBeGreaterThan(50000);
    expect(trianglesOf(await read(result.glb))).toBe(result.triangles);
    expect(await glbErrors(result.glb)).toEqual([]);
  });

  it("rigs only the first mesh when another can't be joined to it, and drops animations", async () => {
    const result = await rigCharacter(await humanoidGlb({ extraMesh: true, animated: true }));
    expect(await glbErrors(result.glb)).toEqual([]);
    const root = (await read(result.glb)).getRoot();
    const meshNodes = root.listNodes().filter((n) => n.getMesh());
    // The figure carries the skin, while the mesh that couldn't be joined stays in the file
    // unskinned.
    expect(meshNodes.map((n) => !!n.getSkin())).toEqual([true, false]);
    expect(root.listAnimations()).toEqual([]);
  });

  // The first case expects an exact sentence. The pattern in the second accepts any message that
  // isn't empty, since its wording isn't fixed here.
  it.each([
    ["a file without a mesh", meshlessGlb, "No 3D mesh in this file."],
    ["bytes that are no glTF", async () => new TextEncoder().encode("glTF but not really"), /./],
  ] as const)("refuses %s with a sentence", async (_what, bytes, message) => {
    await expect(rigCharacter(await bytes())).rejects.toThrow(message);
  });
});

describe("lighten", () => {
  it("compresses a model and keeps its animations and nodes", async () => {
    // Rigging drops animations, while lightening must hand back the one it was given.
    const result = await lighten(await humanoidGlb({ animated: true }));
    expect(await glbErrors(result.glb)).toEqual([]);
    const root = (await read(result.glb)).getRoot();
    expect(root.listAnimations()).toHaveLength(1);
    expect(root.listNodes().find((n) => n.getName() === "body")).toBeDefined();
    expect(root.listSkins()).toEqual([]);
    // The count equals that of the untouched model, so a figure below the limit isn't simplified.
    expect(result.triangles).toBe(trianglesOf(humanoidDocument()));
  });

  it("keeps a skin it is given", async () => {
    // The input has already been compressed once, so this also covers reading a compressed file
    // and writing it again.
    const rigged = await rigCharacter(await humanoidGlb());
    const result = await lighten(rigged.glb);
    expect(await glbErrors(result.glb)).toEqual([]);
    expect((await read(result.glb)).getRoot().listSkins()).toHaveLength(1);
  });

  it("cuts a heavy model to at most 80,000 triangles", async () => {
    // The rigging test above shows that this detail gives at least 90,000 triangles, enough to
    // pass the 80,000 limit.
    const result = await lighten(await humanoidGlb({ detail: 2.33 }));
    expect(result.triangles).toBeLessThanOrEqual(80000);
    expect(trianglesOf(await read(result.glb))).toBe(result.triangles);
  });

  it("counts a box and refuses a file without any primitive", async () => {
    // Six faces of two triangles each make 12.
    expect((await lighten(await boxGlb())).triangles).toBe(12);
    await expect(lighten(await meshlessGlb())).rejects.toThrow("No 3D mesh in this file.");
  });
});
