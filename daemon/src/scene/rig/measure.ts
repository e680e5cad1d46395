// Where the body is: legs, neck, shoulders and hands found from horizontal slices of the
// placed figure's vertices, and how strongly each vertex follows its two nearest bones.

import { JOINTS, JOINT_PARENT, type JointName } from "@kestrunel/protocol";

/**
 * The order is x, y, z. y points up from the floor, and negative x is the side the measurements
 * call left.
 */
export type Vec3 = [number, number, number];

export interface Sides<T> {
  left: T;
  right: T;
}

/**
 * Values are in the unit of the points and of H, with heights counted from the floor at y = 0. The
 * knee isn't searched for but taken as 0.52 of the crotch height, and zc is the mean depth around
 * the hips, shared by the joints on the body's axis.
 */
export interface Measurements {
  crotch: number;
  legX: Sides<number>;
  knee: number;
  neck: number;
  shoulderY: number;
  shoulderX: number;
  torsoHalf: number;
  hand: Sides<Vec3>;
  elbow: Sides<Vec3>;
  zc: number;
  /** How the legs were found, then how the arms were found. */
  notes: [string, string];
}

export interface Cluster {
  from: number;
  to: number;
  count: number;
}

export { JOINTS, JOINT_PARENT, type JointName };

export type JointPositions = Record<JointName, Vec3>;

/**
 * The bone number is the position in JOINTS. Rigging adds the joints to the skin in that same
 * order, so the numbers stored per vertex depend on it.
 */
const joint = (name: JointName): number => JOINTS.indexOf(name);

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The points of the band y0 ≤ y < y1, as indices into the flat list. */
function band(points: ArrayLike<number>, y0: number, y1: number): number[] {
  // Each entry is the offset of a vertex's x, so callers read y at +1 and z at +2. A vertex
  // exactly on y1 belongs to the next slice up.
  const found: number[] = [];
  for (let i = 0; i < points.length; i += 3) {
    const y = points[i + 1]!;
    if (y >= y0 && y < y1) found.push(i);
  }
  return found;
}

function width(points: ArrayLike<number>, indices: number[]): number {
  // Without this an empty slice would come out as -Infinity; 0 lets the neck search skip it.
  if (indices.length === 0) return 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const i of indices) {
    const x = points[i]!;
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  return hi - lo;
}

/**
 * An empty list gives 0, which the leg search reads as "no vertices on that side".
 */
function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

/** Runs of sorted values no more than `bin` apart; runs too small to be a body part are dropped. */
export function clusters(values: readonly number[], bin: number): Cluster[] {
  if (values.length === 0) return [];
  const sorted = [...values].sort((a, b) => a - b);
  const all: Cluster[] = [];
  let current: Cluster = { from: sorted[0]!, to: sorted[0]!, count: 1 };
  for (let i = 1; i < sorted.length; i++) {
    const v = sorted[i]!;
    // The gap is taken to the previous value, not to the start of the run, so a run can be much
    // wider than bin. With bin 0.024 the values 0, 0.02 and 0.04 are one run, and 0.1 starts the
    // next.
    if (v - sorted[i - 1]! > bin) {
      all.push(current);
      current = { from: v, to: v, count: 1 };
    } else {
      current.to = v;
      current.count++;
    }
  }
  all.push(current);
  // Of 1,000 values a run needs at least 10, and in a small slice at least 3. The result can
  // therefore be empty even when there were values.
  const least = Math.max(3, 0.01 * values.length);
  return all.filter((c) => c.count >= least);
}

/** The distance from p to the segment from a to b. */
export function segDist(p: Vec3, a: Vec3, b: Vec3): number {
  const ab: Vec3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const ap: Vec3 = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
  const len2 = ab[0] * ab[0] + ab[1] * ab[1] + ab[2] * ab[2];
  // t is how far along the segment the nearest point lies, held to 0..1 so that points past an end
  // measure to that end. The floor of 1e-9 avoids a division by zero when a and b coincide.
  const t = clamp((ap[0] * ab[0] + ap[1] * ab[1] + ap[2] * ab[2]) / Math.max(len2, 1e-9), 0, 1);
  const dx = p[0] - (a[0] + t * ab[0]);
  const dy = p[1] - (a[1] + t * ab[1]);
  const dz = p[2] - (a[2] + t * ab[2]);
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Measures a figure standing on y = 0, H tall; every feature it can't find is estimated. */
export function measure(points: ArrayLike<number>, H: number): Measurements {
  const step = 0.02 * H;
  const bin = 0.012 * H;

  // Crotch: the first slice above a run of two-leg slices that shows no gap any more.
  let crotch: number | undefined;
  let sawLegs = false;
  // Slices rise from 0.04 H to below 0.6 H; for H = 2 they start at 0.08 and are 0.04 thick.
  for (let i = 0; ; i++) {
    const y = 0.04 * H + i * step;
    if (y >= 0.6 * H) break;
    const slice = band(points, y, y + step);
    let left = false;
    let right = false;
    let middle = false;
    for (const p of slice) {
      const x = points[p]!;
      if (x < -0.02 * H) left = true;
      if (x > 0.02 * H) right = true;
      if (Math.abs(x) < bin) middle = true;
    }
    // A two-leg slice has vertices on both sides and none near x = 0. For H = 2 that means some
    // beyond 0.04 each way and none within 0.024.
    if (left && right && !middle) sawLegs = true;
    else if (sawLegs) {
      crotch = y;
      break;
    }
  }
  let legsNote: string;
  // A crotch outside this range is not believed: for H = 2 it must lie between 0.64 and 1.1, or
  // 0.92 is used instead. The note is chosen before crotch is overwritten, because it depends on
  // whether a value was found.
  if (crotch !== undefined && crotch >= 0.32 * H && crotch <= 0.55 * H) legsNote = "legs: measured";
  else {
    legsNote = crotch !== undefined ? "legs: under a long garment, top of legs estimated" : "legs: not separate, estimated";
    crotch = 0.46 * H;
  }

  const thighs = band(points, 0.4 * crotch, 0.7 * crotch);
  const negatives: number[] = [];
  const positives: number[] = [];
  for (const p of thighs) {
    const x = points[p]!;
    if (x < 0) negatives.push(x);
    else if (x > 0) positives.push(x);
  }
  // The sign is flipped so both sides can share one positive range. An empty side gives -0, which
  // still equals 0 and so takes the 0.06 H default below.
  const leftMean = -mean(negatives);
  const rightMean = mean(positives);
  const legX = {
    left: -clamp(leftMean === 0 ? 0.06 * H : leftMean, 0.035 * H, 0.09 * H),
    right: clamp(rightMean === 0 ? 0.06 * H : rightMean, 0.035 * H, 0.09 * H),
  };

  const zc = mean(band(points, 0.9 * crotch, 1.3 * crotch).map((p) => points[p + 2]!));

  // Neck: the narrowest slice near the top of the body.
  let neck: number | undefined;
  let narrowest = Infinity;
  for (let i = 0; ; i++) {
    const y = 0.78 * H + i * 0.01 * H;
    if (y >= 0.9 * H) break;
    const w = width(points, band(points, y, y + 0.01 * H));
    // Slices without width are passed over, and the strict comparison keeps the lowest of equally
    // narrow slices.
    if (w > 0 && w < narrowest) {
      narrowest = w;
      neck = y;
    }
  }
  if (neck === undefined || neck > 0.89 * H) neck = 0.86 * H;

  const shoulderY = neck - 0.04 * H;
  const chest = crotch + 0.55 * (shoulderY - crotch);
  const chestX = band(points, chest, chest + step).map((p) => points[p]!);
  const found = clusters(chestX, bin);
  // The torso is the run that spans x = 0. If none does, the first run stands in, and with no run
  // at all torsoHalf falls back to 0.11 H.
  const core = found.find((c) => c.from <= 0 && 0 <= c.to) ?? found[0];
  const apart = found.length >= 3;
  // With fewer than three runs the arms are taken to be part of the core, so only 0.62 of its half
  // width counts as torso. For H = 2, a core from -0.4 to 0.4 gives 0.248, and shoulderX becomes
  // 0.85 of that, about 0.211.
  const torsoHalf = core ? Math.max(-core.from, core.to) * (apart ? 1 : 0.62) : 0.11 * H;
  const shoulderX = clamp(0.85 * torsoHalf, 0.085 * H, 0.13 * H);

  let leftHand: Vec3 | undefined;
  let rightHand: Vec3 | undefined;
  if (apart) {
    // The search runs downwards from the shoulders and each match overwrites the last, so the
    // lowest slice with at least 3 vertices outside the torso gives the hand. Reversing the order
    // would return a point near the shoulder.
    for (let i = 0; ; i++) {
      const y = shoulderY - step - i * step;
      if (y <= 0.6 * crotch) break;
      const slice = band(points, y, y + step);
      const lefts = slice.filter((p) => points[p]! < -1.05 * torsoHalf);
      const rights = slice.filter((p) => points[p]! > 1.05 * torsoHalf);
      if (lefts.length >= 3) leftHand = [mean(lefts.map((p) => points[p]!)), y, mean(lefts.map((p) => points[p + 2]!))];
      if (rights.length >= 3) rightHand = [mean(rights.map((p) => points[p]!)), y, mean(rights.map((p) => points[p + 2]!))];
    }
  }
  const armsNote = leftHand && rightHand ? "arms: measured" : "arms: close to the body, estimated";
  const hand = {
    left: leftHand ?? [-(shoulderX + 0.035 * H), crotch, zc],
    right: rightHand ?? [shoulderX + 0.035 * H, crotch, zc],
  } satisfies Sides<Vec3>;

  // The elbow is halfway between shoulder and hand, moved 0.01 H outwards and 0.01 H back so the
  // arm is slightly bent.
  const elbowOf = (sign: -1 | 1, h: Vec3): Vec3 => [
    (sign * shoulderX + h[0]) / 2 + sign * 0.01 * H,
    (shoulderY + h[1]) / 2,
    (zc + h[2]) / 2 - 0.01 * H,
  ];

  return {
    crotch,
    legX,
    knee: 0.52 * crotch,
    neck,
    shoulderY,
    shoulderX,
    torsoHalf,
    hand,
    elbow: { left: elbowOf(-1, hand.left), right: elbowOf(1, hand.right) },
    zc,
    notes: [legsNote, armsNote],
  };
}

/** Where each joint stands, from the measurements of a figure H tall. */
export function jointPositions(m: Measurements, H: number): JointPositions {
  const hipsY = m.crotch + 0.055 * H;
  const torsoY = hipsY + 0.03 * H;
  const legY = m.crotch + 0.02 * H;
  // The phone and cup joints sit 0.035 H in front of the measured hands, towards positive z.
  const forward = (p: Vec3): Vec3 => [p[0], p[1], p[2] + 0.035 * H];
  return {
    base: [0, 0, 0],
    hips: [0, hipsY, m.zc],
    legL: [m.legX.left, legY, m.zc],
    shinL: [m.legX.left, m.knee, m.zc],
    legR: [m.legX.right, legY, m.zc],
    shinR: [m.legX.right, m.knee, m.zc],
    torso: [0, torsoY, m.zc],
    armL: [-m.shoulderX, m.shoulderY, m.zc],
    foreL: m.elbow.left,
    phone: forward(m.hand.left),
    armR: [m.shoulderX, m.shoulderY, m.zc],
    foreR: m.elbow.right,
    cup: forward(m.hand.right),
    head: [0, m.neck, m.zc],
    eyes: [0, m.neck + 0.45 * (H - m.neck), m.zc],
  };
}

/**
 * Here shoulderY is relative to the torso joint, unlike the one in Measurements, and hipWidth is
 * half the distance between the legs. The arm lengths come from the right arm alone, with the
 * forearm reaching to the cup joint.
 */
export interface BodyFrame {
  hip: number;
  thigh: number;
  shin: number;
  hipWidth: number;
  torso: number;
  shoulder: number;
  shoulderY: number;
  upperArm: number;
  forearm: number;
  pelvis: number;
}

const distance = (a: Vec3, b: Vec3): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The body's proportions, as the scene reads them. */
export function bodyFrame(m: Measurements, joints: JointPositions, H: number): BodyFrame {
  const hipsY = joints.hips[1];
  const torsoY = joints.torso[1];
  return {
    hip: hipsY,
    thigh: m.crotch + 0.02 * H - m.knee,
    shin: m.knee,
    hipWidth: (m.legX.right - m.legX.left) / 2,
    torso: m.neck - torsoY,
    shoulder: m.shoulderX,
    shoulderY: m.shoulderY - torsoY,
    upperArm: distance(joints.armR, joints.foreR),
    forearm: distance(joints.foreR, joints.cup),
    pelvis: hipsY - m.crotch + 0.06 * H,
  };
}

/** A vertex's two bones: (joint number, weight) pairs whose weights add up to 1. */
export function weigh(p: Vec3, m: Measurements, joints: JointPositions, H: number): [[number, number], [number, number]] {
  // The side is picked by the sign of x, so a vertex on one leg can't follow the other leg's
  // bones. A vertex at exactly x = 0 counts as right.
  const right = p[0] >= 0;
  // Hips and torso are candidates for every vertex, which guarantees that two bones can be picked
  // below.
  const candidates: [number, Vec3, Vec3][] = [
    [joint("hips"), [0, m.crotch - 0.02 * H, m.zc], joints.torso],
    [joint("torso"), joints.torso, [0, m.neck, m.zc]],
  ];
  if (p[1] > m.neck - 0.04 * H) candidates.push([joint("head"), joints.head, [0, H, m.zc]]);
  if (p[1] < m.crotch + 0.05 * H) {
    const leg = right ? joints.legR : joints.legL;
    const shin = right ? joints.shinR : joints.shinL;
    candidates.push([joint(right ? "legR" : "legL"), leg, shin]);
    candidates.push([joint(right ? "shinR" : "shinL"), shin, [shin[0], 0, m.zc]]);
  }
  // Arm bones are offered only away from the middle and between mid-thigh and just above the
  // shoulder, which keeps the belly and feet from following an arm.
  if (Math.abs(p[0]) > 0.8 * m.shoulderX && p[1] > 0.6 * m.crotch && p[1] < m.shoulderY + 0.06 * H) {
    const arm = right ? joints.armR : joints.armL;
    const fore = right ? joints.foreR : joints.foreL;
    const hand = right ? m.hand.right : m.hand.left;
    candidates.push([joint(right ? "armR" : "armL"), arm, fore]);
    candidates.push([joint(right ? "foreR" : "foreL"), fore, [1.05 * hand[0], hand[1] - 0.04 * H, hand[2]]]);
  }
  // Array.prototype.sort is stable, so ties keep the order above.
  const nearest = candidates
    .map(([j, a, b]) => ({ j, d: segDist(p, a, b) }))
    .sort((x, y) => x.d - y.d)
    .slice(0, 2);
  // Weights fall with the fourth power of distance: bones 0.1 and 0.2 away get about 0.94 and
  // 0.06. The small constant keeps the result finite when a vertex lies on a bone.
  const raw = nearest.map(({ d }) => 1 / (d * d + 1e-6) ** 2);
  const sum = raw[0]! + raw[1]!;
  return [
    [nearest[0]!.j, raw[0]! / sum],
    [nearest[1]!.j, raw[1]! / sum],
  ];
}
