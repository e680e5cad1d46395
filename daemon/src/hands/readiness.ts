/*
 * Works out how ready each ability is and which way of providing it to show. For each ability,
 * handStatus asks provider about every way, ranks the answers by state and then by the step they
 * offer, and keeps the first. provider hands Ollama ways on to reflex or localModel, which look at
 * the installed models before the device's advice. Nothing is stored or fetched here: the answer
 * depends on the input and the shared table alone.
 */
import {
  HANDS,
  type DeviceReport,
  type Hand,
  type HandProvider,
  type HandStatus,
  type Readiness,
  type ReadinessAction,
  type Company,
} from "@kestrunel/protocol";

/** What the abilities' readiness is worked out from, gathered anew for each request. */
export interface ReadinessInput {
  /** Claude Code on the Claude plan, or Codex signed in with ChatGPT. */
  cloudBrain: boolean;
  /** Catalogue ids of the connections that are connected. */
  connected: readonly string[];
  huggingface: boolean;
  /**
   * Matters just for the built-in way with the id "vault"; other built-in ways are ready
   * regardless.
   */
  vault: boolean;
  /**
   * Order counts: the first model with the wanted capability is the one named as provider.
   */
  installed: readonly { id: string; tools: boolean; vision: boolean }[];
  /** Only for a request from this computer, when it could be made. */
  device?: DeviceReport;
  /**
   * Absent means the same as "off".
   */
  system1?: Company["system1"];
}

/**
 * The lowest model quality accepted for Reflex, inclusive: 1.4 is turned down and 1.5 passes.
 */
const SMALL_QUALITY = 1.5;

/**
 * The action key is left out when there is none, so the result carries no undefined field.
 */
const ready = (provider: string, detail: string, action?: ReadinessAction): Readiness => ({
  state: "ready",
  provider,
  detail,
  ...(action ? { action } : {}),
});
const setup = (provider: string, detail: string, action?: ReadinessAction): Readiness => ({
  state: "setup",
  provider,
  detail,
  ...(action ? { action } : {}),
});

/**
 * Needs an installed model with tools first, then looks at the mode. Both "shadow" and the active
 * mode count as ready and differ in the detail shown.
 */
function reflex(way: HandProvider, input: ReadinessInput): Readiness {
  const hasTools = input.installed.some((m) => m.tools);
  if (!hasTools) {
    const fitting = input.device?.advice.some((e) => e.fit === "fits" && e.model.quality >= SMALL_QUALITY);
    // "Too big" may be said only when a report exists. Without one the computer's size is unknown,
    // so the free-model step is offered.
    if (input.device && !fitting) return { state: "too-big", provider: way.name, detail: "Local models are too slow on this computer." };
    return setup(way.name, "Needs a small free model on this computer.", { kind: "brains", label: "Get a free local model" });
  }
  const mode = input.system1 ?? "off";
  if (mode === "off") return setup(way.name, "Ready to switch on — start in watch-only mode.", { kind: "reflex", label: "Set up Reflex" });
  const detail = mode === "shadow" ? "Watching only: it never acts yet." : "On: it may make things stricter.";
  return ready(way.name, detail, { kind: "reflex", label: "Tune" });
}

/**
 * Prefers an installed model, then the best download that fits. A ref other than "vision" is
 * treated as asking for tools.
 */
function localModel(way: HandProvider, input: ReadinessInput): Readiness {
  const vision = way.ref === "vision";
  const capability = vision ? "vision" : "tools";
  const have = input.installed.find((m) => (vision ? m.vision : m.tools));
  if (have) return ready(have.id, `${have.id} on this computer.`);
  let pick: DeviceReport["advice"][number] | undefined;
  for (const entry of input.device?.advice ?? []) {
    if (entry.fit !== "fits" || !entry.model.reviewed || !entry.model.capabilities.includes(capability)) continue;
    // The strict comparison keeps the earlier entry when two scores are equal.
    if (!pick || entry.score > pick.score) pick = entry;
  }
  if (pick) {
    const { name, id, sizeGb } = pick.model;
    return setup(name, `${name} fits this computer (${sizeGb.toFixed(1)} GB download).`, { kind: "pull", label: `Download ${name}`, model: id });
  }
  if (input.device) return { state: "too-big", provider: way.name, detail: "No local model for this fits this computer." };
  return setup(way.name, way.note ?? "");
}

/** How ready one way of providing an ability is on this computer now. */
export function provider(hand: Hand, way: HandProvider, input: ReadinessInput): Readiness {
  switch (way.via) {
    case "brain":
      return input.cloudBrain
        ? ready(way.name, "built into your AI brain.")
        : setup(way.name, "Comes with ChatGPT or Claude.", { kind: "brains", label: "Connect ChatGPT or Claude" });
    case "builtin":
      if (way.id === "vault" && !input.vault) return setup(way.name, "Company memory is switched off.");
      return ready(way.name, way.note ?? "Built into Kestrunel Vido.");
    case "connector":
      // A way without a ref can never match a connection, so it stays at the setup step.
      if (way.ref !== undefined && input.connected.includes(way.ref)) return ready(way.name, `${way.name} is connected.`);
      return setup(way.name, way.note ?? `Connect ${way.name} in Apps.`, { kind: "apps", label: `Connect ${way.name}` });
    case "hf":
      return input.huggingface
        ? ready(way.name, way.note ?? "Hugging Face is connected.")
        : setup(way.name, "Needs a free Hugging Face account.", { kind: "huggingface", label: "Connect Hugging Face" });
    case "ollama":
      return hand.id === "reflex" ? reflex(way, input) : localModel(way, input);
    case "later":
      return { state: "soon", provider: way.name, detail: way.note ?? "Coming soon." };
  }
}

/**
 * The position in these two lists is the rank, lowest first. A state or action kind missing from
 * its list would get -1 from indexOf and sort ahead of the rest, so a new one must be added here.
 */
const STATES: readonly Readiness["state"][] = ["ready", "setup", "too-big", "soon"];
const ACTIONS: readonly ReadinessAction["kind"][] = ["pull", "reflex", "apps", "huggingface", "brains"];

/**
 * A way without a step ranks after every listed step.
 */
const actionRank = (r: Readiness) => (r.action ? ACTIONS.indexOf(r.action.kind) : ACTIONS.length);

/** One ability's best way right now: the readiest, then by the step offered; equal ways keep the table's order. */
export function handStatus(hand: Hand, input: ReadinessInput): HandStatus {
  const ways = hand.providers.map((way) => provider(hand, way, input));
  // The step decides only when the states are equal, as the difference is then 0. map made a new
  // array, so sorting leaves the table's own order untouched, and the stable sort keeps ties as
  // listed.
  const [best] = ways.sort((a, b) => STATES.indexOf(a.state) - STATES.indexOf(b.state) || actionRank(a) - actionRank(b));
  // Relies on the ability having at least one way.
  return { id: hand.id, ...best! };
}

/** Each ability's best way right now, in the table's order. */
export function handsStatus(input: ReadinessInput): HandStatus[] {
  return HANDS.map((hand) => handStatus(hand, input));
}
