import "./office3d.css";
import {
  Color,
  DirectionalLight,
  HemisphereLight,
  PerspectiveCamera,
  Plane,
  Raycaster,
  Scene,
  Vector2,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
} from "three";
import { ROSTER, THREAD_COLLECTION, rosterSkin, type AgentState, type Floorplan, type Room, type WorldState } from "@kestrunel/protocol";
import { errorText } from "../lib/api.js";
import { Actor, type Rest } from "./actor.js";
import { Assets } from "./assets.js";
import { buildBuilding, buildingMaterials, type Building } from "./building.js";
import { makeClips } from "./clips.js";
import { FIGURE_HEIGHT, figureGeometry, figureMaterial, rosterFigure } from "./figure.js";
import { GLANCE_LABEL, glance } from "../screens/office/glance.js";
import { Labels, type LabelState } from "./labels.js";
import { OVERVIEW, allRooms, entrance, findSlot, roomAt, route, seated, type Point } from "./places.js";
import { PropsLayer } from "./props.js";
import { estimatedJoints, makeBones, type JointPositions } from "./rig.js";
import { themeOf } from "./themes.js";
import { TURN_STEP, turnedBy } from "./turn.js";

// The office in 3D: the building in its rooms' themes, every agent as its character at its
// place, the owner's objects, and the camera views of the floor plan. It follows the world state
// it is given; moving or turning an object saves through the host.

export interface OfficeSceneOptions {
  floorplan: Floorplan;
  /** Filled with the canvas, the agents' labels and a line for notes. */
  element: HTMLElement;
  openAgent(agentId: string): void;
  /** Saves an object's new place or turn; rejects with the daemon's error. */
  changeProp(propId: string, patch: PropChange): Promise<unknown>;
  /** Whether the signed-in person may move objects (the daemon refuses others anyway). */
  canMoveProps?: () => boolean;
  /** The scene can't go on (its graphics context is gone); the host shows the plan instead. */
  lost(reason: string): void;
  /** A software renderer: drawn without smoothing, at one pixel per CSS pixel. */
  software?: boolean;
}

export interface OfficeScene {
  update(world: WorldState): void;
  /** Marks the agent whose card is open. */
  select(agentId: string | undefined): void;
  /** Turns the camera to the whole building (`OVERVIEW`) or a room, by its id. */
  show(viewId: string): void;
  /** Sends an agent walking to a point by the corridor. */
  walkTo(agentId: string, to: Point): void;
  /** Frames drawn since the scene started. */
  readonly frames: number;
  dispose(): void;
}

export type PropChange = { x: number; z: number; roomId: string } | { rot: number };

export const OUTSIDE_ROOMS = "Put it down inside a room.";


const BACKGROUND = "#e7e3dc";
const HEX = /^#[0-9a-f]{6}$/i;
const FALLBACK_TINTS = ["#6d8fb3", "#b0766a", "#8a9a5b", "#9a7bb0", "#4f8f8b", "#c08a3e", "#7a7f9a", "#a35d6a"];

/** The look an agent wears: its own value, else the company's default for characters. */
export function lookOf(agent: AgentState, world: Pick<WorldState, "appearance">): string {
  const look = agent.appearance ?? world.appearance.defaults.character;
  return look === THREAD_COLLECTION ? rosterSkin(agent.departmentId) : look;
}

const ownCharacter = (look: string): string | undefined => (look.startsWith("char:") ? look.slice(5) : undefined);

interface Placed {
  actor: Actor;
  look: string;
  slot: string;
  /** "roster", or the model worn: "own" (the owner's character) or "pack" (a pack's look). */
  figure: "roster" | "own" | "pack";
}

export function createOfficeScene(options: OfficeSceneOptions): OfficeScene {
  const { floorplan, element } = options;
  element.classList.add("o3d-host");
  const software = options.software ?? false;
  const renderer = new WebGLRenderer({ antialias: !software, powerPreference: "high-performance" });
  renderer.setPixelRatio(software ? 1 : Math.min(window.devicePixelRatio || 1, 2));
  const canvas = renderer.domElement;
  canvas.setAttribute("aria-label", "The office in 3D");
  canvas.setAttribute("role", "img");
  element.append(canvas);
  const labels = new Labels(element, options.openAgent);
  const note = document.createElement("p");
  note.className = "o3d-note";
  note.setAttribute("role", "status");
  element.append(note);

  const scene = new Scene();
  scene.background = new Color(BACKGROUND);
  scene.add(new HemisphereLight("#ffffff", "#b9b2a6", 2.2));
  const sun = new DirectionalLight("#fff6e8", 1.8);
  sun.position.set(-12, 30, 18);
  scene.add(sun);

  const camera = new PerspectiveCamera(40, 1, 0.5, 400);
  const assets = new Assets();
  const props = new PropsLayer(assets);
  scene.add(props.group);

  const materials = buildingMaterials();
  let rooms: Room[] = allRooms(floorplan, []);
  let roomsKey = "";
  // The reducer replaces the map only when a room changes: only then is it compared by content.
  let roomsSeen: WorldState["customRooms"] | undefined;
  // Which theme each room is drawn in, in the rooms' order.
  let themesKey = "";
  let building: Building | undefined;

  const figureMat = figureMaterial();
  const figures = new Map<string, BufferGeometry>();
  const rosterJoints: JointPositions = estimatedJoints(FIGURE_HEIGHT);
  const rosterClips = makeClips(makeBones(rosterJoints), rosterJoints);

  const placed = new Map<string, Placed>();
  let world: WorldState | undefined;
  let frames = 0;

  function tintFor(agent: AgentState, look: string, w: WorldState): string {
    const skin = ROSTER.find((r) => `CommonThread_${r.name}` === look);
    const departmentId = skin?.departmentId ?? agent.departmentId;
    const accent = w.departments.get(departmentId)?.accent ?? rooms.find((r) => r.departmentId === departmentId)?.accent;
    if (accent && HEX.test(accent)) return accent;
    let h = 0;
    for (const ch of departmentId) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
    return FALLBACK_TINTS[h % FALLBACK_TINTS.length]!;
  }

  function dressRoster(p: Placed, tint: string): void {
    let geometry = figures.get(tint);
    if (!geometry) {
      geometry = figureGeometry(new Color(tint));
      figures.set(tint, geometry);
    }
    const { mesh } = rosterFigure(geometry, figureMat);
    p.actor.wear(mesh, rosterClips, FIGURE_HEIGHT);
    p.figure = "roster";
  }

  /** Dresses an agent in its look; `key` tells a later change of look apart. */
  function dress(id: string, p: Placed, look: string, tint: string, key: string): void {
    dressRoster(p, tint);
    const own = ownCharacter(look);
    const model = own ? { figure: "own" as const, loading: assets.character(own) } : look.startsWith("pack:") ? { figure: "pack" as const, loading: assets.packLook(look) } : undefined;
    if (!model) return;
    model.loading.then(
      (character) => {
        if (placed.get(id) !== p || p.look !== key) return;
        p.actor.wear(character.copy(), character.clips, character.height);
        p.figure = model.figure;
        labels.mark(id, { figure: model.figure });
      },
      // A model that is gone or can't be read keeps the roster figure.
      () => undefined,
    );
  }

  function restOf(agent: AgentState): Rest {
    const found = findSlot(rooms, agent.deskSlotId);
    if (found) return { at: { x: found.slot.x, z: found.slot.z }, facing: found.slot.facing, seated: seated(found.slot) };
    const home = rooms.find((r) => r.id === agent.homeRoomId);
    if (home) return { at: { x: home.rect.x + home.rect.w / 2, z: home.rect.z + home.rect.d / 2 }, facing: 180, seated: false };
    return { at: entrance(floorplan), facing: 0, seated: false };
  }

  function update(next: WorldState): void {
    const first = world === undefined;
    world = next;
    const key = next.customRooms === roomsSeen ? roomsKey : JSON.stringify([...next.customRooms.values()]);
    roomsSeen = next.customRooms;
    if (key !== roomsKey) rooms = allRooms(floorplan, next.customRooms.values());
    const themed = rooms.map((r) => themeOf(r.id, next.appearance)?.id ?? "").join(",");
    if (key !== roomsKey || themed !== themesKey || !building) {
      roomsKey = key;
      themesKey = themed;
      if (building) {
        scene.remove(building.group);
        building.dispose();
      }
      building = buildBuilding(floorplan, rooms, materials, (roomId) => themeOf(roomId, next.appearance));
      element.dataset.themes = themed;
      scene.add(building.group);
      fitOverview();
    }

    for (const [id, p] of placed) {
      if (!next.agents.has(id)) {
        scene.remove(p.actor.group);
        p.actor.dispose();
        labels.remove(id);
        placed.delete(id);
      }
    }
    for (const [id, agent] of next.agents) {
      const look = lookOf(agent, next);
      const tint = tintFor(agent, look, next);
      const rest = restOf(agent);
      let p = placed.get(id);
      if (!p) {
        const actor = new Actor(rest);
        p = { actor, look: "", slot: agent.deskSlotId, figure: "roster" };
        placed.set(id, p);
        scene.add(actor.group);
        // Agents hired while the office is open walk in from the entrance.
        if (!first) {
          const start = entrance(floorplan);
          actor.place({ at: start, facing: 0, seated: false });
          actor.walk(route(floorplan, rooms, start, rest.at), rest);
        }
      } else {
        // A new desk, or back to the desk after a walk elsewhere: walk there by the corridor.
        const moved = p.slot !== agent.deskSlotId;
        p.slot = agent.deskSlotId;
        const at = { x: p.actor.group.position.x, z: p.actor.group.position.z };
        const away = Math.hypot(at.x - rest.at.x, at.z - rest.at.z) > 0.01;
        if (moved || (away && !p.actor.walking)) p.actor.walk(route(floorplan, rooms, at, rest.at), rest);
        else if (!p.actor.walking) p.actor.rest = rest;
      }
      const lookKey = `${look}|${tint}`;
      if (p.look !== lookKey) {
        p.look = lookKey;
        dress(id, p, look, tint, lookKey);
      }
      const g = glance(agent, next);
      p.actor.busy = g === "working";
      const s: LabelState = { name: agent.name, state: GLANCE_LABEL[g], waiting: g === "waiting", faint: g === "stopped" || g === "away" };
      labels.set(id, s);
      labels.mark(id, { figure: p.figure });
    }
    props.update(next.madeProps);
    showPicked();
  }

  // ---- camera ----

  const target = new Vector3();
  const goal = { pos: new Vector3(), target: new Vector3() };
  let viewId = OVERVIEW;
  let overview = { pos: new Vector3(...floorplan.overview.pos), target: new Vector3(...floorplan.overview.target) };

  /** The plan's overview, moved across and nearer or further so every room, the owner's own too, just fits. */
  function fitOverview(): void {
    const b = building?.bounds ?? { x0: 0, z0: 0, x1: floorplan.size.w, z1: floorplan.size.d };
    const shift = (b.x0 + b.x1) / 2 - floorplan.size.w / 2;
    const aim = new Vector3(...floorplan.overview.target).add(new Vector3(shift, 0, 0));
    const away = new Vector3(...floorplan.overview.pos).add(new Vector3(shift, 0, 0)).sub(aim);
    const probe = camera.clone();
    const corners: Vector3[] = [];
    for (const x of [b.x0, b.x1]) for (const z of [b.z0, b.z1]) for (const y of [0, floorplan.wallHeight]) corners.push(new Vector3(x, y, z));
    // How far out the building reaches on the screen (1 is the edge), and where its middle is up or down.
    const spread = (scale: number): { worst: number; middle: number } => {
      probe.position.copy(aim).addScaledVector(away, scale);
      probe.lookAt(aim);
      probe.updateMatrixWorld();
      let worst = 0;
      let top = -Infinity;
      let bottom = Infinity;
      for (const c of corners) {
        const p = c.clone().project(probe);
        worst = Math.max(worst, Math.abs(p.x), Math.abs(p.y));
        top = Math.max(top, p.y);
        bottom = Math.min(bottom, p.y);
      }
      return { worst, middle: (top + bottom) / 2 };
    };
    const fit = (): number => {
      let scale = 1;
      while (spread(scale).worst > 0.95 && scale < 4) scale *= 1.04;
      while (spread(scale / 1.04).worst <= 0.95 && scale > 0.5) scale /= 1.04;
      return scale;
    };
    // Fit, then move the aim north or south until the building sits in the middle of the picture.
    let scale = fit();
    for (let i = 0; i < 6; i++) {
      const { middle } = spread(scale);
      if (Math.abs(middle) < 0.02) break;
      aim.z -= middle * (b.z1 - b.z0) * 0.5;
      scale = fit();
    }
    overview = { pos: aim.clone().addScaledVector(away, scale), target: aim };
    if (viewId === OVERVIEW) show(OVERVIEW, true);
  }

  function show(id: string, now = false): void {
    const room = rooms.find((r) => r.id === id);
    viewId = room ? id : OVERVIEW;
    const view = room ? { pos: new Vector3(...room.camera.pos), target: new Vector3(...room.camera.target) } : overview;
    goal.pos.copy(view.pos);
    goal.target.copy(view.target);
    // Set again once the camera has arrived.
    delete element.dataset.view;
    if (now || frames === 0) {
      camera.position.copy(goal.pos);
      target.copy(goal.target);
      camera.lookAt(target);
    }
  }

  function resize(): void {
    const w = Math.max(1, element.clientWidth);
    const h = Math.max(1, element.clientHeight);
    renderer.setSize(w, h, false);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
    fitOverview();
  }
  const observer = new ResizeObserver(resize);
  observer.observe(element);
  resize();

  // ---- moving objects ----

  const raycaster = new Raycaster();
  const pointer = new Vector2();
  const floor = new Plane(new Vector3(0, 1, 0), 0);
  let drag: { id: string; pointer: number; offset: Point; at: Point; moved: boolean } | undefined;

  function ray(e: PointerEvent): void {
    const r = canvas.getBoundingClientRect();
    pointer.set(((e.clientX - r.left) / r.width) * 2 - 1, -((e.clientY - r.top) / r.height) * 2 + 1);
    raycaster.setFromCamera(pointer, camera);
  }

  function floorPoint(): Point | undefined {
    const hit = raycaster.ray.intersectPlane(floor, new Vector3());
    return hit ? { x: hit.x, z: hit.z } : undefined;
  }

  const canMove = () => options.canMoveProps?.() ?? true;

  // The object picked with a click: its name and turn, with buttons that turn it.
  const picker = document.createElement("div");
  picker.className = "o3d-picked";
  picker.setAttribute("role", "group");
  picker.hidden = true;
  const pickedName = document.createElement("span");
  pickedName.setAttribute("role", "status");
  const turnButton = (label: string, by: number) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", () => turn(by));
    return b;
  };
  const done = document.createElement("button");
  done.type = "button";
  done.textContent = "Done";
  done.addEventListener("click", () => pick(undefined));
  picker.append(pickedName, turnButton("Turn left", TURN_STEP), turnButton("Turn right", -TURN_STEP), done);
  element.append(picker);
  let picked: string | undefined;
  // The turn last asked for, so presses made before the world answers add up.
  let asked: { id: string; rot: number } | undefined;

  function pick(id: string | undefined): void {
    picked = id;
    showPicked();
  }

  function showPicked(): void {
    const record = picked ? props.record(picked) : undefined;
    if (!record) picked = undefined;
    picker.hidden = !record;
    picker.dataset.propId = record?.id ?? "";
    picker.setAttribute("aria-label", record ? `Picked object: ${record.name}` : "Picked object");
    if (record) pickedName.textContent = `${record.name}: turned ${Math.round(record.rot)}°`;
    if (asked && (asked.id !== record?.id || asked.rot === record.rot)) asked = undefined;
  }

  function turn(by: number): void {
    const record = picked ? props.record(picked) : undefined;
    if (!record) return;
    note.textContent = "";
    const rot = turnedBy(asked?.id === record.id ? asked.rot : record.rot, by);
    const ask = { id: record.id, rot };
    asked = ask;
    options.changeProp(record.id, { rot }).catch((err: unknown) => {
      if (asked === ask) asked = undefined;
      note.textContent = errorText(err);
    });
  }

  function onDown(e: PointerEvent): void {
    if (e.button !== 0 || !canMove()) return;
    ray(e);
    const id = props.hit(raycaster);
    const p = floorPoint();
    const record = id ? props.record(id) : undefined;
    if (!id || !p || !record) {
      if (picked) pick(undefined);
      return;
    }
    const at = props.moved.get(id) ?? record;
    drag = { id, pointer: e.pointerId, offset: { x: at.x - p.x, z: at.z - p.z }, at: { x: at.x, z: at.z }, moved: false };
    canvas.setPointerCapture(e.pointerId);
    canvas.style.cursor = "grabbing";
    note.textContent = "";
    e.preventDefault();
  }

  function onMove(e: PointerEvent): void {
    ray(e);
    if (!drag) {
      if (canMove()) canvas.style.cursor = props.hit(raycaster) ? "grab" : "";
      return;
    }
    if (e.pointerId !== drag.pointer) return;
    const p = floorPoint();
    if (!p) return;
    const at = { x: p.x + drag.offset.x, z: p.z + drag.offset.z };
    if (Math.hypot(at.x - drag.at.x, at.z - drag.at.z) > 0.05) drag.moved = true;
    if (drag.moved) props.show(drag.id, at);
  }

  function onUp(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.pointer) return;
    const { id, moved, offset } = drag;
    drag = undefined;
    canvas.style.cursor = "";
    if (canvas.hasPointerCapture(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
    if (!moved) {
      // a click, not a drag: the object is picked for turning
      if (e.type !== "pointercancel") pick(id);
      return;
    }
    ray(e);
    const p = e.type === "pointercancel" ? undefined : floorPoint();
    if (!p) return props.show(id, undefined);
    drop(id, { x: round(p.x + offset.x), z: round(p.z + offset.z) });
  }

  /** Saves an object's new place; until the world has it, it stands there already. */
  function drop(id: string, at: Point): void {
    const room = roomAt(rooms, at);
    if (!room) {
      props.show(id, undefined);
      note.textContent = OUTSIDE_ROOMS;
      return;
    }
    props.moved.set(id, at);
    props.show(id, at);
    options.changeProp(id, { x: at.x, z: at.z, roomId: room.id }).catch((err: unknown) => {
      if (props.moved.get(id) === at) props.moved.delete(id);
      props.show(id, undefined);
      note.textContent = errorText(err);
    });
  }

  // A finger on an object drags it; anywhere else the page scrolls as usual.
  function onTouch(e: TouchEvent): void {
    if (drag) e.preventDefault();
  }

  canvas.addEventListener("pointerdown", onDown);
  canvas.addEventListener("touchstart", onTouch, { passive: false });
  canvas.addEventListener("pointermove", onMove);
  canvas.addEventListener("pointerup", onUp);
  canvas.addEventListener("pointercancel", onUp);

  // ---- drawing ----

  function onLost(e: Event): void {
    e.preventDefault();
    options.lost("The 3D office stopped: the browser took its graphics away.");
  }
  canvas.addEventListener("webglcontextlost", onLost);

  const anchor = new Vector3();
  const feet = new Vector3();
  let last = performance.now();
  function frame(now: number): void {
    const dt = Math.min(0.1, Math.max(0, (now - last) / 1000));
    last = now;
    if (element.dataset.view !== viewId) {
      const ease = 1 - Math.exp(-dt * 5);
      camera.position.lerp(goal.pos, ease);
      target.lerp(goal.target, ease);
      if (camera.position.distanceTo(goal.pos) < 0.005 && target.distanceTo(goal.target) < 0.005) {
        camera.position.copy(goal.pos);
        target.copy(goal.target);
        element.dataset.view = viewId;
      }
      camera.lookAt(target);
    }
    for (const p of placed.values()) p.actor.update(dt);
    renderer.render(scene, camera);
    frames++;
    const w = element.clientWidth;
    const h = element.clientHeight;
    for (const [id, p] of placed) {
      p.actor.labelAnchor(anchor).project(camera);
      feet.copy(p.actor.group.position).project(camera);
      const visible = anchor.z < 1 && feet.z < 1 && Math.abs(anchor.x) < 1.2 && Math.abs(anchor.y) < 1.2;
      if (p.actor.clip) labels.mark(id, { clip: p.actor.clip });
      labels.place(id, visible ? { x: ((feet.x + 1) / 2) * w, top: ((1 - anchor.y) / 2) * h, bottom: ((1 - feet.y) / 2) * h } : undefined);
    }
  }
  renderer.setAnimationLoop(frame);

  return {
    update,
    select: (id) => labels.select(id),
    show: (id) => show(id),
    walkTo(agentId, to) {
      const p = placed.get(agentId);
      if (!p) return;
      const from = { x: p.actor.group.position.x, z: p.actor.group.position.z };
      p.actor.walk(route(floorplan, rooms, from, to), { at: to, facing: p.actor.rest.facing, seated: false });
    },
    get frames() {
      return frames;
    },
    dispose() {
      renderer.setAnimationLoop(null);
      observer.disconnect();
      canvas.removeEventListener("webglcontextlost", onLost);
      canvas.removeEventListener("pointerdown", onDown);
      canvas.removeEventListener("touchstart", onTouch);
      canvas.removeEventListener("pointermove", onMove);
      canvas.removeEventListener("pointerup", onUp);
      canvas.removeEventListener("pointercancel", onUp);
      for (const p of placed.values()) p.actor.dispose();
      building?.dispose();
      for (const g of figures.values()) g.dispose();
      figureMat.dispose();
      materials.solid.dispose();
      materials.glass.dispose();
      renderer.dispose();
      labels.dispose();
      canvas.remove();
      note.remove();
      picker.remove();
      element.classList.remove("o3d-host");
    },
  };
}

// Places to the millimetre, as the plan writes them.
const round = (n: number) => Math.round(n * 1000) / 1000;
