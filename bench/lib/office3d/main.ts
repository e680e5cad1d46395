// The page the office bench measures: the scene with agents walking the corridor end to end
// (?agents=0: the building alone), or (?mode=floor) the same renderer drawing nothing but its
// background, the most frames a second this browser's WebGL gives at this size.
import { Color, Scene, PerspectiveCamera, WebGLRenderer } from "three";
import { Floorplan, IdMap, type AgentState } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import plan from "../../../resources/assets-src/floorplan/office.floorplan.json";
import { createOfficeScene } from "../../../apps/web/src/office3d/scene.js";
import { webglSupport } from "../../../apps/web/src/office3d/support.js";

const params = new URLSearchParams(location.search);
const count = Number(params.get("agents") ?? 12);
const element = document.getElementById("office")!;
const support = webglSupport();
let frames = () => 0;

if (params.get("mode") === "floor") {
  const renderer = new WebGLRenderer({ antialias: !support.software, powerPreference: "high-performance" });
  renderer.setPixelRatio(1);
  renderer.setSize(element.clientWidth, element.clientHeight);
  element.append(renderer.domElement);
  const scene = new Scene();
  scene.background = new Color("#e7e3dc");
  const camera = new PerspectiveCamera();
  let n = 0;
  renderer.setAnimationLoop(() => {
    renderer.render(scene, camera);
    n++;
  });
  frames = () => n;
} else {
  const floorplan = Floorplan.parse(plan);
  const office = createOfficeScene({
    floorplan,
    element,
    software: support.software,
    openAgent: () => undefined,
    moveProp: async () => undefined,
    lost: (reason) => console.error(reason),
  });
  const desks = floorplan.rooms.flatMap((room) => room.slots.filter((s) => s.type === "desk").map((slot) => ({ room, slot })));
  const agents = new IdMap<AgentState>();
  for (let i = 0; i < count; i++) {
    const { room, slot } = desks[(i * 5) % desks.length]!;
    agents.set(`agent-${i}`, {
      id: `agent-${i}`,
      name: `Agent ${i + 1}`,
      role: "Engineer",
      kind: "worker",
      provider: "claude",
      departmentId: room.departmentId ?? "engineering",
      homeRoomId: room.id,
      deskSlotId: slot.id,
      status: "working",
      activity: "edit",
      lastEventAt: 0,
      subagents: 0,
      stats: { tools: 0, errors: 0, linesAdded: 0, linesRemoved: 0, costUsd: 0 },
    });
  }
  const world = { ...initialWorldState(), agents };
  office.update(world);
  // Every agent leaves its desk for the far end of the corridor: a walk longer than the measure.
  const { z0, z1 } = floorplan.corridor;
  for (let i = 0; i < count; i++) {
    const from = agents.get(`agent-${i}`)!;
    const west = (desks.find((d) => d.slot.id === from.deskSlotId)?.slot.x ?? 0) > floorplan.size.w / 2;
    office.walkTo(`agent-${i}`, { x: west ? 0.5 : floorplan.size.w - 0.5, z: z0 + ((i % 3) + 1) * ((z1 - z0) / 4) });
  }
  frames = () => office.frames;
}

Object.assign(window, { bench: { frames: () => frames(), software: support.software, problem: support.problem } });
