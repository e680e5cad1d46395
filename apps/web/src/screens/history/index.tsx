/*
 * Shows the company's past under /history as four panels: the audit trail, the event log, the
 * local model's decisions and the crash reports. History takes the section from the path, falls
 * back to the audit trail, and hands the SECTIONS table to SectionScreen. Each panel fetches with
 * useAnswer and draws the result inside Loaded. The two panels that change something, decisions
 * and crash reports, post through useSend, then reload their answer so the screen shows what the
 * daemon now holds, and last set a status sentence. Paging and the person filter live in local
 * state.
 */
import type { AgentEvent } from "@kestrunel/protocol";
import type { ComponentType } from "preact";
import { useState } from "preact/hooks";
import { SectionScreen } from "../../parts/sections.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { post } from "../settings/calls.js";
import { Loaded, Panel, useAnswer, when } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";
import "./history.css";

/**
 * The shape AuditTrail expects in an audit event's data field. The event's text and time come from
 * the event itself; this part supplies who acted and whether it was refused.
 */
interface AuditData {
  actor: { id: string; name: string; role: string };
  method: string;
  route: string;
  /**
   * Tested against 400: a 403 gets "refused" after its time, a 200 gets nothing extra.
   */
  status: number;
  repeats?: number;
}

/** Who changed what: every change a person made, newest first, narrowed to one person. */
function AuditTrail() {
  const answer = useAnswer<{ events: AgentEvent[] }>("/v1/audit");
  // Holds an actor's id, or the empty string that the "Everyone" option carries as its value.
  const [who, setWho] = useState("");
  return (
    <Panel id="audit" title="Audit trail" intro="Every change a person made, and every refusal, newest first.">
      <Loaded answer={answer} what="the audit trail">
        {(d) => {
          // The cast is a promise to the compiler and checks nothing at run time, so an event
          // without an actor would throw below. reverse() gives newest first on the understanding
          // that the answer arrives oldest first; it acts on the array map() just made, so the
          // fetched answer keeps its order.
          const entries = d.events.map((e) => ({ event: e, data: e.data as unknown as AuditData })).reverse();
          // The Map is keyed by actor id, so someone with ten changes gets one option, and two
          // people who share a name stay apart. Options follow the order in which people first
          // turn up in the newest-first entries.
          const people = [...new Map(entries.map((x) => [x.data.actor.id, x.data.actor.role === "owner" ? "You (the owner)" : x.data.actor.name])).entries()];
          // Narrowing happens on the entries already fetched; choosing a person sends no new
          // request.
          const shown = who === "" ? entries : entries.filter((x) => x.data.actor.id === who);
          return (
            <>
              <label class="inline">
                Person{" "}
                <select value={who} onChange={(e) => setWho(e.currentTarget.value)} aria-label="Person">
                  <option value="">Everyone</option>
                  {people.map(([id, name]) => (
                    <option key={id} value={id}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              {shown.length === 0 ? (
                <p class="muted">Nothing here yet.</p>
              ) : (
                <ul class="list history-list" aria-label="Changes">
                  {shown.map(({ event, data }) => (
                    <li key={event.id} data-audit={data.actor.id}>
                      <span class="what">{event.text}</span>
                      <span class="muted">
                        {when(event.ts)}
                        {data.status >= 400 ? " · refused" : ""}
                      </span>
                    </li>
                  ))}
                </ul>
              )}
            </>
          );
        }}
      </Loaded>
    </Panel>
  );
}

/**
 * Events per page, and also the step of the Newer and Older buttons.
 */
const PAGE = 100;

/** The company's whole history, a page at a time, newest first. */
function EventHistory() {
  // The highest sequence number in the folded world state. It grows as events arrive and is the
  // upper end of paging.
  const newest = useWorld((v) => v.state!.seq);
  // the page's newest event, fixed while paging so new events don't shift it
  const [top, setTop] = useState<number>();
  // While top is undefined the page follows the newest event; Older and Newer pin it to a number,
  // and the Newest button clears it again. The same number starts the reversed list's numbering.
  const upTo = top ?? newest;
  // The number just before the page's first event, never below 0. With upTo at 250 it is 150 and
  // the page reads "Events 151 to 250"; Older then makes 150 the new top, giving 51 to 150, and
  // once more gives 1 to 50, where from is 0 and Older is disabled.
  const from = Math.max(0, upTo - PAGE);
  // The limit is the page's real length, so the short last page (from 0, upTo 50) asks for 50 and
  // doesn't run into events already shown on the page above. With no events yet the difference is
  // 0, and || 1 turns that into a limit of 1.
  const answer = useAnswer<AgentEvent[]>(`/v1/events?since=${from}&limit=${upTo - from || 1}`);
  return (
    <Panel id="events" title="Event history" intro="Everything that happened in the company, as it was recorded.">
      <div class="row">
        <button type="button" disabled={top === undefined} onClick={() => setTop(undefined)}>
          Newest
        </button>
        <button type="button" disabled={upTo >= newest} onClick={() => setTop(Math.min(newest, upTo + PAGE))}>
          Newer
        </button>
        <button type="button" disabled={from <= 0} onClick={() => setTop(from)}>
          Older
        </button>
        <span class="muted" role="status">
          {upTo === 0 ? "Nothing yet." : `Events ${from + 1} to ${upTo} of ${newest}`}
        </span>
      </div>
      <Loaded answer={answer} what="the events">
        {(events) => (
          <ol class="list history-list" aria-label="Events" reversed start={upTo}>
            {[...events].reverse().map((e) => (
              <li key={e.id} data-seq={e.seq}>
                <span class="what">{e.text ?? e.kind}</span>
                <span class="muted">
                  {e.kind} · {e.agentId} · {when(e.ts)}
                </span>
              </li>
            ))}
          </ol>
        )}
      </Loaded>
    </Panel>
  );
}

/**
 * One judgement as the daemon lists it. kind and mode are the keys into KIND_WORDS and MODE_WORDS,
 * so a new value in either union needs its words there too.
 */
interface Decision {
  id: string;
  kind: "risk" | "done";
  subject: string;
  choice: string;
  /**
   * A fraction that the list multiplies by 100 and rounds: 0.874 reads as "87% sure".
   */
  confidence: number;
  reason: string;
  model: string;
  mode: "off" | "shadow" | "active";
  ts: number;
  agentId: string;
  /**
   * Has three states: undefined until somebody rates the decision, then true or false. That is why
   * the buttons compare with === true and === false; an unrated decision shows neither as pressed.
   */
  agree?: boolean;
}

/**
 * Counts supplied by the daemon and not worked out from the list. With total 40, rated 10 and
 * agreed 8 the panel says "You agreed with 8 of the 10 you rated (40 in all)."
 */
interface DecisionStats {
  total: number;
  rated: number;
  agreed: number;
}

const KIND_WORDS = { risk: "Is this step safe?", done: "Is this task really done?" };
/**
 * Says how much weight the model's choice had in each mode, shown next to the model's name.
 */
const MODE_WORDS = { off: "only asked", shadow: "watching, you decided", active: "it decided" };

/** One decision's feedback: agreeing or not, sent once and shown as the daemon keeps it. */
function Feedback({ decision, onDone }: { decision: Decision; onDone: () => Promise<void> }) {
  const { me } = useSession();
  const { busy, error, send } = useSend();
  // Builds the request for either button. Both stay usable after a rating, so pressing the other
  // one sends the opposite answer.
  const rate = (agree: boolean) =>
    send(async () => {
      // The id is encoded so that a slash or question mark in it can't alter the route.
      await post(`/v1/decisions/${encodeURIComponent(decision.id)}/feedback`, { agree });
      // Runs once the post has succeeded; a failed post throws first, so neither the reload nor
      // the thanks happens.
      await onDone();
    });
  // Roles below manager get no buttons: they see the stored rating as plain text, or nothing while
  // there is none.
  if (!atLeast(me, "manager")) return decision.agree === undefined ? null : <span class="muted">{decision.agree ? "You agreed." : "You disagreed."}</span>;
  return (
    <span class="row">
      <button type="button" aria-pressed={decision.agree === true} disabled={busy} onClick={() => void rate(true)}>
        Agree
      </button>
      <button type="button" aria-pressed={decision.agree === false} disabled={busy} onClick={() => void rate(false)}>
        Disagree
      </button>
      <ErrorLine error={error} />
    </span>
  );
}

/** What the local model decided on its own, with the owner's agreement for each. */
function Decisions() {
  const answer = useAnswer<{ decisions: Decision[]; stats: DecisionStats }>("/v1/decisions");
  // Used to turn agentId into a name. An agent that isn't in the current state is shown by its id
  // instead.
  const agents = useWorld((v) => v.state!.agents);
  // Kept in the panel and not in Feedback, so there is one thank-you line below the list whichever
  // decision was rated.
  const [said, setSaid] = useState("");
  return (
    <Panel id="decisions" title="Decisions" intro="What the local model decided for you. Saying whether you agree teaches it your taste.">
      <Loaded answer={answer} what="the decisions">
        {(d) =>
          d.decisions.length === 0 ? (
            <p class="muted">The local model hasn't decided anything yet.</p>
          ) : (
            <>
            <p class="muted">
              {d.stats.rated === 0 ? `${d.stats.total} decisions, none rated yet.` : `You agreed with ${d.stats.agreed} of the ${d.stats.rated} you rated (${d.stats.total} in all).`}
            </p>
            <ul class="list history-list" aria-label="Decisions">
              {d.decisions.map((x) => (
                <li key={x.id} data-decision={x.id}>
                  <span class="what">
                    {KIND_WORDS[x.kind]} {x.subject}
                  </span>
                  <span>
                    {x.choice} ({Math.round(x.confidence * 100)}% sure){x.reason ? ` — ${x.reason}` : ""}
                  </span>
                  <span class="muted">
                    {agents.get(x.agentId)?.name ?? x.agentId} · {x.model}, {MODE_WORDS[x.mode]} · {when(x.ts)}
                  </span>
                  <Feedback
                    decision={x}
                    onDone={async () => {
                      // Fetches the list again so that the pressed button and the agreement counts
                      // come from the daemon's record, not from a local guess.
                      await answer.reload();
                      setSaid("Thanks — noted.");
                    }}
                  />
                </li>
              ))}
            </ul>
            </>
          )
        }
      </Loaded>
      {said && <p role="status">{said}</p>}
    </Panel>
  );
}

/**
 * choice stays "ask" until somebody decides. canSend is separate from it: when false, the panel
 * says the reports stay here and hides the choice buttons, whatever the choice is.
 */
interface CrashStatus {
  choice: "ask" | "on" | "off";
  canSend: boolean;
  waiting: { at: number; where: string; what: string }[];
}

/** Crash reports kept on this computer, and whether they may be sent to the makers. */
function Crashes() {
  const { me } = useSession();
  const answer = useAnswer<CrashStatus>("/v1/crashes");
  // Requested along with the panel, not when the details element is opened, and loaded apart from
  // the crash reports so each shows its own progress or failure.
  const diagnostics = useAnswer<{ canSend: boolean; diagnostics: Record<string, unknown> }>("/v1/diagnostics");
  const [said, setSaid] = useState("");
  const { busy, error, send } = useSend();
  // Serves both buttons, which appear for admins and above when sending is possible. The button
  // matching the current choice is disabled, so a click is a real change.
  const choose = (choice: "on" | "off") =>
    send(async () => {
      // sent is how many waiting reports went out with this choice. Turning it on with three sent
      // reads "Crash reports will be sent; 3 sent now."; with none, the second half is dropped.
      const done = await post<{ choice: string; sent: number }>("/v1/crashes/choice", { choice });
      // Brings back the new choice and the current waiting list before the sentence about them
      // appears.
      await answer.reload();
      setSaid(choice === "on" ? `Crash reports will be sent${done.sent > 0 ? `; ${done.sent} sent now` : ""}.` : "Crash reports stay on this computer and the waiting ones are gone.");
    });
  return (
    <Panel id="crashes" title="Crash reports and diagnostics" intro="When something breaks, a report is kept here. Nothing leaves this computer unless you say so.">
      <Loaded answer={answer} what="the crash reports">
        {(c) => (
          <>
            <p>
              {c.choice === "on" ? "Crash reports are sent to the makers." : c.choice === "off" ? "Crash reports are not sent." : "You haven't said whether crash reports may be sent."}
              {!c.canSend && " This copy has no address to send them to, so they stay here."}
            </p>
            {atLeast(me, "admin") && c.canSend && (
              <div class="row" role="group" aria-label="Send crash reports?">
                <button type="button" disabled={busy || c.choice === "on"} onClick={() => void choose("on")}>
                  Send them
                </button>
                <button type="button" disabled={busy || c.choice === "off"} onClick={() => void choose("off")}>
                  Don't send them
                </button>
              </div>
            )}
            <ErrorLine error={error} />
            {said && <p role="status">{said}</p>}
            {c.waiting.length === 0 ? (
              <p class="muted">No crash reports are waiting.</p>
            ) : (
              <ul class="list history-list" aria-label="Waiting crash reports">
                {c.waiting.map((w) => (
                  <li key={`${w.at}-${w.where}`}>
                    <span class="what">{w.where}</span>
                    <details>
                      <summary>{when(w.at)}: what went wrong</summary>
                      <pre class="note">{w.what}</pre>
                    </details>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </Loaded>
      <details>
        <summary>Diagnostics (what a report would include)</summary>
        <Loaded answer={diagnostics} what="the diagnostics">
          {(d) => <pre class="note">{JSON.stringify(d.diagnostics, null, 2)}</pre>}
        </Loaded>
      </details>
    </Panel>
  );
}

/**
 * Each id is the last part of a /history/:section path, so changing one breaks links to that
 * section.
 */
const SECTIONS: { id: string; title: string; View: ComponentType }[] = [
  { id: "audit", title: "Audit trail", View: AuditTrail },
  { id: "events", title: "Event history", View: EventHistory },
  { id: "decisions", title: "Decisions", View: Decisions },
  { id: "crashes", title: "Crash reports", View: Crashes },
];

/** The company's history: who changed what, every event, the local model's decisions, crashes. */
export default function History({ params }: ScreenProps) {
  // Plain /history has no section part, so params.section is undefined there and "audit" is used.
  // An unknown section is passed on as it stands, with the sentence to show for it.
  return <SectionScreen name="history" title="History" base="/history" sections={SECTIONS} current={params.section ?? "audit"} missing="There is no such part of the history." />;
}
