/*
 * Masks personal data and secrets in text and gathers a snapshot of the app, the computer, the AI
 * tools and the company's state. buildDiagnostics reads the machine through node:os, tallies the
 * world state with countBy and takes the AI part from brains. Note messages go through redact,
 * while the other fields are copied or counted as they come. In redact the home folder goes first,
 * and the assignment step passes over values that an earlier step has masked.
 */
import { cpus, homedir, release, totalmem, userInfo } from "node:os";
import type { WorldState } from "@kestrunel/protocol";
import type { SystemInfo } from "./brains/system-info.js";
import type { OwnerNote } from "./notes.js";

// ---- redaction of personal data and secrets ----

function processHome(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

function processUser(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

/**
 * Puts a backslash before each pattern character, so the dot of a user name such as "a.b" matches
 * a dot and not just any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Group 1 is the address up to its first "?" or "#", and redact keeps it. A fragment therefore
 * also ends up as "?[hidden]".
 */
const QUERY = /(https?:\/\/[^\s"'`<>?#]*)[?#][^\s"'`<>]*/g;
const AUTH_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi;
// Stripe-style sk_/pk_/rk_, access and client keys; GitHub; Slack; AWS; Google.
const KEY =
  /\b(?:sk[-_]|pk[-_]|rk[-_]|ak[-_]|ck[-_]|ghp_|gho_|ghs_|github_pat_|xox[abprs]-|AKIA|AIza)[A-Za-z0-9_-]{12,}/g;
/**
 * The look-ahead passes over values that start with a scheme word or "[". Without it, "token=[key
 * hidden]" from the KEY step would be matched again up to the space and become "token=[hidden]
 * hidden]".
 */
const ASSIGNMENT =
  /((?:token|secret|password|passwd|apikey|api-key|api_key|authorization|cookie)["']?\s*[:=]\s*["']?)(?!bearer\b|basic\b|\[)[^\s"',;}]{4,}/gi;
// The look-behind starts each try at the beginning of a run, so a long run without "@" is scanned once.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/**
 * Hides the home folder, secrets in addresses and headers, keys, assignments of secrets,
 * e-mail addresses and the user name, so a text can go to the maker.
 */
export function redact(text: string, home: string = processHome(), user: string = processUser()): string {
  // A home of "/" would turn every path separator into "~".
  let out = home && home !== "/" ? text.split(home).join("~") : text;
  out = out.replace(QUERY, "$1?[hidden]");
  out = out.replace(AUTH_VALUE, "$1 [hidden]");
  out = out.replace(KEY, "[key hidden]");
  out = out.replace(ASSIGNMENT, "$1[hidden]");
  out = out.replace(EMAIL, "[email hidden]");
  if (user.length >= 3) {
    // The look-arounds ask for a whole word: the user "dev" is hidden in "/dev/" but not in
    // "device". The home folder must already be replaced here, since a path with "[user]" in it
    // would no longer match the home.
    const word = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(user)}(?![A-Za-z0-9_])`, "g");
    out = out.replace(word, "[user]");
  }
  return out;
}

// ---- the diagnostics record ----

/** What the diagnostics read of the brains' system information. */
export interface BrainsInfo {
  claude: Pick<SystemInfo["claude"], "installed" | "version" | "auth">;
  codex: Pick<SystemInfo["codex"], "installed" | "version" | "auth">;
  ollama: Pick<SystemInfo["ollama"], "installed" | "running" | "models">;
}

export interface DiagnosticsInput {
  version: string;
  packaged: boolean;
  state: WorldState;
  seq: number;
  system: BrainsInfo;
  notes: readonly OwnerNote[];
  /**
   * Milliseconds since the epoch for the "made" stamp; the clock is read when this is absent.
   */
  now?: number;
}

export interface Diagnostics {
  made: string;
  app: { version: string; packaged: boolean; platform: string; arch: string; os: string; node: string };
  computer: { cpu: string; cores: number; memoryGb: number };
  ai: {
    claude: { installed: boolean; version?: string; signedIn?: boolean; plan?: string };
    /**
     * Unlike Claude's yes or no, this is the kind of sign-in as text: "none" when Codex is
     * installed without one, and left out when it is not installed.
     */
    codex: { installed: boolean; version?: string; signedIn?: string };
    local: { installed: boolean; running: boolean; models: number };
  };
  company: {
    events: number;
    agents: number;
    agentsByBrain: Record<string, number>;
    tasks: Record<string, number>;
    waitingApprovals: number;
    apps: Record<string, number>;
    automations: number;
    onboarded: boolean;
    paused: boolean;
    stopped: boolean;
  };
  /**
   * The last thirty notes in their given order. Each message is redacted before it is cut to 400
   * characters, so the patterns see the whole text and not a value already cut short.
   */
  notes: { at: string; area: string; message: string }[];
}

/** Notes shown in the diagnostics, and the longest message of one. */
const NOTES_SHOWN = 30;
const NOTE_MAX = 400;

/**
 * Tallies items by key, so the statuses "open", "open", "done" give { open: 2, done: 1 }. An
 * undefined or empty key counts as "unknown".
 */
function countBy<T>(items: Iterable<T>, key: (item: T) => string | undefined): Record<string, number> {
  // Without a prototype, a key such as "constructor" starts from undefined and not from an
  // inherited function. The spread at the end hands back an ordinary object.
  const counts: Record<string, number> = Object.create(null);
  for (const item of items) {
    const value = key(item) || "unknown";
    counts[value] = (counts[value] ?? 0) + 1;
  }
  return { ...counts };
}

function brains(system: BrainsInfo): Diagnostics["ai"] {
  const { claude, codex, ollama } = system;
  // Sign-in data marked as missing is treated as unknown: signedIn and plan are then left out,
  // which differs from signedIn being false.
  const auth = claude.auth && !claude.auth.missing ? claude.auth : undefined;
  return {
    claude: {
      installed: claude.installed,
      ...(claude.version ? { version: claude.version } : {}),
      ...(auth ? { signedIn: auth.loggedIn } : {}),
      ...(auth?.subscriptionType ? { plan: auth.subscriptionType } : {}),
    },
    codex: {
      installed: codex.installed,
      ...(codex.version ? { version: codex.version } : {}),
      ...(codex.installed ? { signedIn: codex.auth ?? "none" } : {}),
    },
    local: { installed: ollama.installed, running: ollama.running, models: ollama.models.length },
  };
}

/** What the owner may attach to a problem report, with personal data and secrets hidden. */
export function buildDiagnostics(input: DiagnosticsInput): Diagnostics {
  const { state } = input;
  const processors = cpus();
  // Both the agent count and the count by brain use this list, so agents of another kind appear in
  // neither.
  const managed = [...state.agents.values()].filter((a) => a.kind === "managed");
  let waitingApprovals = 0;
  for (const approval of state.approvals.values()) if (approval.status === "pending") waitingApprovals++;
  return {
    made: new Date(input.now ?? Date.now()).toISOString(),
    app: {
      version: input.version,
      packaged: input.packaged,
      platform: process.platform,
      arch: process.arch,
      os: release(),
      node: process.versions.node,
    },
    computer: {
      cpu: processors[0]?.model.trim() || "unknown",
      cores: processors.length,
      memoryGb: Math.round(totalmem() / 1024 ** 3),
    },
    ai: brains(input.system),
    company: {
      events: input.seq,
      agents: managed.length,
      agentsByBrain: countBy(managed, (a) => a.provider),
      tasks: countBy(state.tasks.values(), (t) => t.status),
      waitingApprovals,
      apps: countBy(state.connections.values(), (c) => c.kind),
      automations: state.automations.size,
      onboarded: state.company.onboarded,
      paused: state.paused,
      stopped: state.killswitch,
    },
    notes: input.notes.slice(-NOTES_SHOWN).map((n) => ({
      at: new Date(n.at).toISOString(),
      area: n.area,
      message: redact(n.message).slice(0, NOTE_MAX),
    })),
  };
}
