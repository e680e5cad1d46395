import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { RunnerLike } from "../../runner/types.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import { UNREADABLE, type GateResult } from "./gate.js";

/** What the agent-program routes need of the server. */
export interface AgentProgramDeps {
  office: { gate(identity: RunIdentity, hook: unknown, gone?: AbortSignal): Promise<GateResult> };
  runner: Pick<RunnerLike, "tokens">;
}

/** What the agent program's pre-tool hook reads back. */
export type HookAnswer =
  | Record<string, never>
  | { hookSpecificOutput: { hookEventName: "PreToolUse"; permissionDecision: "allow" | "deny"; permissionDecisionReason: string } };

// The same few answers go back again and again: each one's JSON is written once.
const WRITTEN = new Map<string, string>();
const WRITTEN_MAX = 512;

/** The hook answer as JSON text. */
export function hookAnswerText(result: GateResult): string {
  const key = `${result.decision ?? ""}\0${result.reason}`;
  let text = WRITTEN.get(key);
  if (text === undefined) {
    text = JSON.stringify(hookAnswer(result));
    if (WRITTEN.size >= WRITTEN_MAX) WRITTEN.clear();
    WRITTEN.set(key, text);
  }
  return text;
}

export function hookAnswer(result: GateResult): HookAnswer {
  if (result.decision === undefined) return {};
  return {
    hookSpecificOutput: {
      hookEventName: "PreToolUse",
      permissionDecision: result.decision,
      permissionDecisionReason: result.reason,
    },
  };
}

/**
 * A signal that fires when the caller goes away before its answer was written. It listens on
 * the response: the request's own close fires as soon as its body has been read.
 */
export function goneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  res.once("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** POST /v1/runs/hook: the gate's answer to one tool step of a gated turn. */
export async function answerHook(request: FastifyRequest, reply: FastifyReply, deps: AgentProgramDeps): Promise<unknown> {
  const identity = deps.runner.tokens.lookup(request.headers.authorization);
  if (!identity) return reply.code(401).send({ error: "unauthorized" });
  const gone = goneSignal(reply);
  const result = await deps.office.gate(identity, request.body ?? {}, gone);
  return reply.type("application/json; charset=utf-8").send(hookAnswerText(result));
}

/**
 * A hook call whose body can't be read (not JSON, too large) is refused like any step the gate
 * can't decide: an error status would let the agent program go ahead on its own rules.
 */
export function hookError(deps: AgentProgramDeps) {
  return (_err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (!deps.runner.tokens.lookup(request.headers.authorization)) return reply.code(401).send({ error: "unauthorized" });
    return reply.code(200).send(hookAnswer({ decision: "deny", reason: UNREADABLE }));
  };
}
