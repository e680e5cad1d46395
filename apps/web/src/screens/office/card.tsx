/*
 * Draws the side card for one agent: its present state, the actions the viewer's rank allows, and
 * tabs for chat, story, giving a task and changing it. The head reads the live world state,
 * whereas chat and story each fetch their past from the daemon and then follow the event stream.
 * Both subscribe before they fetch and hold back early events until the answer is in. Results of
 * the actions and of a new task come together in one note line, and some of them also switch to
 * the chat.
 */
import type { AgentEvent, ChatEntry } from "@kestrunel/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { get, patch, post } from "../../lib/api.js";
import { navigate, onLink } from "../../lib/router.js";
import { ActionButton, ago, ErrorLine, useSend } from "../../ui/index.js";
import { Markdown } from "../../ui/markdown.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { feedLine } from "../feed/list.js";
import { NewTask } from "../tasks/index.js";
import { applyLive, asAttachment } from "./chat.js";
import { Change, StandingRules } from "./change.js";
import { currentTask, GLANCE_LABEL, glance, takesTasks } from "./glance.js";
import { StepDetails, Undo } from "./steps.js";

type Tab = "chat" | "story" | "task" | "change";

function Chat({ agentId }: { agentId: string }) {
  const [messages, setMessages] = useState<ChatEntry[]>();
  const [error, setError] = useState<unknown>();
  // The reply still being written, kept in the world state apart from the finished messages and
  // shown as a last item after them.
  const writing = useWorld((v) => v.writing[agentId]);
  const { store } = useSession();
  useEffect(() => {
    // lines that arrive while the conversation loads wait for it, then fold in after it
    // (the route's answer holds everything up to the moment it was read: only newer events count)
    let loaded = false;
    // Read before the request goes out, so it marks where the stream stood when loading began.
    let since = store.current.state?.seq ?? 0;
    const early: AgentEvent[] = [];
    // Subscribing comes before the request: an event arriving between the answer and a later
    // subscription would be lost.
    const off = store.onEvents((events) => {
      if (!loaded) early.push(...events);
      else setMessages((m) => applyLive(m ?? [], events, agentId, since));
    });
    get<{ messages: ChatEntry[] }>(`/v1/agents/${encodeURIComponent(agentId)}/chat`).then((r) => {
      loaded = true;
      const all = applyLive(r.messages, early, agentId, since);
      // The listener shares this variable, so from here on it passes 0: the cut-off serves only
      // the events held back during loading.
      since = 0;
      setMessages(all);
    }, setError);
    // Ends the subscription when the agent changes or the chat tab is left.
    return off;
  }, [agentId]);
  // the conversation scrolls inside itself: the card stays at its top
  const list = useRef<HTMLOListElement>(null);
  // Runs for a new message and for each change in the text being written, so a growing reply stays
  // in view. Setting scrollTop to the full height is enough, as the browser limits it to the
  // lowest position.
  useEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [messages?.length, writing]);
  return (
    <div class="chat">
      <ErrorLine error={error} />
      {!messages && !error && <p role="status">Loading the conversation…</p>}
      <ol class="messages" aria-label="Conversation" aria-live="polite" ref={list} tabIndex={0}>
        {(messages ?? []).map((m) => (
          <li key={m.seq} class={`msg ${m.from}`}>
            <span class="from">{m.from === "owner" ? "You" : (m.name ?? "")}</span>
            {m.from === "owner" ? <p>{m.content}</p> : <Markdown text={m.content} />}
            {m.attachments?.map((a, i) => {
              // The link needs the bare file name, whichever separator the path uses: both
              // "out/plan.pdf" and "out\plan.pdf" give "plan.pdf". Without a path the attachment's
              // own name serves, and with neither nothing is drawn.
              const name = a.path?.split(/[\\/]/).pop() ?? a.name;
              return name ? (
                <a key={i} class="attachment" href={`/v1/agents/${encodeURIComponent(agentId)}/files/${encodeURIComponent(name)}`} target="_blank" rel="noopener">
                  {a.name ?? name}
                </a>
              ) : null;
            })}
          </li>
        ))}
        {writing && (
          <li class="msg agent writing">
            <p>{writing}</p>
            <span class="muted">writing…</span>
          </li>
        )}
      </ol>
      {atLeast(useSession().me, "member") && <Composer agentId={agentId} />}
    </div>
  );
}

function Composer({ agentId }: { agentId: string }) {
  const [text, setText] = useState("");
  const [files, setFiles] = useState<File[]>([]);
  const { busy, error, send } = useSend();
  const [queued, setQueued] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const say = (e: Event) => {
    e.preventDefault();
    void send(async () => {
      // All files are converted before anything is posted; if one fails, the message isn't sent.
      const attachments = await Promise.all(files.map(asAttachment));
      const r = await post<{ status: string }>(`/v1/agents/${encodeURIComponent(agentId)}/chat`, { content: text, attachments });
      setQueued(r.status === "queued");
      // The form is emptied only after the daemon has answered, so a failed send keeps the text
      // and files for another try.
      setText("");
      setFiles([]);
      // The file input holds its own value, which resetting the state doesn't touch. Left filled,
      // it would go on showing the sent files, and picking the same ones again might raise no
      // change event.
      if (fileInput.current) fileInput.current.value = "";
    });
  };
  return (
    <form class="composer" onSubmit={say}>
      <label for={`say-${agentId}`} class="sr-only">
        Message
      </label>
      <textarea
        id={`say-${agentId}`}
        rows={2}
        value={text}
        maxLength={8000}
        placeholder="Write a message…"
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter sends and Shift+Enter makes a new line. requestSubmit raises the form's submit
          // event and so reaches the handler above; submit() would bypass it and reload the page.
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            e.currentTarget.form?.requestSubmit();
          }
        }}
      />
      <div class="row">
        <label class="file">
          Attach
          <input ref={fileInput} type="file" multiple onChange={(e) => setFiles([...(e.currentTarget.files ?? [])].slice(0, 4))} />
        </label>
        {files.length > 0 && <span class="muted">{files.map((f) => f.name).join(", ")}</span>}
        <button type="submit" disabled={busy || (text.trim() === "" && files.length === 0)} aria-busy={busy}>
          {busy ? "Sending…" : "Send"}
        </button>
      </div>
      {queued && <p class="muted">Queued: it will answer when it has finished what it is doing.</p>}
      <ErrorLine error={error} />
    </form>
  );
}

function Story({ agentId, step }: { agentId: string; step?: string }) {
  // Starts on the step named in the address, if there is one; after that the buttons decide, with
  // one step open at a time.
  const [open, setOpen] = useState<string | undefined>(step);
  const [events, setEvents] = useState<AgentEvent[]>();
  const [error, setError] = useState<unknown>();
  const { store } = useSession();
  useEffect(() => {
    // the story's newest events come from the stream once the route has answered
    let loaded = false;
    const early: AgentEvent[] = [];
    // Appends only this agent's events that are newer than the last one held. If the list ends at
    // seq 40 and 39, 40 and 41 arrive, only 41 is added, so overlap between answer and stream does
    // no harm. This relies on the list being in ascending seq. With nothing new the same array is
    // returned, which spares a render.
    const add = (have: AgentEvent[], more: readonly AgentEvent[]) => {
      const last = have.at(-1)?.seq ?? 0;
      const newer = more.filter((e) => e.agentId === agentId && e.seq > last);
      // a card open for long keeps the newest 500
      return newer.length > 0 ? [...have, ...newer].slice(-500) : have;
    };
    const off = store.onEvents((more) => {
      if (!loaded) early.push(...more);
      else setEvents((have) => add(have ?? [], more));
    });
    get<{ events: AgentEvent[] }>(`/v1/agents/${encodeURIComponent(agentId)}/story`).then((r) => {
      loaded = true;
      // Events held back during loading go through the same check, since the answer may already
      // contain some of them.
      setEvents(add(r.events, early));
    }, setError);
    return off;
  }, [agentId]);
  if (error) return <ErrorLine error={error} />;
  if (!events) return <p role="status">Loading the story…</p>;
  // Events that feedLine has no words for are dropped, so a story with events can still read
  // "Nothing yet." The order turns to newest first; reversing in place is fine here, because map
  // and filter have made a new array and the state keeps its ascending order.
  const rows = events.map((e) => ({ e, line: feedLine(e) })).filter((r) => r.line).reverse();
  if (rows.length === 0) return <p class="muted">Nothing yet.</p>;
  return (
    <ol class="story feed">
      {rows.slice(0, 150).map(({ e, line }) => {
        // Only the start of a tool use offers details, looked up by its use id.
        const useId = e.kind === "tool.started" ? e.tool?.useId : undefined;
        const shown = useId !== undefined && open === useId;
        return (
          <li key={e.seq}>
            <time dateTime={new Date(e.ts).toISOString()}>{ago(e.ts)}</time> <span class="line">{line}</span>
            {useId && (
              <>
                {" "}
                <button type="button" class="quiet link" aria-expanded={shown} onClick={() => setOpen(shown ? undefined : useId)}>
                  {shown ? "Hide details" : "Details"}
                </button>
                {shown && <StepDetails agentId={agentId} useId={useId} />}
              </>
            )}
          </li>
        );
      })}
    </ol>
  );
}

/** One agent: what it does now, its chat, its story, and what the owner can do with it. */
export function AgentCard({ agentId }: { agentId: string }) {
  const agent = useWorld((v) => v.state!.agents.get(agentId));
  // The whole state is needed as well as the agent, because the glance, the current task and the
  // undo panel are worked out from it.
  const state = useWorld((v) => v.state!);
  const { me } = useSession();
  // "?step=<use id>" opens the story on that step (the feed and the task board link so)
  const [step] = useState(() => new URLSearchParams(location.search).get("step") ?? undefined);
  const [tab, setTab] = useState<Tab>(step ? "story" : "chat");
  // What the last action came to; shared by the buttons and the new task form.
  const [note, setNote] = useState<string>();
  const [undoing, setUndoing] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const noteLine = useRef<HTMLParagraphElement>(null);
  // Besides a change of agent, this runs again when a missing agent turns up: until then the
  // heading isn't drawn and there is nothing to focus.
  useEffect(() => {
    // the card opens at its top, its name read first
    heading.current?.closest(".card")?.scrollTo?.({ top: 0 });
    // Focusing would scroll by itself; that is held off so the next line can move the page no
    // further than it must.
    heading.current?.focus({ preventScroll: true });
    heading.current?.scrollIntoView?.({ block: "nearest" });
  }, [agentId, agent === undefined]);
  useEffect(() => {
    // The effect runs after the note is drawn, so the paragraph exists by now; its tabIndex of -1
    // lets it take focus without being a tab stop.
    if (note) noteLine.current?.focus();
  }, [note]);
  useEffect(() => {
    const close = (e: KeyboardEvent) => {
      // a dialog of its own, or a select's list, takes Escape first
      if (e.key !== "Escape" || e.defaultPrevented || document.querySelector("dialog[open]")) return;
      navigate("/");
    };
    // Listens on the window, so Escape closes the card wherever the focus is; the cleanup removes
    // it with the card.
    addEventListener("keydown", close);
    return () => removeEventListener("keydown", close);
  }, []);
  // This return must stay below all the hooks above: they have to run in the same order on every
  // render, whether or not the agent exists.
  if (!agent) {
    return (
      <aside class="card side" aria-label="Agent">
        <p>There is no agent “{agentId}” in this company.</p>
        <a href="/" onClick={onLink}>
          Back to the office
        </a>
      </aside>
    );
  }
  const g = glance(agent, state);
  const task = currentTask(agentId, state);
  // These ranks decide which controls are drawn: admin and up get explain, undo, start over, pause
  // and the Change tab; manager is enough for Stop, member for giving a task and writing in the
  // chat.
  const owner = atLeast(me, "admin");
  const manager = atLeast(me, "manager");
  const member = atLeast(me, "member");
  const id = encodeURIComponent(agentId);
  // Holds just the tabs this viewer may use, so the arrow keys below never land on one that isn't
  // drawn.
  const tabs: { id: Tab; label: string }[] = [
    { id: "chat", label: "Chat" },
    { id: "story", label: "Story" },
    ...(member && takesTasks(agent) ? [{ id: "task" as const, label: "Give a task" }] : []),
    ...(owner ? [{ id: "change" as const, label: "Change" }] : []),
  ];
  return (
    <aside class="card side" aria-labelledby="card-title" data-agent-card={agentId}>
      <div class="card-head">
        <h2 id="card-title" tabIndex={-1} ref={heading}>
          {agent.name}
        </h2>
        <button type="button" class="quiet close" aria-label="Close the card" onClick={() => navigate("/")}>
          ×
        </button>
      </div>
      <p class="muted">
        {agent.role} · <span class={`glance ${g}`}>{GLANCE_LABEL[g]}</span>
        {agent.held ? ` (${agent.held})` : ""}
      </p>
      {task && (
        <div class="current-task">
          <span class="muted">{task.status === "running" ? "Working on" : "Next up"}: </span>
          {task.title}
          {task.progress && <p class="progress">{task.progress}</p>}
        </div>
      )}
      {agent.lastText && g === "working" && <p class="muted last">{agent.lastText}</p>}
      <div class="actions" role="group" aria-label="What to do with this agent">
        {manager && (
          <ActionButton
            run={async () => {
              // The answer tells whether there was anything to stop, and the note is worded by it.
              const r = await post<{ stopped: boolean }>(`/v1/agents/${id}/stop`);
              setNote(r.stopped ? "Stopped." : "It wasn't doing anything.");
            }}
          >
            Stop
          </ActionButton>
        )}
        {owner && (
          <>
            <ActionButton run={async () => (await post(`/v1/agents/${id}/explain`), setNote("It will explain its last job in the chat."), setTab("chat"))}>
              Explain the last job
            </ActionButton>
            <button type="button" aria-expanded={undoing} onClick={() => setUndoing(!undoing)}>
              Undo the last job
            </button>
            <ActionButton
              run={async () => {
                // Declining leaves before the request, so neither the conversation nor the note
                // changes.
                if (!confirm(`Start a new conversation with ${agent.name}? It forgets this one.`)) return;
                await post(`/v1/agents/${id}/reset`);
                setNote("Started over.");
              }}
            >
              Start over
            </ActionButton>
            <ActionButton run={() => patch(`/v1/agents/${id}`, { held: agent.held ? "" : "Paused by the owner." })}>
              {agent.held ? "Resume" : "Pause"}
            </ActionButton>
          </>
        )}
      </div>
      {undoing && <Undo agentId={agentId} state={state} onClose={() => setUndoing(false)} />}
      {note && (
        <p role="status" class="note" tabIndex={-1} ref={noteLine}>
          {note}
        </p>
      )}
      <div
        role="tablist"
        aria-label="Agent card"
        class="tabs"
        onKeyDown={(e) => {
          // arrow keys move between the tabs, as in any tab list
          const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
          if (step === 0) return;
          e.preventDefault();
          // Adding the length keeps the index from going below zero, so the ends wrap round: with
          // four tabs, left from the first gives (0 - 1 + 4) % 4 = 3, the last, and right from the
          // last gives 4 % 4 = 0.
          const next = tabs[(tabs.findIndex((t) => t.id === tab) + step + tabs.length) % tabs.length];
          setTab(next.id);
          // Focus has to follow the selection, since only the selected tab has tabIndex 0. All tab
          // buttons are already in the page, so the next one can be focused before the new render.
          (e.currentTarget.querySelector(`#tab-${next.id}`) as HTMLElement | null)?.focus();
        }}
      >
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls={`panel-${t.id}`}
            tabIndex={tab === t.id ? 0 : -1}
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`panel-${tab}`} aria-labelledby={`tab-${tab}`} class="panel">
        {tab === "chat" && <Chat agentId={agentId} />}
        {tab === "story" && <Story agentId={agentId} step={step} />}
        {tab === "task" && <NewTask
            agentId={agentId}
            onDone={(said) => {
              // Leaving the task tab takes the form away; its closing words live on in the note
              // line, which takes the focus.
              setTab("chat");
              setNote(said);
            }}
          />}
        {tab === "change" && (
          <>
            <Change agent={agent} />
            <StandingRules agent={agent} canChange={owner} />
          </>
        )}
      </div>
    </aside>
  );
}
