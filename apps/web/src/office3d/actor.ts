import { AnimationMixer, Group, type AnimationAction, type AnimationClip, type Object3D, type SkinnedMesh, type Vector3 } from "three";
import { STRIDE, type ClipName } from "./clips.js";
import { facingToYaw, type Point } from "./places.js";

// One agent in the scene: a figure on the floor, its animations, and where it is walking.

/** Walking speed in metres a second. */
export const SPEED = 1.3;
const FADE = 0.35;
const TURN = 6;

export interface Rest {
  /** Where the figure stays once it has arrived, and the way it faces there. */
  at: Point;
  facing: number;
  /** It sits there (a desk, a seat). */
  seated: boolean;
}

export class Actor {
  readonly group = new Group();
  private figure: Object3D | undefined;
  private eyes: Object3D | undefined;
  private mixer: AnimationMixer | undefined;
  private actions: Partial<Record<ClipName, AnimationAction>> = {};
  private playing: ClipName | undefined;
  private path: Point[] = [];
  private yawGoal = 0;
  /** What the agent is doing, for the clip it plays at rest. */
  busy = false;
  rest: Rest;
  height = 1.7;

  constructor(rest: Rest) {
    this.rest = rest;
    this.group.position.set(rest.at.x, 0, rest.at.z);
    this.group.rotation.y = this.yawGoal = facingToYaw(rest.facing);
  }

  /** Puts a figure on (replacing any earlier one) with the clips made for its skeleton. */
  wear(figure: Object3D, clips: Record<ClipName, AnimationClip>, height: number): void {
    if (this.figure) this.takeOff(this.figure);
    this.figure = figure;
    this.eyes = figure.getObjectByName("eyes");
    this.height = height;
    this.group.add(figure);
    this.mixer = new AnimationMixer(figure);
    this.actions = {};
    for (const [name, clip] of Object.entries(clips) as [ClipName, AnimationClip][]) this.actions[name] = this.mixer.clipAction(clip);
    const first = this.wanted();
    this.actions[first]?.play();
    this.playing = first;
  }

  get walking(): boolean {
    return this.path.length > 0;
  }

  /** Walks through `points` and then rests as `rest` says. */
  walk(points: Point[], rest: Rest): void {
    this.rest = rest;
    this.path = points.slice();
  }

  /** Stands at its rest place at once. */
  place(rest: Rest): void {
    this.rest = rest;
    this.path = [];
    this.group.position.set(rest.at.x, 0, rest.at.z);
    this.group.rotation.y = this.yawGoal = facingToYaw(rest.facing);
  }

  private wanted(): ClipName {
    if (this.walking) return "walk";
    if (this.rest.seated) return this.busy ? "work" : "sit";
    return "idle";
  }

  update(dt: number): void {
    let step = SPEED * dt;
    while (step > 0 && this.path.length > 0) {
      const next = this.path[0]!;
      const dx = next.x - this.group.position.x;
      const dz = next.z - this.group.position.z;
      const left = Math.hypot(dx, dz);
      if (left <= step) {
        this.group.position.set(next.x, 0, next.z);
        this.path.shift();
        step -= left;
      } else {
        this.group.position.x += (dx / left) * step;
        this.group.position.z += (dz / left) * step;
        this.yawGoal = Math.atan2(dx, dz);
        step = 0;
      }
    }
    if (!this.walking) this.yawGoal = facingToYaw(this.rest.facing);
    // Turn the short way round towards the goal.
    let turn = this.yawGoal - this.group.rotation.y;
    turn = Math.atan2(Math.sin(turn), Math.cos(turn));
    this.group.rotation.y += turn * Math.min(1, TURN * dt);

    const want = this.wanted();
    if (want !== this.playing && this.actions[want]) {
      const next = this.actions[want]!;
      next.reset().play();
      if (this.playing && this.actions[this.playing]) this.actions[this.playing]!.crossFadeTo(next, FADE, false);
      this.playing = want;
    }
    const walk = this.actions.walk;
    if (walk) walk.timeScale = SPEED / STRIDE;
    this.mixer?.update(dt);
  }

  /** The point over the figure's head where its label hangs, in world space. */
  labelAnchor(out: Vector3): Vector3 {
    if (this.eyes) out = this.eyes.getWorldPosition(out);
    else out.copy(this.group.position).setY(this.height);
    return out.setY(out.y + 0.32);
  }

  get clip(): ClipName | undefined {
    return this.playing;
  }

  /** Stops a figure's animations and frees its skeletons; its geometry and materials are shared. */
  private takeOff(figure: Object3D): void {
    this.mixer?.stopAllAction();
    this.mixer?.uncacheRoot(figure);
    this.group.remove(figure);
    figure.traverse((node) => (node as SkinnedMesh).skeleton?.dispose());
  }

  dispose(): void {
    if (this.figure) this.takeOff(this.figure);
    this.figure = undefined;
  }
}
