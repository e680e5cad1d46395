export { QUESTIONS, type Question, type System1Kind } from "./questions.js";
export { parseDecision, UNSURE, type ParsedDecision } from "./parse.js";
export { OllamaDecider, chatRequest, NO_CLEAR_ANSWER, type System1Answer } from "./decider.js";
export { DecisionRecord, Rating, suggestedConfidence, trackRecord, type ListedDecision, type TrackRecord, type TrackStats } from "./track-record.js";
export {
  SYSTEM1_CONFIDENCE,
  SYSTEM1_WAIT_MS,
  TRY_MAX,
  NO_MODEL,
  chooseModel,
  decider,
  decisions,
  rateDecision,
  system1Check,
  trySystem1,
  type DeciderCache,
  type ReflexModel,
  type System1Office,
} from "./system1.js";
