/*
 * Draws the office floor from above as SVG and works out where everything on it goes. Rooms are
 * coloured by roomsOf and agents positioned by placeAgents, both from the same merged room list,
 * and Plan2D paints the agents after the rooms so that they lie on top. Positions are in floor
 * plan units, with the plan's z used as the SVG's y. Picking an agent by mouse or keyboard is
 * passed up through onPick.
 */
import type { AgentState, Floorplan, Room, WorldState } from "@kestrunel/protocol";
import { allRooms } from "./rooms.js";
import { GLANCE_LABEL, glance, type Glance } from "./glance.js";
import type { OfficeViewProps } from "./views.js";
import { themeOf, type RoomLook } from "../../office3d/themes.js";

/**
 * An agent with the point its figure is centred on, in floor plan units.
 */
interface Placed {
  agent: AgentState;
  x: number;
  z: number;
  glance: Glance;
}

/** Every room of the office: the building's and those added to it, in department colours and any theme it has. */
export function roomsOf(plan: Floorplan, state: WorldState): { room: Room; accent: string; theme?: RoomLook }[] {
  return allRooms(plan, state.customRooms.values()).map((room) => {
    // A department's current accent wins over the one stored on the room, which serves rooms
    // without a known department.
    const dept = room.departmentId ? state.departments.get(room.departmentId) : undefined;
    const theme = themeOf(room.id, state.appearance);
    // The theme key is left out when there is none, and Plan2D then falls back to the accent for
    // floor and walls.
    return { room, accent: dept?.accent ?? room.accent, ...(theme ? { theme } : {}) };
  });
}

/** Where each agent sits: its desk, or its home room's middle (spread out) when the desk is not known. */
export function placeAgents(plan: Floorplan, state: WorldState): Placed[] {
  const rooms = new Map<string, Room>(allRooms(plan, state.customRooms.values()).map((room) => [room.id, room]));
  // Counts, per room, the agents placed so far without a known desk. Agents with a desk do not use
  // up a place in the spread.
  const crowd = new Map<string, number>();
  const out: Placed[] = [];
  for (const agent of state.agents.values()) {
    // Tries the home room, then a room whose id equals the department's, then the lobby, then the
    // first room of the plan.
    const room = rooms.get(agent.homeRoomId) ?? rooms.get(agent.departmentId) ?? plan.rooms.find((r) => r.kind === "lobby") ?? plan.rooms[0];
    // Reached only when the plan has no rooms at all; the agent is then not drawn or counted in
    // the label.
    if (!room) continue;
    const slot = room.slots.find((s) => s.id === agent.deskSlotId);
    let x: number;
    let z: number;
    if (slot) {
      x = slot.x;
      z = slot.z;
    } else {
      const n = crowd.get(room.id) ?? 0;
      crowd.set(room.id, n + 1);
      // Four to a row, 1.6 apart and centred on the room: the offsets are -2.4, -0.8, 0.8 and 2.4.
      // In a room at x 0 and 10 wide, the first agent stands at 2.6 and the second at 4.2.
      x = room.rect.x + room.rect.w / 2 + ((n % 4) - 1.5) * 1.6;
      // The first row lies 0.8 before the middle, the second 0.8 after it, and each further row
      // 1.6 beyond. In a room at z 0 and 8 deep, the fifth agent starts the second row at 4.8.
      z = room.rect.z + room.rect.d / 2 + (Math.floor(n / 4) - 0.5) * 1.6;
    }
    out.push({ agent, x, z, glance: glance(agent, state) });
  }
  return out;
}

/** The office from above, in SVG: rooms, desks and furniture, each agent at its desk. */
export function Plan2D({ plan, state, selected, onPick }: OfficeViewProps) {
  const rooms = roomsOf(plan, state);
  const agents = placeAgents(plan, state);
  // A margin on all sides, so wall strokes on the plan's edge are not cut off. A plan of 40 by 20
  // gets the viewBox "-0.5 -0.5 41 21".
  const pad = 0.5;
  return (
    <svg
      class="plan"
      viewBox={`${-pad} ${-pad} ${plan.size.w + 2 * pad} ${plan.size.d + 2 * pad}`}
      role="group"
      aria-label={`The office: ${agents.length} ${agents.length === 1 ? "agent" : "agents"}`}
    >
      <rect class="corridor" x={0} y={plan.corridor.z0} width={plan.size.w} height={plan.corridor.z1 - plan.corridor.z0} />
      {rooms.map(({ room, accent, theme }) => (
        <g key={room.id} class="room" data-room={room.id} data-theme={theme?.id}>
          <rect
            class="room-floor"
            x={room.rect.x}
            y={room.rect.z}
            width={room.rect.w}
            height={room.rect.d}
            fill={theme?.floor ?? theme?.wall ?? accent}
            fill-opacity={theme ? 0.45 : 0.18}
            stroke={theme?.wall ?? accent}
            stroke-width={theme ? 0.22 : 0.12}
          />
          {room.props.map((p, i) => (
            <rect
              key={i}
              class={`prop ${p.type}`}
              x={p.x - p.w / 2}
              y={p.z - p.d / 2}
              width={p.w}
              height={p.d}
              transform={p.rot ? `rotate(${p.rot} ${p.x} ${p.z})` : undefined}
            />
          ))}
          {room.slots
            .filter((s) => s.type === "desk")
            .map((s) => (
              <rect key={s.id} class="desk" x={s.x - 0.7} y={s.z - 0.45} width={1.4} height={0.9} rx={0.1} />
            ))}
          <text class="room-name" x={room.rect.x + 0.4} y={room.rect.z + 0.9}>
            {room.name}
          </text>
        </g>
      ))}
      {agents.map(({ agent, x, z, glance: g }) => (
        <g
          key={agent.id}
          class={`agent ${g}${selected === agent.id ? " selected" : ""}`}
          transform={`translate(${x} ${z})`}
          role="button"
          tabIndex={0}
          aria-label={`${agent.name}, ${GLANCE_LABEL[g]}, ${agent.role}`}
          aria-pressed={selected === agent.id}
          data-agent={agent.id}
          onClick={() => onPick(agent.id)}
          onKeyDown={(e) => {
            // An SVG group has no built-in key handling, so its button role needs Enter and Space
            // wired by hand.
            if (e.key === "Enter" || e.key === " ") {
              // Keeps Space from scrolling the page.
              e.preventDefault();
              onPick(agent.id);
            }
          }}
        >
          <circle class="ring" r={0.75} />
          <circle class="face" r={0.58} />
          <circle class="head" cy={-0.18} r={0.2} />
          <path class="body" d="M -0.34 0.38 Q 0 -0.08 0.34 0.38 Z" />
          <text class="label">
            <tspan class="name" x={0} y={1.5}>
              {agent.name}
            </tspan>{" "}
            <tspan class="state" x={0} y={2.2}>
              {GLANCE_LABEL[g]}
            </tspan>
          </text>
        </g>
      ))}
    </svg>
  );
}
