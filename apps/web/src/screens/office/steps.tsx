/*
 * Shows the details of one tool step, and offers to undo an agent's last job. Undo loads the
 * agent's story, lets lastChange pick the receipt to take back and jobName put its run into words,
 * then asks before it posts anything. The answer to that post is a receipt too, so the same file
 * lists describe both what would be taken back and what was.
 */
import type { AgentEvent, Receipt, StepRecord, WorldState } from "@kestrunel/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { get, post } from "../../lib/api.js";
import { ErrorLine, useSend } from "../../ui/index.js";

/**
 * Ids are encoded so that a slash or question mark in one cannot change the path.
 */
const agentPath = (agentId: string) => `/v1/agents/${encodeURIComponent(agentId)}`;

/** One tool step as the daemon kept it: what it was given, what came back, the files it touched. */
export function StepDetails({ agentId, useId }: { agentId: string; useId: string }) {
  const [step, setStep] = useState<StepRecord>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    // Cleared when the step changes or the panel closes, so a late answer for an earlier step is
    // not stored.
    let live = true;
    get<StepRecord>(`${agentPath(agentId)}/steps/${encodeURIComponent(useId)}`).then(
      (s) => live && setStep(s),
      (e: unknown) => live && setError(e),
    );
    return () => {
      live = false;
    };
  }, [agentId, useId]);
  if (error) return <ErrorLine error={error} />;
  if (!step) return <p role="status">Loading the step…</p>;
  const input = step.input ?? {};
  // Fixes the order and labels of the inputs. Those that are undefined or empty are filtered out
  // below, so a step shows just what it was given.
  const given: [string, string | undefined][] = [
    ["Command", input.command],
    ["File", input.file],
    ["Search", input.query],
    ["Address", input.url],
    ["Before", input.before],
    ["After", input.after],
    ["Content", input.content],
    ["Given", input.given],
  ];
  // Undefined when no result is recorded, which reads differently below from a result with empty
  // text: "Still running, or nothing was kept." against "Nothing."
  const result = step.result;
  return (
    <div class="step-details" data-step={useId}>
      <h4>{step.tool}</h4>
      <dl>
        {given
          .filter(([, v]) => v !== undefined && v !== "")
          .map(([label, v]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>
                <pre>{v}</pre>
              </dd>
            </div>
          ))}
        {input.files && input.files.length > 0 && (
          <div>
            <dt>Files it touched</dt>
            <dd>
              <ul>
                {input.files.map((f) => (
                  <li key={f.path}>
                    {f.path} <span class="muted">({f.kind})</span>
                  </li>
                ))}
              </ul>
            </dd>
          </div>
        )}
        <div>
          <dt>{result?.failed ? "What came back (it failed)" : "What came back"}</dt>
          <dd>
            {result?.text ? <pre>{result.text}</pre> : <span class="muted">{result ? "Nothing." : "Still running, or nothing was kept."}</span>}
            {result?.exitCode !== undefined && <p class="muted">Exit code {result.exitCode}</p>}
          </dd>
        </div>
      </dl>
    </div>
  );
}

/** The newest job of the agent that left files to take back, and what it would take back. */
export function lastChange(events: readonly AgentEvent[]): Receipt | undefined {
  // Run ids whose undo has been met on the way back through the events.
  const undone = new Set<string>();
  // Events must be oldest first. Walking from the end meets an undo before the job it undid: with
  // receipts for A, B and an undo of B, the undo marks B, B is passed over, and A is returned.
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    // Other kinds of event, and receipt events without data, give undefined and are skipped.
    const receipt = e.kind === "receipt" ? (e.data?.receipt as Receipt | undefined) : undefined;
    if (!receipt) continue;
    // an undo's own receipt is not a job of the agent's, and the job it undid is taken back already
    if (receipt.undid) undone.add(receipt.undid);
    else if (!receipt.runId.startsWith("undo-") && !undone.has(receipt.runId)) return receipt;
  }
  return undefined;
}

/** The job of a run in words: its task's title, else what started the turn. */
export function jobName(runId: string, events: readonly AgentEvent[], state: WorldState): string {
  for (const e of events) {
    if (e.runId !== runId) continue;
    // An event may lack a task, or name one the state does not hold; the search then goes on
    // through the run's other events.
    const task = e.taskId ? state.tasks.get(e.taskId) : undefined;
    if (task) return task.title;
  }
  // Events with an empty text are passed over, so the words below are used when no start of the
  // run says anything.
  const start = events.find((e) => e.runId === runId && e.kind === "turn.started" && e.text);
  return start?.text ?? "its last job";
}

/**
 * The verbs are matched by position to created, changed and removed, so callers must keep that
 * order.
 */
function FileLists({ receipt, verbs }: { receipt: Receipt; verbs: [string, string, string] }) {
  const lists: [string, string[]][] = [
    [verbs[0], receipt.created],
    [verbs[1], receipt.changed],
    [verbs[2], receipt.removed],
  ];
  // The receipt's total can exceed the files it lists. With 2 created, 1 changed, none removed and
  // a total of 5, the last line says "and 2 more."
  const shown = receipt.created.length + receipt.changed.length + receipt.removed.length;
  return (
    <>
      {lists
        .filter(([, files]) => files.length > 0)
        .map(([verb, files]) => (
          <p key={verb}>
            {verb}: {files.join(", ")}
          </p>
        ))}
      {receipt.total > shown && <p class="muted">and {receipt.total - shown} more.</p>}
    </>
  );
}

/** Undo of the agent's last job: names the job and its files first, then says what the undo did. */
export function Undo({ agentId, state, onClose }: { agentId: string; state: WorldState; onClose: () => void }) {
  // Undefined while still looking. An object without a receipt means the search finished and found
  // nothing, which has its own message.
  const [found, setFound] = useState<{ receipt?: Receipt; job: string }>();
  // A null receipt means the undo went through but changed no files. Once this is set, the
  // question and its buttons give way to the outcome.
  const [done, setDone] = useState<{ receipt: Receipt | null; job: string }>();
  // The search and the undo share this, so one error line serves both.
  const { busy, error, send } = useSend();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void send(async () => {
      const r = await get<{ events: AgentEvent[] }>(`${agentPath(agentId)}/story`);
      const receipt = lastChange(r.events);
      // The job's name is worked out here because the events it is read from are not kept.
      setFound({ receipt, job: receipt ? jobName(receipt.runId, r.events, state) : "" });
    });
  }, [agentId]);
  // Each stage replaces what was on show, including the button just pressed, so focus returns to
  // the box and Escape keeps working.
  useEffect(() => box.current?.focus(), [found, done]);
  const undo = () =>
    void send(async () => {
      // Callable only from the button drawn when a receipt was found, which is what the non-null
      // marks rely on. Sending the run id ties the undo to the job shown, even if a newer one has
      // finished since.
      const r = await post<{ receipt: Receipt | null }>(`${agentPath(agentId)}/undo`, { runId: found!.receipt!.runId });
      setDone({ receipt: r.receipt, job: found!.job });
    });
  return (
    <div
      class="undo panel-box"
      role="region"
      aria-label="Undo the last job"
      tabIndex={-1}
      ref={box}
      onKeyDown={(e) => {
        if (e.key === "Escape") {
          // Keeps the key from also reaching handlers further up, so one Escape closes just this
          // box.
          e.stopPropagation();
          onClose();
        }
      }}
    >
      {!found && !error && <p role="status">Looking for the last job…</p>}
      {found && !found.receipt && !done && <p>Nothing to undo: no job of this agent left changes to take back.</p>}
      {found?.receipt && !done && (
        <>
          <p>
            Undo “{found.job}”? This takes back what it did to the files:
          </p>
          <FileLists receipt={found.receipt} verbs={["It made (these go)", "It changed (these go back)", "It removed (these come back)"]} />
          {found.receipt.lost ? <p class="warning">{found.receipt.lost} of them can't be brought back: their earlier content wasn't kept.</p> : null}
          <div class="row">
            <button type="button" onClick={undo} disabled={busy} aria-busy={busy}>
              {busy ? "Undoing…" : "Undo it"}
            </button>
            <button type="button" class="quiet" onClick={onClose}>
              Keep it
            </button>
          </div>
        </>
      )}
      {done && (
        <div role="status">
          {done.receipt ? (
            <>
              <p>Undone “{done.job}”.</p>
              <FileLists receipt={done.receipt} verbs={["Brought back", "Put back as before", "Took away"]} />
            </>
          ) : (
            <p>Undone “{done.job}”: the files were already as before it, so nothing changed.</p>
          )}
          <button type="button" class="quiet" onClick={onClose}>
            Close
          </button>
        </div>
      )}
      <ErrorLine error={error} />
    </div>
  );
}
