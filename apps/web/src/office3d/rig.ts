import { Bone, Object3D, Skeleton, Vector3 } from "three";
import { JOINTS, JOINT_PARENT, type JointName } from "@kestrunel/protocol";

// The 15-joint skeleton in three.js terms: bones placed from joint positions the way the
// rigger places them in the owner's figures, and the bones of a loaded figure found by name.

export type JointPositions = Record<JointName, [number, number, number]>;

export type Bones = Record<JointName, Bone>;

/**
 * Joint positions of a figure of height `h` whose legs and arms the rigger could not measure:
 * its own estimates (legs meet at 46%, neck at 86%, hands hanging beside the hips).
 */
export function estimatedJoints(h: number): JointPositions {
  const crotch = 0.46 * h;
  const hipsY = crotch + 0.055 * h;
  const torsoY = hipsY + 0.03 * h;
  const legY = crotch + 0.02 * h;
  const knee = 0.52 * crotch;
  const legX = 0.06 * h;
  const neck = 0.86 * h;
  const shoulderY = neck - 0.04 * h;
  const shoulderX = Math.min(0.13 * h, Math.max(0.085 * h, 0.85 * 0.11 * h));
  const handX = shoulderX + 0.035 * h;
  const elbow = (side: number): [number, number, number] => [
    side * ((shoulderX + handX) / 2 + 0.01 * h),
    (shoulderY + crotch) / 2,
    -0.01 * h,
  ];
  return {
    base: [0, 0, 0],
    hips: [0, hipsY, 0],
    legL: [-legX, legY, 0],
    shinL: [-legX, knee, 0],
    legR: [legX, legY, 0],
    shinR: [legX, knee, 0],
    torso: [0, torsoY, 0],
    armL: [-shoulderX, shoulderY, 0],
    foreL: elbow(-1),
    phone: [-handX, crotch, 0.035 * h],
    armR: [shoulderX, shoulderY, 0],
    foreR: elbow(1),
    cup: [handX, crotch, 0.035 * h],
    head: [0, neck, 0],
    eyes: [0, neck + 0.45 * (h - neck), 0],
  };
}

/** A figure's height from its joints: the eyes stand at about 92% of it. */
export function figureHeight(joints: JointPositions): number {
  return joints.eyes[1] / 0.92;
}

/** Bones in joint order, each placed relative to its parent; the first is the root. */
export function makeBones(joints: JointPositions): Bones {
  const bones = {} as Bones;
  for (const name of JOINTS) {
    const bone = new Bone();
    bone.name = name;
    const parent = JOINT_PARENT[name];
    const [x, y, z] = joints[name];
    if (parent) {
      const [px, py, pz] = joints[parent];
      bone.position.set(x - px, y - py, z - pz);
      bones[parent].add(bone);
    } else {
      bone.position.set(x, y, z);
    }
    bones[name] = bone;
  }
  return bones;
}

export function skeletonOf(bones: Bones): Skeleton {
  return new Skeleton(JOINTS.map((name) => bones[name]));
}

/** The named joints under `root`, or nothing when any of the 15 is missing. */
export function findBones(root: Object3D): Bones | undefined {
  const found: Partial<Bones> = {};
  root.traverse((node) => {
    if ((node as Bone).isBone && (JOINTS as readonly string[]).includes(node.name)) {
      const name = node.name as JointName;
      found[name] ??= node as Bone;
    }
  });
  return JOINTS.every((name) => found[name]) ? (found as Bones) : undefined;
}

/** Each joint's position in `root`'s space, read from bones in their bind pose. */
export function jointsOf(bones: Bones, root: Object3D): JointPositions {
  root.updateMatrixWorld(true);
  const toRoot = root.matrixWorld.clone().invert();
  const out = {} as JointPositions;
  for (const name of JOINTS) {
    const p = bones[name].getWorldPosition(new Vector3()).applyMatrix4(toRoot);
    out[name] = [p.x, p.y, p.z];
  }
  return out;
}
