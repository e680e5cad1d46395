/*
 * Works out whether the owner was away long enough to be told what happened, fetches that summary
 * and shows it in a dialog. A record in localStorage holds the last event number seen and when. It
 * is read when the first world state arrives and when the page is shown again, and rewritten while
 * the page is in view, when it is hidden and on dismissal. Each check has to read the record
 * before it is rewritten, or the absence it measures would be erased.
 */
import type { Briefing as BriefingData, BriefingTaskRow } from "@kestrunel/world-core";
import { useEffect, useRef, useState } from "preact/hooks";
import { get } from "../lib/api.js";
import { onLink } from "../lib/router.js";
import { useSession } from "../world/context.js";
import type { WorldView } from "../world/store.js";

/** Away this long, the owner gets the briefing on coming back. */
export const AWAY_MS = 20 * 60_000;
const KEY = `kestrunel.seen:${location.host}`;

interface Seen {
  /**
   * The world state's event number at the last write.
   */
  seq: number;
  /**
   * Milliseconds, as Date.now() gives them.
   */
  at: number;
}

function readSeen(): Seen | undefined {
  try {
    const seen = JSON.parse(localStorage.getItem(KEY) ?? "null") as Seen | null;
    // A missing record, or one without both numbers, counts as no record, and then no briefing is
    // asked for.
    return seen && typeof seen.seq === "number" && typeof seen.at === "number" ? seen : undefined;
  } catch {
    return undefined;
  }
}

function writeSeen(seq: number): void {
  try {
    localStorage.setItem(KEY, JSON.stringify({ seq, at: Date.now() }));
  } catch {
    // private windows may refuse storage; there is then no briefing
  }
}

function worthShowing(b: BriefingData): boolean {
  // One non-zero part is enough: a single hire and nothing else gives 1 and opens the dialog. The
  // busiest agent isn't counted, so it can't open the dialog alone.
  return b.doneCount + b.failedCount + b.questions.length + b.hired.length + b.waiting > 0;
}

/** Tasks of one outcome, headed by how many there were. */
function TaskRows({ title, count, rows }: { title: string; count: number; rows: BriefingTaskRow[] }) {
  if (count <= 0) return null;
  return (
    <>
      <h3>
        {title} ({count})
      </h3>
      <ul>
        {rows.map((t) => (
          <li key={t.taskId}>
            <strong>{t.name}</strong>: {t.title}
            {t.result ? <span class="muted"> — {t.result}</span> : null}
          </li>
        ))}
      </ul>
    </>
  );
}

/** "While you were away": what happened since the owner last looked, when that was a while ago. */
export function Briefing() {
  const { store } = useSession();
  const [briefing, setBriefing] = useState<BriefingData>();
  const close = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Only whether this is set matters: the length of the absence comes from the stored record.
    let hiddenSince: number | undefined;
    const seq = () => store.current.state?.seq ?? 0;
    const check = async (since: Seen | undefined) => {
      // There must be a record, it must be at least 20 minutes (1,200,000 ms) old, and something
      // must have happened since. After 25 minutes with 40 stored, a current number of 40 stops
      // here, while 41 fetches with since=40.
      if (!since || Date.now() - since.at < AWAY_MS || seq() <= since.seq) return;
      try {
        const b = await get<BriefingData>(`/v1/briefing?since=${since.seq}`);
        if (worthShowing(b)) setBriefing(b);
      } catch {
        // the feed still shows what happened
      }
    };
    // True until a view with a state has come. Until then the timer and the hide handler write
    // nothing, since seq() would give 0 and overwrite the real record.
    let first = true;
    const onView = (view: WorldView) => {
      if (!view.state || !first) return;
      first = false;
      // readSeen() runs before anything is written, and the new record waits until the check has
      // settled. A failed fetch is caught inside check, so the write follows either way.
      void check(readSeen()).finally(() => writeSeen(seq()));
    };
    const off = store.subscribe(onView);
    // the first snapshot may have come before this component did
    onView(store.current);
    // Moves the record forward every 30 seconds in view, so a page that closes without a hide
    // event still leaves a recent time behind.
    const tick = setInterval(() => document.visibilityState === "visible" && !first && writeSeen(seq()), 30_000);
    const onVisible = () => {
      if (document.visibilityState === "hidden") {
        hiddenSince = Date.now();
        if (!first) writeSeen(seq());
      } else if (hiddenSince !== undefined) {
        // The record was last written on hiding, so its age is the time spent away.
        void check(readSeen());
        hiddenSince = undefined;
      }
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      off();
      clearInterval(tick);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [store]);

  useEffect(() => {
    // Focus has to be inside the overlay for its Escape handler to hear the key.
    if (briefing) close.current?.focus();
  }, [briefing]);

  if (!briefing) return null;
  const dismiss = () => {
    setBriefing(undefined);
    writeSeen(store.current.state?.seq ?? 0);
  };
  return (
    <div class="overlay" onKeyDown={(e) => e.key === "Escape" && dismiss()}>
      <section class="dialog briefing" role="dialog" aria-modal="true" aria-labelledby="briefing-title">
        <h2 id="briefing-title">While you were away</h2>
        <TaskRows title="Done" count={briefing.doneCount} rows={briefing.done} />
        <TaskRows title="Didn't work out" count={briefing.failedCount} rows={briefing.failed} />
        {briefing.questions.length > 0 && (
          <>
            <h3>Questions for you</h3>
            <ul>
              {briefing.questions.map((q) => (
                <li key={`${q.agentId}-${q.at}`}>
                  <a href={`/agents/${encodeURIComponent(q.agentId)}`} onClick={(e) => (dismiss(), onLink(e))}>
                    {q.name}
                  </a>
                  : {q.text}
                </li>
              ))}
            </ul>
          </>
        )}
        {briefing.hired.length > 0 && (
          <>
            <h3>New on the team</h3>
            <ul>
              {briefing.hired.map((h) => (
                <li key={h.agentId}>
                  {h.name}, {h.role}
                </li>
              ))}
            </ul>
          </>
        )}
        {briefing.waiting > 0 && (
          <p>
            <a href="/approvals" onClick={(e) => (dismiss(), onLink(e))}>
              {briefing.waiting} {briefing.waiting === 1 ? "request waits" : "requests wait"} for your OK
            </a>
          </p>
        )}
        {briefing.busiest && (
          <p class="muted">
            Busiest: {briefing.busiest.name} ({briefing.busiest.turns} {briefing.busiest.turns === 1 ? "turn" : "turns"})
          </p>
        )}
        <button type="button" ref={close} onClick={dismiss}>
          Got it
        </button>
      </section>
    </div>
  );
}
