import type { AgentEvent, WorldState } from "@kestrunel/protocol";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { useMemo, useRef, useState } from "preact/hooks";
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

/** A person's change is followed by its audit event, which names who made it. */
const AUDIT_AFTER_MS = 1500;

interface Actor {
  name: string;
  role: string;
}

/** The person behind each of people's events: the next audit event of the same moment names them. */
function actorsOf(feed: readonly AgentEvent[]): Map<number, Actor> {
  const out = new Map<number, Actor>();
  let next: { actor: Actor; ts: number } | undefined;
  for (let i = feed.length - 1; i >= 0; i--) {
    const e = feed[i];
    // the company's own changes (a department opened, a room built) are the daemon's events even
    // when a person asked for them: the audit of that request says who
    const asked = e.source === "user" || (e.kind === "world.changed" && e.agentId === SYSTEM_AGENT_ID);
    if (!asked) continue;
    const actor = e.kind === "audit" ? (e.data?.actor as Actor | undefined) : undefined;
    const ok = e.kind === "audit" && typeof e.data?.status === "number" && e.data.status < 400;
    if (actor) next = ok ? { actor, ts: e.ts } : undefined;
    else if (next && next.ts - e.ts <= AUDIT_AFTER_MS) out.set(e.seq, next.actor);
  }
  return out;
}

// a member's chat reaches the agent as "[Name, role] words"
const MEMBER_SAYS = /^\[([^,\]]{1,60}), ([a-z]+)\] ([\s\S]*)$/;

export interface FeedEntry {
  /** Who did it: "You", a member, an agent or the system; empty when the line names them itself. */
  who: string;
  /** The agent whose card the line opens, when there is one. */
  agentId?: string;
  line: string;
  /** A tool step's use id, whose details the line opens. */
  step?: string;
}

/** One event as a line of the feed, credited to who did it; nothing when it has nothing to say. */
export function feedEntry(e: AgentEvent, state: WorldState | undefined, actor?: Actor): FeedEntry | undefined {
  const agent = state?.agents.get(e.agentId);
  const agentId = agent ? e.agentId : undefined;
  const person = actor ? (actor.role === "owner" ? "You" : actor.name) : "You";
  if (e.kind === "agent.registered") {
    const name = (e.data?.name as string | undefined) ?? agent?.name ?? e.agentId;
    const role = (e.data?.role as string | undefined) ?? agent?.role;
    const as = role ? ` as ${role}` : "";
    return e.source === "user" ? { who: person, agentId, line: `hired ${name}${as}` } : { who: name, agentId, line: `joined the team${as}` };
  }
  // the task's own line says who gave it; the agent's copy of it would say it twice
  if (e.kind === "message" && e.taskId && (e.data?.chat as { from?: string } | undefined)?.from === "colleague") return undefined;
  const line = feedLine(e);
  if (!line) return undefined;
  if (e.kind === "task.state") return { who: "", agentId, line };
  if (e.source === "user" || (actor && e.kind === "world.changed")) {
    const chat = e.data?.chat as { from?: string; content?: string } | undefined;
    if (e.kind === "message" && chat?.from === "owner") {
      const member = MEMBER_SAYS.exec(line);
      const said = member ? member[3] : line;
      return { who: member ? member[1] : person, agentId, line: agent ? `to ${agent.name}: ${said}` : said };
    }
    return { who: person, agentId, line };
  }
  if (e.agentId === SYSTEM_AGENT_ID) return { who: "Kestrunel Vido", line };
  const step = e.kind === "tool.started" ? e.tool?.useId : undefined;
  return { who: whoOf(e.agentId, state), agentId, line, ...(step ? { step } : {}) };
}

const time = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

/**
 * The newest events of the company as they happen, newest first. The list is one stop of the Tab
 * key; the arrow keys move inside it and Enter opens the line's agent or step.
 */
export function FeedList({ limit = 200, agentId }: { limit?: number; agentId?: string }) {
  const feed = useWorld((v) => v.feed);
  const state = useWorld((v) => v.state);
  const [active, setActive] = useState(0);
  const list = useRef<HTMLOListElement>(null);
  const actors = useMemo(() => actorsOf(feed), [feed]);
  const rows: { e: AgentEvent; entry: FeedEntry }[] = [];
  for (let i = feed.length - 1; i >= 0 && rows.length < limit; i--) {
    const e = feed[i];
    if (agentId && e.agentId !== agentId) continue;
    const entry = feedEntry(e, state, actors.get(e.seq));
    if (entry) rows.push({ e, entry });
  }
  if (rows.length === 0) return <p class="muted">Nothing has happened yet.</p>;
  const at = Math.min(active, rows.length - 1);
  const move = (to: number) => {
    const next = Math.max(0, Math.min(rows.length - 1, to));
    setActive(next);
    (list.current?.children[next] as HTMLElement | undefined)?.focus();
  };
  return (
    <ol
      class="feed"
      aria-live="off"
      aria-label="What happened, newest first"
      ref={list}
      onKeyDown={(ev) => {
        const keys: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: rows.length - 1, PageDown: at + 10, PageUp: at - 10 };
        if (ev.key in keys) {
          ev.preventDefault();
          move(keys[ev.key]);
        } else if (ev.key === "Enter") {
          const link = (ev.target as HTMLElement).querySelector("a");
          if (link) {
            ev.preventDefault();
            link.click();
          }
        }
      }}
    >
      {rows.map(({ e, entry }, i) => {
        const href = entry.agentId ? `/agents/${encodeURIComponent(entry.agentId)}${entry.step ? `?step=${encodeURIComponent(entry.step)}` : ""}` : undefined;
        return (
          <li key={e.seq} class={`kind-${e.kind.replace(".", "-")}`} tabIndex={i === at ? 0 : -1} onFocus={() => setActive(i)}>
            <time dateTime={new Date(e.ts).toISOString()}>{time.format(e.ts)}</time>{" "}
            {entry.who && <span class="who">{entry.who}</span>}{" "}
            {href ? (
              <a href={href} onClick={onLink} class="line" tabIndex={-1}>
                {entry.line}
              </a>
            ) : (
              <span class="line">{entry.line}</span>
            )}
          </li>
        );
      })}
    </ol>
  );
}
