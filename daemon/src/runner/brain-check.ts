/*
 * Works out whether the brain of a turn can start and, if it can't, gives the owner one sentence
 * and one setup step. A local brain goes to the checks of its engine, which also pick the model
 * the turn will use. Claude and Codex billed by key must first pass the key and budget checks,
 * then both need their program and, on a plan, the right sign-in. The first failing check decides
 * the answer, so the order runs from what must be mended first to what depends on it.
 */
import type { AgentState, SetupFix, WorldState } from "@kestrunel/protocol";
import {
  claudeAuth,
  clusterInfo,
  codexAuth,
  ollamaInfo,
  onClaudePlan,
  pickClusterModel,
  pickLocalModel,
} from "../brains/index.js";
import { onPath } from "../brains/on-path.js";
import { brainKey } from "../keys/index.js";
import { billing, dailyBudget, spentToday, type Brain } from "./holds.js";
import { engineOf, type LocalModel } from "./local-args.js";

/** The gear of the Brains settings, drawn as text. */
export const GEAR = "\u2699\uFE0E";
const BRAINS = `${GEAR} Brains`;
const CLAUDE_SITE = "claude.ai";

/**
 * A local model comes back only from the local checks; a passing Claude or Codex answer leaves it
 * out.
 */
export type BrainCheck = { ok: true; local?: LocalModel } | { ok: false; reason: string; fix: SetupFix };

const no = (reason: string, fix: SetupFix): BrainCheck => ({ ok: false, reason, fix });

/** What the owner reads when a turn's program is not on this computer, by the program the turn runs. */
export const MISSING_PROGRAM: Record<"local" | "codex" | "claude", { reason: string; fix: SetupFix }> = {
  local: {
    reason: `The free local AI needs a small helper program (OpenAI’s open-source Codex) that isn’t on this computer yet — open ${BRAINS} to add it.`,
    fix: "local-setup",
  },
  codex: { reason: `ChatGPT’s agent program (Codex) isn’t on this computer yet — open ${BRAINS} to install it.`, fix: "codex-login" },
  claude: { reason: `Claude Code is not installed on this computer yet — open ${BRAINS} to install it.`, fix: "claude-install" },
};

/** The missing-program text for an agent on this brain, when the program it would run can't be found. */
export function missingProgram(
  brain: Brain,
  commands: { claude: readonly string[]; codex: readonly string[] },
): { reason: string; fix: SetupFix } | undefined {
  // Only the first element names the program, the rest being leading arguments. A local turn looks
  // for the Codex command because that is the program it runs. An empty command list gives
  // undefined here and counts as missing.
  const program = (brain === "claude" ? commands.claude : commands.codex)[0];
  if (program !== undefined && onPath(program) !== undefined) return undefined;
  // The local brain has its own text, since the Codex one speaks of ChatGPT, which a local turn
  // doesn't use.
  return MISSING_PROGRAM[brain === "ollama" ? "local" : brain];
}

export interface BrainCheckInput {
  state: WorldState;
  now: number;
  brain: Brain;
  /** The agent as stored (its own provider, model and engine). */
  agent: AgentState;
  command: readonly string[];
  codexCommand: readonly string[];
}

async function localCheck(agent: AgentState): Promise<BrainCheck> {
  // The stored model is a wish only when the agent's own provider is Ollama. An agent stored with
  // another provider can still be checked for a local turn, and its model name would mean nothing
  // to a local engine.
  const wanted = agent.provider === "ollama" ? agent.model : undefined;
  // Each path in this branch returns, so a cluster agent never falls back to Ollama when the
  // cluster isn't ready.
  if (engineOf(agent) === "cluster") {
    const info = await clusterInfo(true);
    if (!info.supported) return no(`Kestrunel Cluster runs only on a Mac with an Apple chip — choose another brain in ${BRAINS}.`, "local-setup");
    if (!info.installed) return no(`Kestrunel Cluster is not set up yet — open ${BRAINS} to install it.`, "local-setup");
    if (!info.running) {
      return no(`Kestrunel Cluster is not running — start it from its icon in the menu bar, or open ${BRAINS}.`, "local-setup");
    }
    const model = pickClusterModel(info, wanted);
    if (!model) return no(`Kestrunel Cluster has no model yet — open ${BRAINS} to add one.`, "local-setup");
    return { ok: true, local: { model, engine: "cluster" } };
  }
  const info = await ollamaInfo(true);
  if (!info.installed) return no(`The free local brain (Ollama) is not set up yet — open ${BRAINS} to set it up.`, "local-setup");
  if (!info.running) return no(`Ollama is not running — open the Ollama app, or ${BRAINS}.`, "local-setup");
  const model = pickLocalModel(info, wanted);
  if (!model) {
    // No pick has two causes with different remedies: models are there but none suits, or the list
    // is empty.
    return info.models.length > 0
      ? no(`The local models on this computer can’t use tools, which your team needs to work — open ${BRAINS} to download one that can.`, "local-setup")
      : no(`No local model is downloaded yet — open ${BRAINS} to download one.`, "local-setup");
  }
  return { ok: true, local: { model, engine: "ollama" } };
}

/**
 * Returns the refusal, or undefined when key and budget are in order; the caller then still has to
 * check the program.
 */
function apiCheck(state: WorldState, now: number, brain: "claude" | "codex"): BrainCheck | undefined {
  if (!brainKey(brain === "claude" ? "anthropic" : "openai")) {
    const name = brain === "claude" ? "Claude" : "Codex";
    return no(`${name} is set to use an API key, but none is saved — add it in ${BRAINS} (or switch back to your plan).`, "api-key");
  }
  const budget = dailyBudget(state);
  // This comes before the spending check, because with a budget of 0 and nothing spent, 0 >= 0
  // would tell the owner that $0.00 is used up.
  if (budget <= 0) return no(`An API key needs a daily budget — set one in ${BRAINS}.`, "api-key");
  // Reaching the budget exactly counts as used up: with 10 a day, 10.00 spent is refused and 9.98
  // still passes.
  if (spentToday(state, now) >= budget) {
    return no(
      `Today's API budget of $${budget.toFixed(2)} is used up (every turn costs real money with a key). Raise it, or wait until tomorrow.`,
      "api-key",
    );
  }
  return undefined;
}

/** Whether the turn's brain can run now; the failures say what the owner can do. */
export async function checkBrain(input: BrainCheckInput): Promise<BrainCheck> {
  const { state, now, brain, agent } = input;
  if (brain === "ollama") return localCheck(agent);
  const api = billing(state, brain) === "api";
  if (api) {
    const refused = apiCheck(state, now, brain);
    if (refused) return refused;
  }
  if (brain === "codex") {
    // a missing program is told as such, not as a sign-in to make
    const missing = missingProgram(brain, { claude: input.command, codex: input.codexCommand });
    if (missing) return no(missing.reason, missing.fix);
    // With a key the ChatGPT sign-in doesn't matter, but the program does, so this stands after
    // the missing-program check and before the sign-in is asked for.
    if (api) return { ok: true };
    const signIn = await codexAuth(input.codexCommand);
    if (signIn === "apikey") {
      return no(
        `Codex is signed in with an API key, and Kestrunel Vido only uses your ChatGPT plan — open ${BRAINS} and sign in with ChatGPT.`,
        "codex-login",
      );
    }
    if (signIn !== "chatgpt") return no(`ChatGPT is not connected yet — open ${BRAINS} and sign in with ChatGPT.`, "codex-login");
    return { ok: true };
  }
  const auth = await claudeAuth(input.command);
  // The sign-in query reports a missing program itself, so this path doesn't search for it
  // separately. It must be tested before the next line, which would let a turn billed by key
  // through without a program.
  if (auth.missing) return no(MISSING_PROGRAM.claude.reason, MISSING_PROGRAM.claude.fix);
  if (api || onClaudePlan(auth)) return { ok: true };
  // Signed in but not on a plan gets its own text, because the remedy is to change accounts and
  // not just to sign in.
  if (auth.loggedIn) {
    return no(
      `Claude Code is signed in to an Anthropic Console (API) account, which would bill API usage. Kestrunel Vido only uses your Claude plan — open ${BRAINS} and sign in with your Claude subscription.`,
      "claude-login",
    );
  }
  return no(
    `Claude is not signed in — open ${BRAINS} to sign in (on ${CLAUDE_SITE}; Kestrunel Vido never sees your login).`,
    "claude-login",
  );
}
