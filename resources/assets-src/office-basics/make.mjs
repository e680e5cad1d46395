// Builds the models of the "Office basics" pack: a mannequin look, rigged by the daemon's own
// rigger, and a potted plant to place in a room. Run after `npm run build`:
//   node resources/assets-src/office-basics/make.mjs
// then sign the catalog again (scripts/sign-library.mjs).
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Document, Logger, NodeIO } from "@gltf-transform/core";
import { rigCharacter } from "../../../daemon/dist/scene/rig/index.js";

/**
 * Resolved against this script's own address, so the working directory does not matter. The path
 * leads to `resources/world/library/office-basics`, which must exist already, since
 * `writeFileSync` creates no directories.
 */
const out = (name) => fileURLToPath(new URL(`../../world/library/office-basics/${name}`, import.meta.url));
const QUIET = new Logger(Logger.Verbosity.ERROR);

/** A tube of rings stacked along y; each ring is an ellipse around (cx, cz). */
function tube(doc, buffer, rings, segments, material) {
  // Point s of ring r sits at (r * segments + s) * 3 in both arrays, and the indices below rely on
  // that layout. The ends stay open, as no cap faces are made.
  const positions = new Float32Array(rings.length * segments * 3);
  const normals = new Float32Array(rings.length * segments * 3);
  rings.forEach((ring, r) => {
    for (let s = 0; s < segments; s++) {
      const a = (2 * Math.PI * s) / segments;
      const i = (r * segments + s) * 3;
      positions.set([ring.cx + ring.rx * Math.cos(a), ring.y, ring.cz + ring.rz * Math.sin(a)], i);
      // The normal of an ellipse is (cos a / rx, sin a / rz), scaled to length 1. A radius of zero
      // would divide by zero, so both must be positive. With y fixed at 0, a taper does not tilt
      // the shading.
      const nx = Math.cos(a) / ring.rx;
      const nz = Math.sin(a) / ring.rz;
      const len = Math.hypot(nx, nz);
      normals.set([nx / len, 0, nz / len], i);
    }
  });
  // Each gap between two rings has one quad per segment, made of two triangles and so six indices.
  const indices = new Uint32Array((rings.length - 1) * segments * 6);
  let k = 0;
  for (let r = 0; r < rings.length - 1; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * segments + s;
      // The modulo closes the tube: with 24 segments, point 23 joins back to point 0.
      const b = r * segments + ((s + 1) % segments);
      // This order runs counter-clockwise seen from outside, the front side in glTF, as long as
      // the rings are listed from bottom to top.
      indices.set([a, a + segments, b, b, a + segments, b + segments], k);
      k += 6;
    }
  }
  const prim = doc
    .createPrimitive()
    .setAttribute("POSITION", doc.createAccessor().setType("VEC3").setArray(positions).setBuffer(buffer))
    .setAttribute("NORMAL", doc.createAccessor().setType("VEC3").setArray(normals).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType("SCALAR").setArray(indices).setBuffer(buffer))
    .setMaterial(material);
  return doc.createMesh().addPrimitive(prim);
}

function rings(from, to, step, shape) {
  const list = [];
  // The slack keeps a last ring that rounding has pushed just past `to`. When the range is no
  // whole number of steps, the list ends short: 0.455 to 0.795 by 0.008 stops at 0.791.
  for (let y = from; y <= to + 1e-9; y += step) list.push({ y, ...shape(y) });
  return list;
}

/** A standing figure with arms apart, one unit tall, feet at y = 0. */
function mannequin() {
  const doc = new Document().setLogger(QUIET);
  const buffer = doc.createBuffer();
  const scene = doc.createScene("mannequin");
  doc.getRoot().setDefaultScene(scene);
  const body = doc.createNode("body");
  scene.addChild(body);
  const skin = doc.createMaterial("skin").setBaseColorFactor([0.86, 0.74, 0.62, 1]).setRoughnessFactor(0.8);
  const suit = doc.createMaterial("suit").setBaseColorFactor([0.18, 0.29, 0.45, 1]).setRoughnessFactor(0.7);
  const step = 0.008;
  const add = (mesh) => body.addChild(doc.createNode().setMesh(mesh));
  for (const side of [-1, 1]) {
    // legs taper from the hip to the ankle
    add(tube(doc, buffer, rings(0.004, 0.5, step, (y) => ({ cx: side * 0.07, cz: 0, rx: 0.04 + 0.02 * y, rz: 0.04 + 0.02 * y })), 24, suit));
    // The arms keep just clear of the torso: at y = 0.645 an arm's inner edge is near 0.19 - 0.036
    // = 0.154, while the torso reaches 0.15.
    add(tube(doc, buffer, rings(0.455, 0.795, step, (y) => ({ cx: side * 0.19, cz: 0, rx: 0.03 + 0.01 * (y - 0.455) * 3, rz: 0.032 })), 24, suit));
  }
  // The sine widens the torso from 0.12 at its lower end to 0.15 halfway up, then narrows it
  // again.
  add(tube(doc, buffer, rings(0.475, 0.815, step, (y) => ({ cx: 0, cz: 0, rx: 0.12 + 0.03 * Math.sin(((y - 0.475) / 0.34) * Math.PI), rz: 0.08 })), 96, suit));
  add(tube(doc, buffer, rings(0.825, 0.866, step, () => ({ cx: 0, cz: 0, rx: 0.04, rz: 0.04 })), 24, skin));
  // The radius is about 0.062 at the chin and peaks at 0.09 at y = 0.935.
  const head = rings(0.875, 0.995, step, (y) => {
    const r = 0.045 + 0.045 * Math.sqrt(Math.max(0, 1 - ((y - 0.935) / 0.065) ** 2));
    return { cx: 0, cz: 0, rx: r, rz: r * 1.05 };
  });
  // The steps end at y = 0.995; this small ring nearly closes the crown and brings the figure to
  // exactly one unit. It has to stay last to keep the rings rising.
  head.push({ y: 1, cx: 0, cz: 0, rx: 0.01, rz: 0.01 });
  add(tube(doc, buffer, head, 32, skin));
  return doc;
}

/** A pot with a trunk and a round crown of leaves, one unit tall. */
function plant() {
  const doc = new Document().setLogger(QUIET);
  const buffer = doc.createBuffer();
  const scene = doc.createScene("plant");
  doc.getRoot().setDefaultScene(scene);
  const pot = doc.createMaterial("pot").setBaseColorFactor([0.72, 0.42, 0.27, 1]).setRoughnessFactor(0.9);
  const bark = doc.createMaterial("bark").setBaseColorFactor([0.36, 0.25, 0.16, 1]);
  const leaves = doc.createMaterial("leaves").setBaseColorFactor([0.24, 0.55, 0.28, 1]).setRoughnessFactor(0.85);
  const add = (mesh) => scene.addChild(doc.createNode().setMesh(mesh));
  add(tube(doc, buffer, rings(0, 0.25, 0.025, (y) => ({ cx: 0, cz: 0, rx: 0.12 + 0.12 * y, rz: 0.12 + 0.12 * y })), 32, pot));
  add(tube(doc, buffer, rings(0.25, 0.55, 0.05, () => ({ cx: 0, cz: 0, rx: 0.02, rz: 0.02 })), 12, bark));
  // Starts below the trunk's top at 0.55, so the leaves cover its open end. The ellipse shrinks to
  // zero at both ends, and the floor of 0.005 keeps `tube` from dividing by zero.
  const crown = rings(0.45, 1, 0.025, (y) => {
    const r = Math.max(0.005, 0.24 * Math.sqrt(Math.max(0, 1 - ((y - 0.725) / 0.275) ** 2)));
    return { cx: 0, cz: 0, rx: r, rz: r };
  });
  add(tube(doc, buffer, crown, 32, leaves));
  return doc;
}

const io = new NodeIO().setLogger(QUIET);
/**
 * The rigger takes the binary file's bytes, not the document. If it fails, the script stops before
 * either file is written.
 */
const look = await rigCharacter(await io.writeBinary(mannequin()), { height: 1.75 });
writeFileSync(out("mannequin.glb"), look.glb);
// The plant skips the rigger and keeps its height of one unit.
writeFileSync(out("plant.glb"), await io.writeBinary(plant()));
console.log(`mannequin.glb: ${look.glb.byteLength} bytes, ${look.triangles} triangles; plant.glb written`);
