// The one skeleton every character in the office scene is animated with: the rigger
// writes these joints into the owner's figures, and the page builds its own figures on
// them, so one set of animations drives both.

/** The 15 joints, in the order their numbers are written into vertices and the skin. */
export const JOINTS = [
  "base",
  "hips",
  "legL",
  "shinL",
  "legR",
  "shinR",
  "torso",
  "armL",
  "foreL",
  "phone",
  "armR",
  "foreR",
  "cup",
  "head",
  "eyes",
] as const;
export type JointName = (typeof JOINTS)[number];

/** Each joint's parent; `base` is the root. */
export const JOINT_PARENT: Readonly<Record<JointName, JointName | undefined>> = {
  base: undefined,
  hips: "base",
  legL: "hips",
  shinL: "legL",
  legR: "hips",
  shinR: "legR",
  torso: "hips",
  armL: "torso",
  foreL: "armL",
  phone: "foreL",
  armR: "torso",
  foreR: "armR",
  cup: "foreR",
  head: "torso",
  eyes: "head",
};
