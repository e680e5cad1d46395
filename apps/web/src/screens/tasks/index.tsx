/*
 * Shows the company's tasks as a board with one column per status, and a form for giving a new
 * one. Tasks, agents and the feed all come from the shared world state, so giving, cancelling and
 * repeating a task only send a request and the board changes when that state does. The feed is
 * boiled down to one trail per task, which supplies a card's cost and failed steps. What a person
 * may press depends on their role.
 */
import type { Task, TaskStatus } from "@kestrunel/protocol";
import { useMemo, useRef, useState } from "preact/hooks";
import { post } from "../../lib/api.js";
import { onLink } from "../../lib/router.js";
import { ActionButton, ago, ErrorLine, Field, useSend } from "../../ui/index.js";
import { takesTasks } from "../office/glance.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";
import { dollars } from "../../parts/spending.js";
import { type TaskTrail, taskState, taskTrails } from "./state.js";

/**
 * The columns stand in this order. A task whose status isn't listed here would appear nowhere on
 * the board.
 */
const COLUMNS: { status: TaskStatus; title: string }[] = [
  { status: "queued", title: "Waiting to start" },
  { status: "running", title: "In progress" },
  { status: "done", title: "Done" },
  { status: "failed", title: "Didn't work out" },
  { status: "cancelled", title: "Cancelled" },
];
/** Finished tasks shown per column; older ones are in the agents' stories. */
const FINISHED_SHOWN = 30;

/** Give an agent a task. */
export function NewTask({ agentId, onDone }: { agentId?: string; onDone?: (said: string) => void }) {
  const agents = useWorld((v) => v.state!.agents);
  const takers = [...agents.values()].filter(takesTasks);
  // Read on the first render only: a fixed agent wins, then the first who takes tasks, then "".
  // Agents who join later extend the menu but don't change the choice.
  const [assignee, setAssignee] = useState(agentId ?? takers[0]?.id ?? "");
  const [title, setTitle] = useState("");
  const [detail, setDetail] = useState("");
  const { busy, error, send } = useSend();
  const [given, setGiven] = useState("");
  // The paragraph exists only after a task was given and when there is no `onDone`. With `onDone`
  // this stays null, the focus call does nothing, and the caller tells the news instead.
  const result = useRef<HTMLParagraphElement>(null);
  const submit = async (e: Event) => {
    e.preventDefault();
    // Details of nothing but spaces are left out of the body altogether; other details are sent as
    // typed.
    const ok = await send(() => post("/v1/tasks", { assigneeId: assignee, title, ...(detail.trim() ? { detail } : {}) }));
    // After a failure the title and details stay in the form, ready for another try.
    if (!ok) return;
    const said = `Given to ${agents.get(assignee)?.name ?? assignee}: “${title.trim()}”.`;
    setTitle("");
    setDetail("");
    setGiven(said);
    // focus goes to what came of it, not back to the top of the page
    requestAnimationFrame(() => result.current?.focus());
    onDone?.(said);
  };
  // Goes into the element ids, so a form for one agent and the board's form don't share an id,
  // which would tie a label to the wrong field.
  const idPart = agentId ?? "board";
  return (
    <form class="new-task" onSubmit={submit} aria-label="Give a task">
      {!agentId && (
        <Field id="task-who" label="Who">
          <select id="task-who" value={assignee} onChange={(e) => setAssignee(e.currentTarget.value)} required>
            {takers.map((a) => (
              <option key={a.id} value={a.id}>
                {a.name} — {a.role}
              </option>
            ))}
          </select>
        </Field>
      )}
      <label for={`task-title-${idPart}`}>Task</label>
      <input
        id={`task-title-${idPart}`}
        value={title}
        onInput={(e) => setTitle(e.currentTarget.value)}
        placeholder="What should be done?"
        maxLength={140}
        required
      />
      <label for={`task-detail-${idPart}`}>Details (optional)</label>
      <textarea id={`task-detail-${idPart}`} value={detail} onInput={(e) => setDetail(e.currentTarget.value)} rows={3} maxLength={8000} />
      <button type="submit" disabled={busy} aria-busy={busy}>
        {busy ? "Giving…" : "Give the task"}
      </button>
      {given && !onDone && (
        <p role="status" tabIndex={-1} ref={result}>
          {given}
        </p>
      )}
      <ErrorLine error={error} />
    </form>
  );
}

function TaskCard({ task, trail }: { task: Task; trail?: TaskTrail }) {
  const state = useWorld((v) => v.state!);
  const agent = state.agents.get(task.assigneeId);
  const { me } = useSession();
  // Decides most of the card: an open task shows its progress and can be cancelled, a closed one
  // shows its result and may be given again.
  const open = task.status === "queued" || task.status === "running";
  const said = taskState(task, state, trail);
  // The first failure that has a `useId`, since the link needs one to point at the step. That is
  // also why the `!` in the link's address holds.
  const failedStep = trail?.failed.find((f) => f.useId);
  // A task that is done still qualifies when a step failed on the way: one failed step gives true,
  // while no trail counts as 0 and gives false. Giving it again posts a new task with the same
  // agent, title and details; this card stays as it is.
  const again = task.status === "failed" || task.status === "cancelled" || (trail?.failed.length ?? 0) > 0;
  return (
    <li class={`task ${task.status}`} data-task={task.id}>
      <h4>{task.title}</h4>
      <p class="muted">
        <a href={`/agents/${encodeURIComponent(task.assigneeId)}`} onClick={onLink}>
          {agent?.name ?? task.assigneeId}
        </a>{" "}
        · {ago(task.updatedAt)}
        {trail && trail.costUsd > 0 ? ` · ${dollars(trail.costUsd)}` : ""}
      </p>
      <p class="task-state">
        {said}
        {failedStep && task.status === "done" && (
          <>
            {" "}
            (
            <a href={`/agents/${encodeURIComponent(failedStep.agentId)}?step=${encodeURIComponent(failedStep.useId!)}`} onClick={onLink}>
              see the failed step
            </a>
            )
          </>
        )}
      </p>
      {task.progress && open && <p class="progress">{task.progress}</p>}
      {task.result && !open && <p class="result">{task.result}</p>}
      {task.files && task.files.length > 0 && <p class="muted">{task.files.length === 1 ? "1 file" : `${task.files.length} files`}</p>}
      {open && atLeast(me, "manager") && (
        <ActionButton class="quiet" run={() => post(`/v1/tasks/${encodeURIComponent(task.id)}/cancel`)}>
          Cancel<span class="sr-only"> “{task.title}”</span>
        </ActionButton>
      )}
      {!open && again && agent && atLeast(me, "member") && (
        <ActionButton
          class="quiet"
          run={() => post("/v1/tasks", { assigneeId: task.assigneeId, title: task.title, ...(task.detail ? { detail: task.detail } : {}) })}
        >
          Give it again<span class="sr-only">: “{task.title}”</span>
        </ActionButton>
      )}
    </li>
  );
}

/** The company's tasks by state, and giving a new one. */
export default function Tasks(_: ScreenProps) {
  const { me } = useSession();
  const tasks = useWorld((v) => v.state!.tasks);
  const feed = useWorld((v) => v.feed);
  // Going through the feed is done once here for all cards, and again only when the feed itself is
  // replaced, not on every render.
  const trails = useMemo(() => taskTrails(feed), [feed]);
  // Newest first, which also decides what the cut below keeps: the most recently updated finished
  // tasks.
  const all = [...tasks.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  return (
    <section class="screen tasks" aria-labelledby="tasks-title">
      <h2 id="tasks-title">Tasks</h2>
      {atLeast(me, "member") && <NewTask />}
      <div class="board">
        {COLUMNS.map((col) => {
          const here = all.filter((t) => t.status === col.status);
          // Waiting and running tasks are never cut, because each may still need someone. The
          // heading counts the uncut list: 45 done tasks show "45" above 30 cards.
          const shown = col.status === "queued" || col.status === "running" ? here : here.slice(0, FINISHED_SHOWN);
          return (
            <section key={col.status} class={`column ${col.status}`} aria-labelledby={`col-${col.status}`}>
              <h3 id={`col-${col.status}`}>
                {col.title} <span class="count">{here.length}</span>
              </h3>
              <ul>
                {shown.map((t) => (
                  <TaskCard key={t.id} task={t} trail={trails.get(t.id)} />
                ))}
              </ul>
            </section>
          );
        })}
      </div>
    </section>
  );
}
