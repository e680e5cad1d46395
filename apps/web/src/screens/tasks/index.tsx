import type { Task, TaskStatus } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { post } from "../../lib/api.js";
import { onLink } from "../../lib/router.js";
import { ActionButton, ago, ErrorLine, Field, useSend } from "../../ui/index.js";
import { takesTasks } from "../office/glance.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";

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
export function NewTask({ agentId, onDone }: { agentId?: string; onDone?: () => void }) {
  const agents = useWorld((v) => v.state!.agents);
  const takers = [...agents.values()].filter(takesTasks);
  const [assignee, setAssignee] = useState(agentId ?? takers[0]?.id ?? "");
  const [title, setTitle] = useState("");
  const [detail, setDetail] = useState("");
  const { busy, error, send } = useSend();
  const submit = async (e: Event) => {
    e.preventDefault();
    const ok = await send(() => post("/v1/tasks", { assigneeId: assignee, title, ...(detail.trim() ? { detail } : {}) }));
    if (!ok) return;
    setTitle("");
    setDetail("");
    onDone?.();
  };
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
      <ErrorLine error={error} />
    </form>
  );
}

function TaskCard({ task }: { task: Task }) {
  const agent = useWorld((v) => v.state!.agents.get(task.assigneeId));
  const { me } = useSession();
  const open = task.status === "queued" || task.status === "running";
  return (
    <li class={`task ${task.status}`} data-task={task.id}>
      <h4>{task.title}</h4>
      <p class="muted">
        <a href={`/agents/${encodeURIComponent(task.assigneeId)}`} onClick={onLink}>
          {agent?.name ?? task.assigneeId}
        </a>{" "}
        · {ago(task.updatedAt)}
      </p>
      {task.progress && open && <p class="progress">{task.progress}</p>}
      {task.result && !open && <p class="result">{task.result}</p>}
      {task.files && task.files.length > 0 && <p class="muted">{task.files.length === 1 ? "1 file" : `${task.files.length} files`}</p>}
      {open && atLeast(me, "manager") && (
        <ActionButton class="quiet" run={() => post(`/v1/tasks/${encodeURIComponent(task.id)}/cancel`)} aria-label={`Cancel “${task.title}”`}>
          Cancel
        </ActionButton>
      )}
    </li>
  );
}

/** The company's tasks by state, and giving a new one. */
export default function Tasks(_: ScreenProps) {
  const tasks = useWorld((v) => v.state!.tasks);
  const all = [...tasks.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  return (
    <section class="screen tasks" aria-labelledby="tasks-title">
      <h2 id="tasks-title">Tasks</h2>
      <NewTask />
      <div class="board">
        {COLUMNS.map((col) => {
          const here = all.filter((t) => t.status === col.status);
          const shown = col.status === "queued" || col.status === "running" ? here : here.slice(0, FINISHED_SHOWN);
          return (
            <section key={col.status} class={`column ${col.status}`} aria-labelledby={`col-${col.status}`}>
              <h3 id={`col-${col.status}`}>
                {col.title} <span class="count">{here.length}</span>
              </h3>
              <ul>
                {shown.map((t) => (
                  <TaskCard key={t.id} task={t} />
                ))}
              </ul>
            </section>
          );
        })}
      </div>
    </section>
  );
}
