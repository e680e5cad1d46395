import { SYSTEM_AGENT_ID, type WorldState } from "@kestrunel/protocol";
import { newId } from "@kestrunel/runtime";
import { redact, truncate } from "@kestrunel/world-core";
import { pickLocalModel, type OllamaInfo } from "../../brains/index.js";
import { HttpError } from "../../server/http-error.js";
import type { Hub } from "../../hub/index.js";
import type { EventLog } from "../../log/index.js";
import { OllamaDecider, type System1Answer } from "./decider.js";
import { QUESTIONS, type System1Kind } from "./questions.js";
import { TRACK_LIMIT, TRACK_WINDOW, trackRecord, type DecisionRecord, type TrackRecord } from "./track-record.js";

/** Confidence at which the local second opinion may act, unless the company sets its own. */
export const SYSTEM1_CONFIDENCE = 0.7;
/** How long work waits for an answer in active mode, unless the company sets its own. */
export const SYSTEM1_WAIT_MS = 8000;
export const TRY_MAX = 4000;
export const NO_MODEL = "No local model yet: install one in Ollama first.";
const SUBJECT_MAX = 300;
const TEXT_MAX = 300;

/** The quickest capable installed model of the local model catalogue, given the installed model ids. */
export type ReflexModel = (installed: readonly string[]) => string | undefined;

/** The model to ask: the owner's choice, the catalogue's quickest, the runner's local pick, the first installed. */
export function chooseModel(wanted: string | undefined, info: OllamaInfo, reflex: ReflexModel): string | undefined {
  const own = wanted?.trim() ?? "";
  if (own !== "") return own;
  const installed = info.models.map((m) => m.id);
  return reflex(installed) ?? pickLocalModel(info) ?? installed[0];
}

export interface DeciderCache {
  key: string;
  decider: OllamaDecider;
}

/** What System 1 needs of the office. */
export interface System1Office {
  readonly state: WorldState;
  readonly log: EventLog;
  readonly hub: Hub;
  readonly secrets: readonly string[];
  deciderCache: DeciderCache | undefined;
  ollamaStatus(): Promise<OllamaInfo>;
  reflexModel: ReflexModel;
}

/** The decider to ask, or none: none while System 1 is off, unless asked for even then. */
export async function decider(office: System1Office, evenWhenOff = false): Promise<OllamaDecider | undefined> {
  const company = office.state.company;
  if ((company.system1 ?? "off") === "off" && !evenWhenOff) return undefined;
  const model = chooseModel(company.system1Model, await office.ollamaStatus(), office.reflexModel);
  if (model === undefined) return undefined;
  const keepLoaded = company.system1KeepLoaded === true;
  const key = `${model}:${keepLoaded}`;
  if (office.deciderCache?.key !== key) office.deciderCache = { key, decider: new OllamaDecider(model, keepLoaded) };
  return office.deciderCache.decider;
}

/** Asks and records; a failure of any kind is no answer and leaves no record. */
async function askAndRecord(
  office: System1Office,
  kind: System1Kind,
  agentId: string,
  context: string,
  subject: string,
  mode: DecisionRecord["mode"],
): Promise<System1Answer | undefined> {
  try {
    const chosen = await decider(office);
    if (!chosen) return undefined;
    const { question, options } = QUESTIONS[kind];
    const answer = await chosen.decide(question, options, context);
    // what was judged may be a command line: known tokens and secret-like values stay out of the log
    const record: DecisionRecord = {
      id: newId("dec", 6),
      kind,
      subject: redact(subject, office.secrets).slice(0, SUBJECT_MAX),
      choice: answer.choice,
      confidence: answer.confidence,
      reason: redact(answer.reason, office.secrets),
      ms: answer.ms,
      model: answer.model,
      mode,
    };
    const percent = Math.round(answer.confidence * 100);
    const event = office.log.append({
      source: "daemon",
      kind: "decision",
      agentId,
      text: truncate(`System 1 (${kind}): ${answer.choice} ${percent}% — ${record.subject}`, TEXT_MAX),
      data: { decision: record },
    });
    office.hub.publish(event);
    return answer;
  } catch {
    return undefined;
  }
}

/**
 * The local model's answer where it may act, or none. Shadow mode asks in the background and
 * never waits; active mode waits at most the company's wait, and a later answer is still recorded.
 */
export async function system1Check(
  office: System1Office,
  kind: System1Kind,
  agentId: string,
  context: string,
  subject: string,
): Promise<System1Answer | undefined> {
  const company = office.state.company;
  const mode = company.system1 ?? "off";
  if (mode === "off" || !(company.system1Checks ?? ["risk", "done"]).includes(kind)) return undefined;
  const asking = askAndRecord(office, kind, agentId, context, subject, mode);
  if (mode === "shadow") return undefined;
  const waitMs = company.system1WaitMs ?? SYSTEM1_WAIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
    timer.unref();
  });
  try {
    return await Promise.race([asking, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The owner's "try it" box: asked whatever the mode, and nothing is recorded. */
export async function trySystem1(office: System1Office, kind: System1Kind, text: string): Promise<System1Answer> {
  const chosen = await decider(office, true);
  if (!chosen) throw new HttpError(502, NO_MODEL);
  const { question, options } = QUESTIONS[kind];
  try {
    return await chosen.decide(question, options, text);
  } catch (err) {
    throw new HttpError(502, err instanceof Error ? err.message : String(err));
  }
}

/** Records the owner's rating of an answer among those the owner can see; another id is 404. */
export function rateDecision(office: System1Office, decisionId: string, agree: boolean): void {
  if (!decisions(office, Number.POSITIVE_INFINITY).decisions.some((d) => d.id === decisionId)) {
    throw new HttpError(404, "not found");
  }
  const event = office.log.append({
    source: "user",
    kind: "decision",
    agentId: SYSTEM_AGENT_ID,
    data: { feedback: { id: decisionId, agree } },
  });
  office.hub.publish(event);
}

/** The answers within the newest events, newest first, and how reliable they were. */
export function decisions(office: System1Office, limit = TRACK_LIMIT): TrackRecord {
  return trackRecord(office.log.recent(TRACK_WINDOW), limit);
}
