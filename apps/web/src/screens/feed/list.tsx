import type { AgentEvent, WorldState } from "@kestrunel/protocol";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { onLink } from "../../lib/router.js";
import { useWorld } from "../../world/context.js";

/** Kinds the feed leaves out: the fine grain of every turn, which an agent's story shows. */
const QUIET = new Set<AgentEvent["kind"]>(["audit", "subagent.started", "subagent.stopped", "usage", "quota"]);

/** One line of the feed for an event, or nothing when it has nothing to say. */
export function feedLine(e: AgentEvent): string | undefined {
  if (QUIET.has(e.kind)) return undefined;
  switch (e.kind) {
    case "tool.started":
      return e.tool ? (e.tool.summary ? `${e.tool.name}: ${e.tool.summary}` : e.tool.name) : e.text;
    case "tool.finished":
      // a step that failed gets a line of its own, so its start never reads as done
      if (e.outcome !== "error" || !e.tool) return undefined;
      return e.tool.summary ? `${e.tool.name} failed: ${e.tool.summary}` : `${e.tool.name} failed`;
    case "turn.started":
      return e.text ?? "started work";
    case "turn.ended":
      return e.text ? `finished: ${e.text}` : "finished";
    case "killswitch":
      return e.text ?? ((e.data as { engaged?: boolean } | undefined)?.engaged ? "Kill switch engaged" : "Kill switch released");
    default:
      return e.text;
  }
}

export function whoOf(agentId: string, state: WorldState | undefined): string {
  if (agentId === SYSTEM_AGENT_ID) return "Kestrunel Vido";
  return state?.agents.get(agentId)?.name ?? agentId;
}

const time = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

/** The newest events of the company as they happen, newest first. */
export function FeedList({ limit = 200, agentId }: { limit?: number; agentId?: string }) {
  const feed = useWorld((v) => v.feed);
  const state = useWorld((v) => v.state);
  const rows: { e: AgentEvent; line: string }[] = [];
  for (let i = feed.length - 1; i >= 0 && rows.length < limit; i--) {
    const e = feed[i];
    if (agentId && e.agentId !== agentId) continue;
    const line = feedLine(e);
    if (line) rows.push({ e, line });
  }
  if (rows.length === 0) return <p class="muted">Nothing has happened yet.</p>;
  return (
    <ol class="feed" aria-live="off">
      {rows.map(({ e, line }) => (
        <li key={e.seq} class={`kind-${e.kind.replace(".", "-")}`}>
          <time dateTime={new Date(e.ts).toISOString()}>{time.format(e.ts)}</time>{" "}
          {e.agentId !== SYSTEM_AGENT_ID && state?.agents.has(e.agentId) ? (
            <a href={`/agents/${encodeURIComponent(e.agentId)}`} onClick={onLink} class="who">
              {whoOf(e.agentId, state)}
            </a>
          ) : (
            <span class="who">{whoOf(e.agentId, state)}</span>
          )}{" "}
          <span class="line">{line}</span>
        </li>
      ))}
    </ol>
  );
}
