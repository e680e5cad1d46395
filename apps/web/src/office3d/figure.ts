/*
 * Builds a low-polygon figure from simple solids and binds it to a skeleton. `parts` places each
 * solid in the figure's rest pose, measured from the joint positions, and `figureGeometry` merges
 * them into one geometry whose vertices carry their colour and bone. `rosterFigure` then hangs
 * fresh bones under a mesh and binds them. Geometry and material are passed in, so several figures
 * can share them while each keeps its own pose. The geometry must come from the same joints as
 * those bones, which the default argument ensures.
 */
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  IcosahedronGeometry,
  Matrix4,
  MeshLambertMaterial,
  Quaternion,
  SkinnedMesh,
  Vector3,
} from "three";
import { JOINTS, type JointName } from "@kestrunel/protocol";
import { estimatedJoints, makeBones, skeletonOf, type Bones, type JointPositions } from "./rig.js";

// The roster's figures, made in code: rounded blocks for the body's parts, each part held
// wholly by one bone of the 15-joint skeleton, coloured by the figure's department.

export const FIGURE_HEIGHT = 1.7;

/**
 * These colours are shared by every figure. three's colour methods change the object they are
 * called on, so clone before mixing.
 */
const TROUSERS = new Color("#3b4150");
const SHOES = new Color("#26272d");
const SKIN = new Color("#d7a98a");
const EYES = new Color("#1b1c21");

/**
 * The geometry is in the figure's space at rest, not relative to its bone.
 */
interface Part {
  geometry: BufferGeometry;
  bone: JointName;
  color: Color;
}

/**
 * three's cylinders stand along y, so this is the direction `limb` turns from.
 */
const UP = new Vector3(0, 1, 0);

/** A tube from `a` to `b` (a cylinder whose axis is the segment). */
function limb(a: [number, number, number], b: [number, number, number], radius: number): BufferGeometry {
  const from = new Vector3(...a);
  const to = new Vector3(...b);
  // The minimum keeps a tube from having no length when both ends coincide.
  const length = Math.max(from.distanceTo(to), 1e-3);
  const g = new CylinderGeometry(radius, radius * 0.9, length, 8, 1);
  const turn = new Quaternion().setFromUnitVectors(UP, to.clone().sub(from).normalize());
  // The cylinder is centred on the origin, so it is turned there and then moved to the segment's
  // midpoint. Ends at heights 0.5 and 0.1 give a tube 0.4 long centred at 0.3.
  g.applyMatrix4(new Matrix4().compose(from.clone().add(to).multiplyScalar(0.5), turn, new Vector3(1, 1, 1)));
  return g;
}

/**
 * Scaling comes before the move, so (x, y, z) remains the part's centre whatever the scale. The
 * geometry is changed in place and returned.
 */
function at(g: BufferGeometry, x: number, y: number, z: number, sx = 1, sy = 1, sz = 1): BufferGeometry {
  g.applyMatrix4(new Matrix4().compose(new Vector3(x, y, z), new Quaternion(), new Vector3(sx, sy, sz)));
  return g;
}

function parts(j: JointPositions, tint: Color): Part[] {
  const h = FIGURE_HEIGHT;
  const hips = j.hips[1];
  const torso = j.torso[1];
  const shoulder = j.armR[1];
  const neck = j.head[1];
  const [lx] = j.legR;
  // The hands sit slightly behind the points where the phone and cup are held: 0.035 of 1.7, about
  // 0.06 towards the back.
  const handL: [number, number, number] = [j.phone[0], j.phone[1], j.phone[2] - 0.035 * h];
  const handR: [number, number, number] = [j.cup[0], j.cup[1], j.cup[2] - 0.035 * h];
  // Cloned because `tint` belongs to the caller and also colours the torso as it is.
  const sleeve = tint.clone().multiplyScalar(0.85);
  const legs = TROUSERS.clone().lerp(tint, 0.12);
  // The hip block reaches 0.05 past the leg and torso joints, so the parts overlap where the body
  // bends. With joints at 0.9 and 1.1 it spans 0.85 to 1.15. The chest starts at the torso joint
  // and ends 0.07 above the shoulders.
  const list: Part[] = [
    { bone: "hips", color: legs, geometry: at(new BoxGeometry(0.3, torso - j.legR[1] + 0.1, 0.2), 0, (torso + j.legR[1]) / 2, 0) },
    { bone: "torso", color: tint, geometry: at(new CylinderGeometry(0.19, 0.16, shoulder - torso + 0.07, 8, 1), 0, (shoulder + torso + 0.07) / 2, 0, 1, 1, 0.62) },
    { bone: "head", color: SKIN, geometry: limb([0, shoulder + 0.02, 0], [0, neck + 0.04, 0], 0.05) },
    { bone: "head", color: SKIN, geometry: at(new IcosahedronGeometry(0.125, 1), 0, neck + 0.14, 0, 1, 1.08, 1) },
    { bone: "head", color: EYES, geometry: at(new BoxGeometry(0.03, 0.035, 0.02), -0.045, neck + 0.155, 0.115) },
    { bone: "head", color: EYES, geometry: at(new BoxGeometry(0.03, 0.035, 0.02), 0.045, neck + 0.155, 0.115) },
  ];
  for (const side of ["L", "R"] as const) {
    const leg = `leg${side}` as const;
    const shin = `shin${side}` as const;
    const arm = `arm${side}` as const;
    const fore = `fore${side}` as const;
    // The right leg's x is mirrored for the left, so ankles and shoes line up only if the joints
    // are symmetrical about x = 0.
    const x = side === "L" ? -lx : lx;
    const hand = side === "L" ? handL : handR;
    // The skeleton has no foot or hand joints, so shoes follow the shins and hands follow the
    // forearms. The shin tube stops at 0.07, the top of the shoe.
    list.push(
      { bone: leg, color: legs, geometry: limb(j[leg], j[shin], 0.075) },
      { bone: shin, color: legs, geometry: limb(j[shin], [x, 0.07, 0], 0.062) },
      { bone: shin, color: SHOES, geometry: at(new BoxGeometry(0.11, 0.07, 0.24), x, 0.035, 0.045) },
      { bone: arm, color: sleeve, geometry: limb(j[arm], j[fore], 0.056) },
      { bone: fore, color: sleeve, geometry: limb(j[fore], hand, 0.048) },
      { bone: fore, color: SKIN, geometry: at(new IcosahedronGeometry(0.048, 0), ...hand) },
    );
  }
  return list;
}

/** One geometry of all parts, with each vertex held wholly by its part's bone. */
export function figureGeometry(tint: Color, joints: JointPositions = estimatedJoints(FIGURE_HEIGHT)): BufferGeometry {
  // three's boxes and cylinders are indexed and its icosahedra are not. Turning all of them into
  // plain triangle lists lets the vertices be joined without shifting any indices.
  const flat = parts(joints, tint).map((p) => ({ ...p, geometry: p.geometry.index ? p.geometry.toNonIndexed() : p.geometry }));
  const count = flat.reduce((n, p) => n + p.geometry.getAttribute("position").count, 0);
  const position = new Float32Array(count * 3);
  const normal = new Float32Array(count * 3);
  const color = new Float32Array(count * 3);
  const skinIndex = new Uint16Array(count * 4);
  const skinWeight = new Float32Array(count * 4);
  let v = 0;
  for (const part of flat) {
    // No vertices are shared between triangles now, so each triangle gets its own face normal and
    // the shading is faceted.
    part.geometry.computeVertexNormals();
    const pos = part.geometry.getAttribute("position");
    const nor = part.geometry.getAttribute("normal");
    // Stored as a position in JOINTS, so the skeleton's bones must be in that same order.
    const bone = JOINTS.indexOf(part.bone);
    // `i` restarts with each part while `v` runs on through the whole figure. After the 36
    // vertices of the hip block, the next part starts at v = 36: position 108, skin slot 144.
    for (let i = 0; i < pos.count; i++, v++) {
      position.set([pos.getX(i), pos.getY(i), pos.getZ(i)], v * 3);
      normal.set([nor.getX(i), nor.getY(i), nor.getZ(i)], v * 3);
      color.set([part.color.r, part.color.g, part.color.b], v * 3);
      skinIndex[v * 4] = bone;
      // The other three weights stay at the array's initial 0.
      skinWeight[v * 4] = 1;
    }
    part.geometry.dispose();
  }
  const g = new BufferGeometry();
  g.setAttribute("position", new BufferAttribute(position, 3));
  g.setAttribute("normal", new BufferAttribute(normal, 3));
  g.setAttribute("color", new BufferAttribute(color, 3));
  g.setAttribute("skinIndex", new BufferAttribute(skinIndex, 4));
  g.setAttribute("skinWeight", new BufferAttribute(skinWeight, 4));
  g.computeBoundingSphere();
  return g;
}

/**
 * Without `vertexColors` the colour attribute would be ignored and the figure drawn white.
 */
export const figureMaterial = (): MeshLambertMaterial => new MeshLambertMaterial({ vertexColors: true });

/** A roster figure: its mesh, bound to a fresh skeleton, and its bones by joint name. */
export function rosterFigure(geometry: BufferGeometry, material: MeshLambertMaterial): { mesh: SkinnedMesh; bones: Bones } {
  const bones = makeBones(estimatedJoints(FIGURE_HEIGHT));
  const mesh = new SkinnedMesh(geometry, material);
  // The bones must hang under the mesh before `bind`, which updates world matrices from the mesh
  // down and takes the rest pose from them. It also makes the bones move with the mesh and lets a
  // mixer on the mesh find them by name.
  mesh.add(bones.base);
  mesh.bind(skeletonOf(bones));
  mesh.name = "figure";
  return { mesh, bones };
}
