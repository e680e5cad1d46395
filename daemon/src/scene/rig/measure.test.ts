/*
 * Checks the measuring of a standing figure, and the weighing of its vertices, against generated
 * figures whose landmarks are known as fractions of height. The measuring tests turn a figure into
 * a flat list of coordinates and compare both the numbers and the notes that say which parts were
 * measured or estimated. The weighing tests share one set of measurements and joints, taken from
 * the default figure.
 */
import { describe, expect, it } from "vitest";
import { humanoidDocument, LANDMARKS, type HumanoidOptions } from "../../../test/fakes/humanoids.js";
import { clusters, jointPositions, measure, segDist, weigh, JOINTS, type Measurements } from "./measure.js";

const H = 1.75;

/** The fixture's vertices placed as rigging places them: H tall, feet on y = 0, centred. */
function placedPoints(options: HumanoidOptions = {}): number[] {
  const doc = humanoidDocument(options);
  const points: number[] = [];
  for (const mesh of doc.getRoot().listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      const p = prim.getAttribute("POSITION")!;
      const v: number[] = [0, 0, 0];
      for (let i = 0; i < p.getCount(); i++) {
        p.getElement(i, v);
        // The fixture's coordinates are fractions of the height, so one factor scales all three
        // axes. v is refilled by each getElement().
        points.push(v[0]! * H, v[1]! * H, v[2]! * H);
      }
    }
  }
  return points;
}

const joint = (name: (typeof JOINTS)[number]) => JOINTS.indexOf(name);

describe("measure", () => {
  it("finds legs, neck, shoulders and hands on a figure with its arms hanging apart", () => {
    const m = measure(placedPoints(), H);
    expect(m.notes).toEqual(["legs: measured", "arms: measured"]);
    // The landmark checks allow a slice of the height, here 0.02 * 1.75 = 0.035, because the
    // crotch is found by measuring. The checks to nine digits compare values derived from one
    // another, such as shoulderY from neck.
    expect(Math.abs(m.crotch - LANDMARKS.crotch * H)).toBeLessThanOrEqual(0.02 * H);
    expect(Math.abs(m.neck - LANDMARKS.neck * H)).toBeLessThanOrEqual(0.01 * H);
    expect(m.shoulderY).toBeCloseTo(m.neck - 0.04 * H, 9);
    expect(m.knee).toBeCloseTo(0.52 * m.crotch, 9);
    // Left is the side of negative x.
    expect(m.legX.left).toBeCloseTo(-LANDMARKS.legX * H, 2);
    expect(m.legX.right).toBeCloseTo(LANDMARKS.legX * H, 2);
    expect(m.hand.left[0]).toBeCloseTo(-LANDMARKS.armX * H, 2);
    expect(m.hand.right[0]).toBeCloseTo(LANDMARKS.armX * H, 2);
    expect(Math.abs(m.hand.left[1] - LANDMARKS.handY * H)).toBeLessThanOrEqual(0.02 * H);
    expect(m.torsoHalf).toBeCloseTo(0.13 * H, 3);
    expect(m.shoulderX).toBeCloseTo(0.85 * m.torsoHalf, 9);
    expect(m.zc).toBeCloseTo(0, 6);
    // The elbow sits between shoulder and hand, a little outwards and back.
    expect(m.elbow.left[0]).toBeCloseTo((-m.shoulderX + m.hand.left[0]) / 2 - 0.01 * H, 9);
    expect(m.elbow.right[2]).toBeCloseTo((m.zc + m.hand.right[2]) / 2 - 0.01 * H, 9);
  });

  it("estimates the legs under a long dress", () => {
    const m = measure(placedPoints({ dress: true }), H);
    expect(m.notes[0]).toBe("legs: not separate, estimated");
    expect(m.crotch).toBeCloseTo(0.46 * H, 9);
  });

  it("estimates the top of the legs when the gap closes too low", () => {
    // Two posts that meet at 20% of H, then one column up to the top.
    const points: number[] = [];
    for (let y = 0.005; y < 1; y += 0.005) {
      // Below 20% the points form two runs with a gap from -0.05 to 0.05; above it, one column.
      // The legs do look separate, but the gap ends too low for a crotch, so the estimate 0.46 *
      // 1.75 = 0.805 is expected.
      const xs = y < 0.2 ? [-0.1, -0.05, 0.05, 0.1] : [-0.1, 0, 0.1];
      for (const x of xs) points.push(x * H, y * H, 0);
    }
    const m = measure(points, H);
    expect(m.notes[0]).toBe("legs: under a long garment, top of legs estimated");
    expect(m.crotch).toBeCloseTo(0.46 * H, 9);
  });

  it("guesses the hands of a figure whose arms are close to its body", () => {
    const m = measure(placedPoints({ armsDown: true }), H);
    expect(m.notes).toEqual(["legs: measured", "arms: close to the body, estimated"]);
    // The arms are part of the core, which reaches from the left arm's outside to the right one's.
    const coreHalf = (0.16 + 0.035) * H;
    // coreHalf is 0.195 * 1.75 = 0.34125 with the arms included, so the torso alone is taken as
    // 0.62 of it, about 0.2116.
    expect(m.torsoHalf).toBeCloseTo(0.62 * coreHalf, 3);
    expect(m.hand.left).toEqual([-(m.shoulderX + 0.035 * H), m.crotch, m.zc]);
    expect(m.hand.right).toEqual([m.shoulderX + 0.035 * H, m.crotch, m.zc]);
  });

  it("falls back on every estimate for a figure with nothing to measure", () => {
    // Two points, one at the feet and one at the top, give no widths or gaps to work with, so the
    // results are fixed shares of H: the neck, for example, is 0.86 * 1.75 = 1.505.
    const m = measure([0, 0, 0, 0, H, 0], H);
    expect(m.notes).toEqual(["legs: not separate, estimated", "arms: close to the body, estimated"]);
    expect(m.crotch).toBeCloseTo(0.46 * H, 9);
    expect(m.neck).toBeCloseTo(0.86 * H, 9);
    expect(m.torsoHalf).toBeCloseTo(0.11 * H, 9);
    expect(m.legX).toEqual({ left: -0.06 * H, right: 0.06 * H });
  });
});

describe("clusters and distances", () => {
  it.each([
    ["no values", [], []],
    ["runs split by gaps wider than the bin", [0, 0.1, 0.2, 1, 1.1, 1.2, 1.3], [{ from: 0, to: 0.2, count: 3 }, { from: 1, to: 1.3, count: 4 }]],
    ["runs of fewer than 3 dropped", [0, 0.1, 5, 5.1, 5.2], [{ from: 5, to: 5.2, count: 3 }]],
  ] as const)("%s", (_what, values, expected) => {
    expect(clusters(values, 0.15)).toEqual(expected);
  });

  it("keeps only clusters of at least 1% of all values", () => {
    // There are 605 values, so a cluster needs at least 6.05. The five near 10 pass the minimum of
    // 3 but not this one.
    const values = [...Array.from({ length: 600 }, (_, i) => i * 0.001), 10, 10.01, 10.02, 10.03, 10.04];
    expect(clusters(values, 0.1).map((c) => c.count)).toEqual([600]);
  });

  it.each([
    ["beside the middle", [1, 1, 0], 1],
    ["beyond an end", [0, 3, 0], 1],
    ["on the segment", [0, 1.5, 0], 0],
  ] as const)("segDist %s", (_what, p, d) => {
    // The segment runs from y = 0 to y = 2. The point at y = 3 is measured to the end, not to the
    // line through it, which would give 0.
    expect(segDist([...p], [0, 0, 0], [0, 2, 0])).toBeCloseTo(d, 9);
  });

  it("treats a segment of no length as a point", () => {
    expect(segDist([3, 4, 0], [0, 0, 0], [0, 0, 0])).toBeCloseTo(5, 9);
  });
});

describe("weigh", () => {
  const m: Measurements = measure(placedPoints(), H);
  const joints = jointPositions(m, H);

  it("gives a vertex on a bone nearly all of its weight", () => {
    // Halfway along the torso's bone, at distance 0 from it, so the other bone's share all but
    // vanishes.
    const onTorso: [number, number, number] = [0, (joints.torso[1] + m.neck) / 2, m.zc];
    const [[j0, w0], [, w1]] = weigh(onTorso, m, joints, H);
    expect(j0).toBe(joint("torso"));
    expect(w0).toBeGreaterThan(0.999999);
    expect(w0 + w1).toBeCloseTo(1, 12);
  });

  it("splits evenly between two bones at the same distance", () => {
    // Beside the point where the hips' bone ends and the torso's begins.
    const [[j0, w0], [j1, w1]] = weigh([0.05 * H, joints.torso[1], m.zc], m, joints, H);
    // Both bones are 0.05 * 1.75 = 0.0875 away. On this tie the hips are expected first.
    expect([j0, j1]).toEqual([joint("hips"), joint("torso")]);
    expect(w0).toBeCloseTo(0.5, 9);
    expect(w1).toBeCloseTo(0.5, 9);
  });

  it.each([
    ["exactly x = 0", 0, ["shinR", "legR"]],
    ["just left of it", -0.0001, ["shinL", "legL"]],
  ] as const)("a shin vertex at %s follows that side's leg", (_what, x, bones) => {
    // Halfway between floor and knee. At x = 0 the two shins are about equally near, so distance
    // alone can't pick a side: zero counts as right, and the second bone must be on the same side
    // as the shin.
    const [[j0], [j1]] = weigh([x, m.knee / 2, m.zc], m, joints, H);
    expect([j0, j1]).toEqual(bones.map(joint));
  });

  it("lets a hand follow its forearm", () => {
    const [[j0]] = weigh(m.hand.left, m, joints, H);
    expect(j0).toBe(joint("foreL"));
  });
});
