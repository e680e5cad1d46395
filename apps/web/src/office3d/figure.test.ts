/*
 * Builds roster figures in code, poses them with three's animation mixer and checks where their
 * joints and soles end up. The geometry tests read the vertex attributes directly. The animation
 * tests go through `posed`, which gives each call its own figure and mixer, so no pose carries
 * over into another check. Positions are compared in world space with the figure at the origin, so
 * y is the height above the floor and +z is the way the figure faces.
 */
import { describe, expect, it } from "vitest";
import { AnimationMixer, Color, Vector3 } from "three";
import { JOINTS, type JointName } from "@kestrunel/protocol";
import { armRest, makeClips, type ClipName } from "./clips.js";
import { FIGURE_HEIGHT, figureGeometry, figureMaterial, rosterFigure } from "./figure.js";
import { estimatedJoints, findBones, jointsOf, makeBones, type JointPositions } from "./rig.js";

/**
 * `rosterFigure` makes its bones from this same estimate, so the clips and the expected positions
 * fit the skeleton being posed.
 */
const joints = estimatedJoints(FIGURE_HEIGHT);

/** A roster figure posed `at` seconds into one of its clips. */
function posed(clip: ClipName, at: number) {
  const { mesh, bones } = rosterFigure(figureGeometry(new Color("#6d8fb3")), figureMaterial());
  const mixer = new AnimationMixer(mesh);
  mixer.clipAction(makeClips(bones, joints)[clip]).play();
  // A new mixer starts at time 0, so one update by `at` lands exactly there. An update by 0 still
  // applies the clip's first pose, which the walk test needs.
  mixer.update(at);
  // The mixer changes only the bones' local transforms. `sole` reads `matrixWorld` directly, so
  // without this step it would measure the pose from before the animation.
  mesh.updateMatrixWorld(true);
  const world = (name: JointName) => bones[name].getWorldPosition(new Vector3());
  // The sole of a foot: the shin's joint moved down the shin by the knee's height, as the shin is turned.
  const sole = (side: "L" | "R") => {
    const shin = bones[`shin${side}`];
    const knee = joints[`shin${side}`][1];
    // The offset is in the shin's own space, so it turns with the leg. With an upright shin whose
    // joint is 0.45 up, the point 0.45 below it lies at height 0.
    return new Vector3(0, -knee, 0).applyMatrix4(shin.matrixWorld);
  };
  return { world, sole };
}

describe("roster figures", () => {
  it("hold every vertex wholly by one bone of the skeleton, never by a joint that is only a point", () => {
    const g = figureGeometry(new Color("#b0766a"));
    const index = g.getAttribute("skinIndex");
    const weight = g.getAttribute("skinWeight");
    // The attribute stores positions in JOINTS, not names, so the names are turned into positions
    // before comparing.
    const points = new Set(["base", "phone", "cup", "eyes"].map((n) => JOINTS.indexOf(n as JointName)));
    for (let i = 0; i < index.count; i++) {
      expect(weight.getX(i)).toBe(1);
      // With the first weight at 1 and the others adding up to 0, the unused bone slots have no
      // influence and each part moves rigidly.
      expect(weight.getY(i) + weight.getZ(i) + weight.getW(i)).toBe(0);
      expect(index.getX(i)).toBeLessThan(JOINTS.length);
      expect(points.has(index.getX(i))).toBe(false);
    }
  });

  it("stand on the floor at the figure's height, in the department's colour", () => {
    const tint = new Color("#b0766a");
    const g = figureGeometry(tint);
    g.computeBoundingBox();
    // Two digits allow an error below 0.005. The shoes set this limit: blocks 0.07 high centred at
    // 0.035, so their undersides are at 0.
    expect(g.boundingBox!.min.y).toBeCloseTo(0, 2);
    expect(g.boundingBox!.max.y).toBeGreaterThan(FIGURE_HEIGHT - 0.06);
    expect(g.boundingBox!.max.y).toBeLessThan(FIGURE_HEIGHT + 0.06);
    // The clothes on the body are the department's colour.
    const colors = g.getAttribute("color");
    const bone = g.getAttribute("skinIndex");
    const torso = JOINTS.indexOf("torso");
    let body = 0;
    for (let i = 0; i < colors.count; i++) {
      // Only the torso wears the tint unchanged. Sleeves are darkened and trousers only lean
      // towards it, so other bones would fail an exact comparison.
      if (bone.getX(i) !== torso) continue;
      body++;
      [tint.r, tint.g, tint.b].forEach((c, k) => expect(colors.getComponent(i, k)).toBeCloseTo(c, 6));
    }
    // Without this, a figure with no torso vertices would pass, since the loop would have compared
    // nothing.
    expect(body).toBeGreaterThan(0);
  });

  it("have the 15 joints where the rigger would put them, findable by name", () => {
    const { mesh, bones } = rosterFigure(figureGeometry(new Color("#fff")), figureMaterial());
    // The order of the keys counts as well as the names, because vertices refer to bones by their
    // position in JOINTS.
    expect(Object.keys(findBones(mesh)!)).toEqual([...JOINTS]);
    const read = jointsOf(bones, mesh);
    for (const name of JOINTS) read[name].forEach((v, k) => expect(v).toBeCloseTo(joints[name][k]!, 9));
  });
});

describe("the animations", () => {
  it("keep both feet on the floor standing, and seat the figure with level thighs and its soles on the floor", () => {
    const standing = posed("idle", 1.3);
    for (const side of ["L", "R"] as const) expect(Math.abs(standing.sole(side).y)).toBeLessThan(0.03);
    for (const clip of ["sit", "work"] as const) {
      const seated = posed(clip, 0.7);
      for (const side of ["L", "R"] as const) {
        expect(Math.abs(seated.sole(side).y)).toBeLessThan(0.03);
        const hip = seated.world(`leg${side}`);
        const knee = seated.world(`shin${side}`);
        // A level thigh has its hip and knee at nearly the same height.
        expect(Math.abs(hip.y - knee.y)).toBeLessThan(0.02);
        // The knees come forwards, towards the desk the figure faces.
        expect(knee.z - hip.z).toBeGreaterThan(0.3);
      }
    }
  });

  it("swing the legs the opposite ways half a stride apart, and the arms against them", () => {
    const a = posed("walk", 0);
    const b = posed("walk", 0.5);
    const ahead = (p: ReturnType<typeof posed>, name: JointName) => p.world(name).z;
    expect(a.sole("L").z).toBeGreaterThan(a.sole("R").z + 0.2);
    expect(b.sole("R").z).toBeGreaterThan(b.sole("L").z + 0.2);
    // When the left foot leads, the right elbow must be the one in front.
    expect(ahead(a, "foreR")).toBeGreaterThan(ahead(a, "foreL"));
    // No step moves the figure's root: the scene moves the whole figure.
    expect(a.world("base").length()).toBeCloseTo(0, 9);
  });

  it("bind every track to a joint of the skeleton", () => {
    const bones = makeBones(joints);
    for (const clip of Object.values(makeClips(bones, joints))) {
      // Track names have the form "joint.property". A track whose joint isn't in the skeleton
      // would move nothing when played.
      for (const track of clip.tracks) expect(JOINTS).toContain(track.name.split(".")[0]);
      expect(clip.duration).toBeGreaterThan(0);
    }
  });

  it("bring arms held straight out down beside the body, and leave hanging arms alone", () => {
    // The copy is shallow, so the loop puts in new arrays rather than changing the ones shared
    // with `joints`.
    const spread: JointPositions = { ...joints };
    for (const [arm, fore, side] of [["armL", "foreL", -1], ["armR", "foreR", 1]] as const) {
      const [x, y, z] = joints[arm];
      // Height and depth stay those of the shoulder, so each upper arm points exactly sideways:
      // the left towards smaller x, the right towards larger x.
      spread[fore] = [x + side * 0.3, y, z];
    }
    expect(armRest(joints)).toEqual({});
    const rest = armRest(spread);
    for (const [arm, fore] of [["armL", "foreL"], ["armR", "foreR"]] as const) {
      const dir = new Vector3(...spread[fore]).sub(new Vector3(...spread[arm])).normalize().applyQuaternion(rest[arm]!);
      // For a unit vector, a y below -0.95 means within about 18 degrees of straight down.
      expect(dir.y).toBeLessThan(-0.95);
    }
  });
});
