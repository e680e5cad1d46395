/*
 * Builds the inputs of reducer tests: single events, whole records and long mixed streams, with
 * helpers that fold events into a world state and freeze values deeply. Each record builder
 * spreads its overrides last, so a test names just the fields it cares about. `mixedEvents` picks
 * a kind for each index and asks `payload` for matching data, which in turn uses the record
 * builders and `changes`. Its random choices come from one seeded source, while event ids come
 * from a counter shared by the whole module.
 */
import type {
  AgentEvent,
  Approval,
  AppearanceState,
  Automation,
  Connection,
  Department,
  EventKind,
  InstalledItem,
  MadeProp,
  Member,
  Room,
  Task,
  WorldState,
} from "@kestrunel/protocol";
import { EVENT_KINDS, SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { initialWorldState, reduce } from "../src/reducer.js";

// Small fixtures for folding events in tests.

export const T0 = Date.UTC(2026, 2, 14, 9, 0, 0);

/**
 * Never reset, so the ids and default times of `ev` depend on how many events were made earlier in
 * the same module instance. A test that compares ids has to pass its own.
 */
let counter = 0;

/** A validated-looking event; `seq` and `ts` count up unless given. */
export function ev(kind: EventKind, fields: Partial<AgentEvent> = {}): AgentEvent {
  // Raised before use: the first event gets id `ev-1`, `seq` 1 and `ts` T0 + 1 ms. A field given
  // as `undefined` still overwrites its default, because the spread copies it.
  counter += 1;
  return {
    v: 1,
    id: `ev-${counter}`,
    seq: counter,
    ts: T0 + counter,
    source: "daemon",
    kind,
    agentId: "ada",
    ...fields,
  };
}

/** A `world.changed` event carrying `change`. */
export function changed(change: unknown, fields: Partial<AgentEvent> = {}): AgentEvent {
  // `fields` is spread last, so a `data` given there replaces the whole payload, `change`
  // included.
  return ev("world.changed", { agentId: SYSTEM_AGENT_ID, data: { change }, ...fields });
}

/**
 * An empty list returns `from` itself. `reduce` is passed bare and so also receives the index and
 * the array as extra arguments, which matters if it ever gains a third parameter.
 */
export function fold(events: readonly AgentEvent[], from: WorldState = initialWorldState()): WorldState {
  return events.reduce(reduce, from);
}

/**
 * Freezes a value all the way down. Maps are frozen too: their set, delete and
 * clear throw, so a fold that writes into a map it was given fails loudly.
 * Values already frozen are taken to be frozen all the way down.
 */
export function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  // `seen` is what ends a cycle: a value is frozen after its children, so `isFrozen` is still
  // false when the walk comes back to it.
  if (typeof value !== "object" || value === null || seen.has(value) || Object.isFrozen(value)) return value;
  seen.add(value);
  if (value instanceof Map) {
    // `Object.freeze` does not protect a map's entries, so the mutating methods are shadowed by
    // own properties. This has to come before the freeze, after which no property can be defined.
    for (const name of ["set", "delete", "clear"]) {
      Object.defineProperty(value, name, {
        value: () => {
          throw new TypeError(`${name} on a frozen map`);
        },
      });
    }
    // The map's values are walked, but its keys are left as they are.
    for (const [, inner] of value) deepFreeze(inner, seen);
  } else {
    // `Reflect.ownKeys` also covers symbol keys and properties that are not enumerable, which
    // `Object.keys` would skip.
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
  }
  Object.freeze(value);
  return value;
}

// ---- records ----

export function task(over: Partial<Task> = {}): Task {
  // No field is derived from another: overriding `createdAt` leaves `updatedAt` at T0.
  return {
    id: "task-a1b2c3",
    title: "Write the launch post",
    assigneeId: "ada",
    createdBy: "owner",
    status: "queued",
    createdAt: T0,
    updatedAt: T0,
    ...over,
  };
}

export function approval(over: Partial<Approval> = {}): Approval {
  return {
    id: "ask-0f0f0f",
    kind: "tool",
    requestedBy: "ada",
    title: "Push to main",
    status: "pending",
    createdAt: T0,
    ...over,
  };
}

export function department(over: Partial<Department> = {}): Department {
  return { id: "design", name: "Design", kind: "team", accent: "#aa33cc", roomId: "design", charter: "Looks", ...over };
}

/**
 * The merge is one level deep, so an override of `rect` or `camera` replaces that whole object and
 * must carry all its fields.
 */
export function room(over: Partial<Room> = {}): Room {
  return {
    id: "studio-2",
    name: "Studio 2",
    kind: "custom",
    rect: { x: 0, z: 0, w: 4, d: 4 },
    accent: "#112233",
    glass: [],
    doors: [{ side: "south", at: 2, width: 1 }],
    slots: [],
    props: [],
    zones: [],
    models: [],
    decor: [],
    camera: { pos: [0, 5, 5], target: [0, 0, 0] },
    ...over,
  };
}

export function madeProp(over: Partial<MadeProp> = {}): MadeProp {
  return {
    id: "prop-0a1b2c3d",
    name: "Lamp",
    source: "described",
    roomId: "ceo",
    x: 1,
    z: 2,
    rot: 0,
    height: 1,
    status: "ready",
    createdAt: T0,
    ...over,
  };
}

export function connection(over: Partial<Connection> = {}): Connection {
  return {
    id: "mail",
    catalogId: "email",
    name: "Mail",
    kind: "email",
    status: "connected",
    tools: [],
    createdAt: T0,
    updatedAt: T0,
    ...over,
  };
}

export function automation(over: Partial<Automation> = {}): Automation {
  return {
    id: "auto-abc123",
    name: "Morning digest",
    description: "Sums up the inbox",
    agentId: "ada",
    trigger: { kind: "manual" },
    command: "node digest.js",
    files: [],
    internet: false,
    notify: "failures",
    status: "on",
    runs: 0,
    failures: 0,
    createdAt: T0,
    updatedAt: T0,
    ...over,
  };
}

export function installedItem(over: Partial<InstalledItem> = {}): InstalledItem {
  return {
    id: "kestrunel.notes",
    kind: "skill",
    name: "Notes",
    version: "1.0.0",
    summary: "Takes notes",
    publisher: "Kestrunel",
    trust: "official",
    license: "MIT",
    status: "ready",
    settings: { network: false, options: {} },
    made: {},
    installedAt: T0,
    updatedAt: T0,
    ...over,
  };
}

export function member(over: Partial<Member> = {}): Member {
  return { id: "m-0a0b0c0d", name: "Rae", role: "member", status: "invited", online: 0, invitedAt: T0, ...over };
}

export function appearance(over: Partial<AppearanceState> = {}): AppearanceState {
  return {
    owned: ["common-thread"],
    rooms: { ceo: "thread-studio" },
    defaults: { character: "common-thread", office: "realistic" },
    previous: {},
    ...over,
  };
}

// ---- a mixed stream ----

/** A small deterministic random source (mulberry32). */
export function random(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range: -1 becomes 4294967295, and 1.9 becomes 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 <= x < 1, so `Math.floor(x * length)`
    // stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Ids that trip objects used as maps, and the company's own id.
export const AGENT_POOL = ["ada", "constructor", "__proto__", "7", "toString", SYSTEM_AGENT_ID, "builder"];

/**
 * `count` events cycling through all 29 kinds with payloads that are valid,
 * invalid, or of the wrong type, as a replay of a long log would bring.
 */
export function mixedEvents(count: number, seed = 1): AgentEvent[] {
  // All draws share this source, so their order is part of the result: one draw added or removed
  // shifts every later one. The same seed repeats the payloads but not the ids, which `ev` counts
  // on.
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const events: AgentEvent[] = [];
  for (let i = 0; i < count; i++) {
    // Kinds go by index and not by chance, so a count of at least `EVENT_KINDS.length` covers each
    // of them.
    const kind = EVENT_KINDS[i % EVENT_KINDS.length];
    const agentId = kind === "killswitch" || kind === "world.changed" ? SYSTEM_AGENT_ID : pick(AGENT_POOL);
    // Time moves in hours, and about one event in ten is mirrored to before T0: i = 5 gives T0 + 5
    // h or T0 - 5 h, while `seq` keeps rising. Optional fields are spread in, so an unused one is
    // absent and not `undefined`.
    const base = {
      seq: i + 1,
      ts: T0 + i * 3_600_000 * (rnd() < 0.9 ? 1 : -1),
      agentId,
      source: pick(["hook", "claude_stream", "codex", "daemon", "user"] as const),
      ...(rnd() < 0.5 ? { text: `line ${i}` } : {}),
      ...(rnd() < 0.3 ? { sessionId: `s-${i % 5}` } : {}),
      ...(rnd() < 0.5 ? { activity: pick(["read", "edit", "wait", "shell", "think"] as const) } : {}),
      ...(rnd() < 0.5 ? { tool: { name: pick(["Bash", "Edit", "Read"]), useId: `u${i}` } } : {}),
      ...(rnd() < 0.5 ? { outcome: pick(["ok", "error", "denied", "interrupted"] as const) } : {}),
      ...(rnd() < 0.6
        ? { metrics: { costUsd: rnd() / 10, inTok: Math.floor(rnd() * 1000), outTok: 5, linesAdded: 2, linesRemoved: 1 } }
        : {}),
    };
    events.push(ev(kind, { ...base, data: payload(kind, i, pick, rnd) }));
  }
  return events;
}

function payload(
  kind: EventKind,
  i: number,
  pick: <T>(list: readonly T[]) => T,
  rnd: () => number,
): Record<string, unknown> | undefined {
  // Drawn for each kind, even where the case below ignores it; about a quarter of the payloads
  // that use it are malformed.
  const bad = rnd() < 0.25;
  switch (kind) {
    case "agent.registered":
    case "agent.updated":
      return bad ? { name: 7, allow: ["a", 3] } : { name: `Agent ${i}`, kind: pick(["managed", "external"]), allow: ["git push"] };
    case "task.state":
      // i = 31 gives `task-00001f`. Ids wrap after 40 values of i, so a long enough stream returns
      // to tasks it already holds.
      return { task: bad ? { id: "task-000001" } : task({ id: `task-${(i % 40).toString(16).padStart(6, "0")}`, status: pick(["queued", "running", "done"] as const), createdAt: T0 + i }) };
    case "approval.created":
    case "approval.resolved":
      // Both kinds draw from the same two statuses, so a created approval may already be approved
      // and a resolved one still pending.
      return { approval: bad ? { id: "ask-000001", status: "maybe" } : approval({ id: `ask-${(i % 30).toString(16).padStart(6, "0")}`, status: pick(["pending", "approved"] as const) }) };
    case "quota":
      return bad
        ? { provider: "codex", status: "ok" }
        : pick([
            { status: "allowed", window: "5h", resetsAt: T0, windows: { five: { used: i } } },
            { status: "allowed" },
            { provider: "codex", status: "ok", windows: { primary: { used: i } }, plan: "plus" },
          ]);
    case "killswitch":
      // The list is built before `pick` runs, so the `paused` draw is spent even when another
      // entry is chosen.
      return bad ? { engaged: "yes" } : pick([{ engaged: true }, { engaged: false }, { paused: rnd() < 0.5 }]);
    case "world.changed":
      return { change: bad ? { op: "bogus" } : pick(changes(i)) };
    default:
      // In the `undefined` case the event still has a `data` key, holding `undefined`.
      return rnd() < 0.5 ? undefined : { note: i };
  }
}

/**
 * Builds the full list on each call and takes no random draws. Rooms cycle through three ids and
 * props through four, so upserts and removals meet on the same ids in varying order.
 */
function changes(i: number): unknown[] {
  return [
    { op: "department.upsert", department: department({ id: pickId(i, ["design", "__proto__", "12", "constructor"]) }) },
    { op: "room.upsert", room: room({ id: `room-${i % 3}` }) },
    { op: "room.remove", roomId: `room-${i % 3}` },
    { op: "company.update", company: { name: `Co ${i}` } },
    { op: "prop.upsert", prop: madeProp({ id: `prop-${i % 4}` }) },
    { op: "prop.remove", propId: `prop-${i % 4}` },
    { op: "connection.upsert", connection: connection() },
    { op: "connection.remove", connectionId: "mail" },
    { op: "automation.upsert", automation: automation() },
    { op: "automation.remove", automationId: "auto-abc123" },
    { op: "library.upsert", item: installedItem({ id: "brastok.notes" }) },
    { op: "library.remove", itemId: "kestrunel.notes" },
    { op: "member.upsert", member: member() },
    { op: "member.remove", memberId: "m-0a0b0c0d" },
    { op: "appearance.update", appearance: appearance(), agent: { id: "ada", skin: "CommonThread_Rivet" } },
  ];
}

function pickId(i: number, ids: string[]): string {
  return ids[i % ids.length];
}
