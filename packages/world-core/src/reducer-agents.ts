import type { AgentEvent, AgentProfile, AgentState, AgentStats } from "@kestrunel/protocol";
import { PROFILE_TEXT_KEYS } from "@kestrunel/protocol";
import { ownField } from "./reducer-maps.js";

/** What a new agent is until an event says otherwise. */
export const DEFAULT_PROFILE = Object.freeze({
  name: "Agent",
  role: "Agent",
  kind: "external",
  provider: "unknown",
  departmentId: "engineering",
  homeRoomId: "engineering",
  deskSlotId: "eng-2",
});

type Draft = { -readonly [K in keyof AgentState]: AgentState[K] };

/** The profile fields of an event's payload: text fields as given (also empty), `allow` without its non-texts. */
export function pickProfile(data: unknown): AgentProfile {
  const profile: AgentProfile = {};
  if (typeof data !== "object" || data === null) return profile;
  for (const key of PROFILE_TEXT_KEYS) {
    const value = ownField(data, key);
    if (typeof value === "string") profile[key] = value;
  }
  const allow = ownField(data, "allow");
  if (Array.isArray(allow)) profile.allow = allow.filter((a): a is string => typeof a === "string");
  return profile;
}

function zeroStats(): AgentStats {
  return { tools: 0, errors: 0, linesAdded: 0, linesRemoved: 0, costUsd: 0 };
}

/** A new agent: the defaults, named by its id, then the given profile. */
export function newAgent(id: string, profile: AgentProfile, ts: number): AgentState {
  const agent: Record<string, unknown> = { ...DEFAULT_PROFILE, name: id };
  for (const key of PROFILE_TEXT_KEYS) {
    const value = profile[key];
    if (typeof value === "string") agent[key] = value;
  }
  if (Array.isArray(profile.allow)) agent.allow = [...profile.allow];
  return {
    ...(agent as Pick<AgentState, keyof typeof DEFAULT_PROFILE>),
    id,
    status: "offline",
    activity: "idle",
    lastEventAt: ts,
    subagents: 0,
    stats: zeroStats(),
  };
}

// A stored agent is kept as stored, so one from an older snapshot may lack its counters.
function statsOf(agent: AgentState): AgentStats {
  return agent.stats ? { ...zeroStats(), ...agent.stats } : zeroStats();
}

// Any of these ends a wait for permission.
const ENDS_PERMISSION = new Set<string>(["tool.started", "tool.finished", "turn.ended"]);

/** One agent's next state after one of its events. */
export function reduceAgent(agent: AgentState, event: AgentEvent): AgentState {
  const next: Draft = { ...agent, lastEventAt: event.ts };
  if (event.sessionId !== undefined) next.sessionId = event.sessionId;
  if (event.text) next.lastText = event.text;
  if (next.pendingPermission && ENDS_PERMISSION.has(event.kind)) delete next.pendingPermission;

  switch (event.kind) {
    case "agent.registered":
    case "agent.updated": {
      const profile = pickProfile(event.data);
      for (const key of PROFILE_TEXT_KEYS) if (profile[key] !== undefined) next[key] = profile[key];
      if (profile.allow) next.allow = profile.allow;
      break;
    }
    case "session.started":
      next.status = "idle";
      next.activity = "idle";
      delete next.tool;
      next.subagents = 0;
      if (event.source === "hook" && next.kind === "managed") next.remote = true;
      break;
    case "session.ended":
      next.status = "offline";
      next.activity = "idle";
      delete next.tool;
      delete next.pendingPermission;
      next.subagents = 0;
      next.remote = false;
      break;
    case "turn.started":
      next.status = "thinking";
      next.activity = "think";
      delete next.tool;
      break;
    case "turn.ended":
      next.status = "idle";
      next.activity = "idle";
      delete next.tool;
      delete next.pendingPermission;
      break;
    case "tool.started": {
      const activity = event.activity ?? "think";
      next.activity = activity;
      next.status = activity === "wait" ? "waiting" : "working";
      if (event.tool) next.tool = { ...event.tool };
      else delete next.tool;
      break;
    }
    case "tool.finished": {
      next.status = "thinking";
      if (event.activity) next.activity = event.activity;
      if (event.tool) next.tool = { ...event.tool };
      const stats = statsOf(next);
      next.stats = {
        ...stats,
        tools: stats.tools + 1,
        errors: stats.errors + (event.outcome === "error" ? 1 : 0),
        linesAdded: stats.linesAdded + (event.metrics?.linesAdded ?? 0),
        linesRemoved: stats.linesRemoved + (event.metrics?.linesRemoved ?? 0),
      };
      break;
    }
    case "permission.requested":
      next.status = "waiting";
      next.activity = "wait";
      if (event.tool) next.tool = { ...event.tool };
      next.pendingPermission = event.tool ? { tool: { ...event.tool }, since: event.ts } : { since: event.ts };
      break;
    case "subagent.started":
      next.subagents = (next.subagents || 0) + 1;
      break;
    case "subagent.stopped":
      next.subagents = Math.max(0, (next.subagents || 0) - 1);
      break;
    case "context.compacted":
      next.activity = "memory";
      break;
    case "usage":
      next.stats = { ...statsOf(next), costUsd: statsOf(next).costUsd + (event.metrics?.costUsd ?? 0) };
      break;
    default:
      break;
  }
  return next;
}
