/*
 * Checks an agent's figure without a renderer: time is advanced by hand in small frames, then the
 * clip, position, rotation and label height are read back. `dressed` builds an actor wearing a
 * mesh and its clips, and `run` moves it through time, so each test sets a state, runs it and
 * looks at the result.
 */
import { describe, expect, it } from "vitest";
import { Color, Vector3 } from "three";
import { Actor, SPEED } from "./actor.js";
import { makeClips } from "./clips.js";
import { FIGURE_HEIGHT, figureGeometry, figureMaterial, rosterFigure } from "./figure.js";
import { facingToYaw } from "./places.js";
import { estimatedJoints } from "./rig.js";

const joints = estimatedJoints(FIGURE_HEIGHT);
/**
 * One geometry serves all the figures here, while each gets its own material, mesh and bones.
 */
const geometry = figureGeometry(new Color("#6d8fb3"));

function dressed(rest: ConstructorParameters<typeof Actor>[0]): Actor {
  const actor = new Actor(rest);
  const { mesh, bones } = rosterFigure(geometry, figureMaterial());
  // The clips are made from this figure's own bones, so they can't be built before `rosterFigure`
  // has returned them.
  actor.wear(mesh, makeClips(bones, joints), FIGURE_HEIGHT);
  return actor;
}

/** Runs the actor for `seconds` in frames of a sixtieth of a second. */
function run(actor: Actor, seconds: number): void {
  for (let t = 0; t < seconds; t += 1 / 60) actor.update(1 / 60);
}

describe("an agent's figure", () => {
  it("walks the route at walking pace, then sits at its desk facing the way the desk does", () => {
    const desk = { at: { x: 6, z: 0 }, facing: 90, seated: true };
    const actor = dressed({ at: { x: 0, z: 0 }, facing: 0, seated: false });
    actor.walk([{ x: 3, z: 0 }, desk.at], desk);
    run(actor, 1);
    expect(actor.clip).toBe("walk");
    expect(actor.group.position.x).toBeCloseTo(SPEED, 1);
    // The whole route of 6 takes 6 / SPEED seconds. One second has already been walked, so this
    // run leaves about a second for sitting down and turning.
    run(actor, 6 / SPEED);
    expect(actor.walking).toBe(false);
    expect(actor.group.position.x).toBeCloseTo(6, 6);
    expect(actor.clip).toBe("sit");
    expect(actor.group.rotation.y).toBeCloseTo(facingToYaw(90), 2);
  });

  it("plays what its state asks: work when busy at a desk, idle when standing", () => {
    const seated = dressed({ at: { x: 0, z: 0 }, facing: 180, seated: true });
    seated.busy = true;
    run(seated, 0.5);
    expect(seated.clip).toBe("work");
    seated.busy = false;
    run(seated, 0.5);
    expect(seated.clip).toBe("sit");
    const standing = dressed({ at: { x: 0, z: 0 }, facing: 0, seated: false });
    // Busy alone isn't enough for the work clip: without a seat the figure stays idle.
    standing.busy = true;
    run(standing, 0.5);
    expect(standing.clip).toBe("idle");
  });

  it("hangs its label over its head, lower when it sits", () => {
    const standing = dressed({ at: { x: 0, z: 0 }, facing: 0, seated: false });
    const seated = dressed({ at: { x: 0, z: 0 }, facing: 0, seated: true });
    run(standing, 1);
    run(seated, 1);
    // No renderer is here to refresh the world matrices, so they are brought up to date before the
    // label anchors are read.
    for (const a of [standing, seated]) a.group.updateMatrixWorld(true);
    const up = standing.labelAnchor(new Vector3()).y;
    const down = seated.labelAnchor(new Vector3()).y;
    expect(up).toBeGreaterThan(FIGURE_HEIGHT);
    expect(down).toBeLessThan(up - 0.25);
  });
});
