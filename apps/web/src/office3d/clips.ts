import { AnimationClip, Euler, KeyframeTrack, Quaternion, QuaternionKeyframeTrack, Vector3, VectorKeyframeTrack } from "three";
import type { JointName } from "@kestrunel/protocol";
import { figureHeight, type Bones, type JointPositions } from "./rig.js";

// The figures' animations, as keyframe tracks made in code for one skeleton: standing idle,
// walking, sitting, and working at a desk. Rotations are turns away from the bind pose, so
// the same tracks fit a roster figure and an owner's rigged one.

export const CLIPS = ["idle", "walk", "sit", "work"] as const;
export type ClipName = (typeof CLIPS)[number];

/** Degrees about x, y and z at each key. */
type Turns = [number, number, number][];

const DEG = Math.PI / 180;

/** How far a figure walks in one loop of the walk clip, in metres. */
export const STRIDE = 1.3;

interface Builder {
  turn(joint: JointName, times: number[], turns: Turns): void;
  lift(joint: JointName, times: number[], offsets: [number, number, number][]): void;
  tracks: KeyframeTrack[];
}

function builder(bones: Bones, rest: Partial<Record<JointName, Quaternion>>): Builder {
  const tracks: KeyframeTrack[] = [];
  return {
    tracks,
    turn(joint, times, turns) {
      const bind = bones[joint].quaternion.clone().multiply(rest[joint] ?? new Quaternion());
      const values: number[] = [];
      for (const [x, y, z] of turns) {
        const q = bind.clone().multiply(new Quaternion().setFromEuler(new Euler(x * DEG, y * DEG, z * DEG)));
        values.push(q.x, q.y, q.z, q.w);
      }
      tracks.push(new QuaternionKeyframeTrack(`${bones[joint].name}.quaternion`, times, values));
    },
    lift(joint, times, offsets) {
      const p = bones[joint].position;
      tracks.push(new VectorKeyframeTrack(`${bones[joint].name}.position`, times, offsets.flatMap(([x, y, z]) => [p.x + x, p.y + y, p.z + z])));
    },
  };
}

const still = (n: number, t: [number, number, number] = [0, 0, 0]): Turns => Array.from({ length: n }, () => t);

/**
 * Turns that bring arms held out (a figure modelled with its arms spread) down beside the
 * body; arms already hanging are left as they are.
 */
export function armRest(joints: JointPositions): Partial<Record<JointName, Quaternion>> {
  const rest: Partial<Record<JointName, Quaternion>> = {};
  for (const [arm, fore, side] of [["armL", "foreL", -1], ["armR", "foreR", 1]] as const) {
    const from = new Vector3(...joints[fore]).sub(new Vector3(...joints[arm])).normalize();
    const down = new Vector3(side * 0.1, -1, 0).normalize();
    if (from.lengthSq() > 0 && from.angleTo(down) > 25 * DEG) rest[arm] = new Quaternion().setFromUnitVectors(from, down);
  }
  return rest;
}

/** The four clips for the skeleton `bones`, whose bind pose has the joints at `joints`. */
export function makeClips(bones: Bones, joints: JointPositions, rest = armRest(joints)): Record<ClipName, AnimationClip> {
  const legY = (joints.legL[1] + joints.legR[1]) / 2;
  const knee = (joints.shinL[1] + joints.shinR[1]) / 2;
  // Seated with thighs level and shins upright, the legs' top is at knee height.
  const drop = legY - knee;
  const height = figureHeight(joints);

  const idle = builder(bones, rest);
  {
    const t = [0, 1, 2, 3, 4];
    idle.turn("torso", t, [[0, 0, 0], [1.5, 0, 1], [0, 0, 0], [1.5, 0, -1], [0, 0, 0]]);
    idle.turn("head", t, [[0, 0, 0], [-3, 10, 0], [0, 0, 0], [2, -12, 0], [0, 0, 0]]);
    idle.turn("armL", t, [[0, 0, 0], [2, 0, 0], [0, 0, 0], [2, 0, 0], [0, 0, 0]]);
    idle.turn("armR", t, [[0, 0, 0], [2, 0, 0], [0, 0, 0], [2, 0, 0], [0, 0, 0]]);
    idle.turn("legL", t, still(5));
    idle.turn("legR", t, still(5));
    idle.turn("shinL", t, still(5));
    idle.turn("shinR", t, still(5));
    idle.turn("foreL", t, still(5, [-8, 0, 0]));
    idle.turn("foreR", t, still(5, [-8, 0, 0]));
    idle.lift("hips", t, [[0, 0, 0], [0, 0.004 * height, 0], [0, 0, 0], [0, 0.004 * height, 0], [0, 0, 0]]);
  }

  const walk = builder(bones, rest);
  {
    const t = [0, 0.25, 0.5, 0.75, 1];
    walk.turn("legL", t, [[-28, 0, 0], [0, 0, 0], [28, 0, 0], [0, 0, 0], [-28, 0, 0]]);
    walk.turn("legR", t, [[28, 0, 0], [0, 0, 0], [-28, 0, 0], [0, 0, 0], [28, 0, 0]]);
    walk.turn("shinL", t, [[5, 0, 0], [5, 0, 0], [12, 0, 0], [45, 0, 0], [5, 0, 0]]);
    walk.turn("shinR", t, [[12, 0, 0], [45, 0, 0], [5, 0, 0], [5, 0, 0], [12, 0, 0]]);
    walk.turn("armL", t, [[22, 0, 0], [0, 0, 0], [-22, 0, 0], [0, 0, 0], [22, 0, 0]]);
    walk.turn("armR", t, [[-22, 0, 0], [0, 0, 0], [22, 0, 0], [0, 0, 0], [-22, 0, 0]]);
    walk.turn("foreL", t, still(5, [-15, 0, 0]));
    walk.turn("foreR", t, still(5, [-15, 0, 0]));
    walk.turn("torso", t, [[3, 5, 0], [3, 0, 0], [3, -5, 0], [3, 0, 0], [3, 5, 0]]);
    walk.turn("head", t, still(5));
    walk.lift("hips", t, [[0, 0, 0], [0, 0.015 * height, 0], [0, 0, 0], [0, 0.015 * height, 0], [0, 0, 0]]);
  }

  const seatedLegs = (b: Builder, t: number[]) => {
    b.turn("legL", t, still(t.length, [-90, 0, 0]));
    b.turn("legR", t, still(t.length, [-90, 0, 0]));
    b.turn("shinL", t, still(t.length, [90, 0, 0]));
    b.turn("shinR", t, still(t.length, [90, 0, 0]));
    b.lift("hips", t, still(t.length, [0, -drop, 0]));
  };

  const sit = builder(bones, rest);
  {
    const t = [0, 2, 4, 6];
    seatedLegs(sit, t);
    sit.turn("torso", t, [[-4, 0, 0], [-2, 0, 0], [-4, 0, 0], [-4, 0, 0]]);
    sit.turn("head", t, [[0, 0, 0], [0, 9, 0], [-2, -8, 0], [0, 0, 0]]);
    sit.turn("armL", t, still(4, [-28, 0, 0]));
    sit.turn("armR", t, still(4, [-28, 0, 0]));
    sit.turn("foreL", t, still(4, [-55, 0, 0]));
    sit.turn("foreR", t, still(4, [-55, 0, 0]));
  }

  const work = builder(bones, rest);
  {
    const t = [0, 0.3, 0.6, 0.9, 1.2];
    seatedLegs(work, t);
    work.turn("torso", t, still(5, [6, 0, 0]));
    work.turn("head", t, [[12, 0, 0], [14, 2, 0], [12, 0, 0], [10, -2, 0], [12, 0, 0]]);
    work.turn("armL", t, still(5, [-48, 0, 6]));
    work.turn("armR", t, still(5, [-48, 0, -6]));
    work.turn("foreL", t, [[-42, 0, 0], [-50, 0, 0], [-42, 0, 0], [-38, 0, 0], [-42, 0, 0]]);
    work.turn("foreR", t, [[-42, 0, 0], [-38, 0, 0], [-42, 0, 0], [-50, 0, 0], [-42, 0, 0]]);
  }

  return {
    idle: new AnimationClip("idle", -1, idle.tracks),
    walk: new AnimationClip("walk", -1, walk.tracks),
    sit: new AnimationClip("sit", -1, sit.tracks),
    work: new AnimationClip("work", -1, work.tracks),
  };
}
