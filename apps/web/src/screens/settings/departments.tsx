/*
 * Lists the company's team departments with their head counts and team files, and gives admins a
 * form to open another. The list and the counts come from the world state, while a team file is
 * fetched by its own row when that row is first opened. Opening a department posts the form, keeps
 * the returned department for the confirmation and its hire link, then moves focus there. The new
 * department enters the list through the world state, not through the form's answer.
 */
import type { Department } from "@kestrunel/protocol";
import { useRef, useState } from "preact/hooks";
import { get, post } from "../../lib/api.js";
import { onLink } from "../../lib/router.js";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { Panel } from "./parts.js";

/** A department's team file, as the daemon writes it for sharing. */
function TeamFile({ department }: { department: Department }) {
  // Undefined until the first successful fetch, then kept for as long as this row is mounted.
  const [file, setFile] = useState<{ fileName: string; text: string }>();
  const { error, send } = useSend();
  return (
    <details
      onToggle={(e) => {
        // The toggle event fires on closing too, hence the check for open. Once loaded, the file
        // isn't asked for again; after a failed request it is still undefined, so closing and
        // reopening tries again.
        if (e.currentTarget.open && !file) void send(async () => setFile(await get(`/v1/departments/${encodeURIComponent(department.id)}/team-file`)));
      }}
    >
      <summary>Read its team file</summary>
      <ErrorLine error={error} />
      {file && (
        <>
          <p class="muted">{file.fileName}</p>
          <pre class="note-text">{file.text}</pre>
        </>
      )}
      {!file && !error && <p class="muted">Loading the team file…</p>}
    </details>
  );
}

/** The company's departments: what each is for, its team file, and opening a new one. */
export function DepartmentSettings() {
  const { me } = useSession();
  const departments = useWorld((v) => v.state!.departments);
  const agents = useWorld((v) => v.state!.agents);
  const [name, setName] = useState("");
  const [accent, setAccent] = useState("#4a7bd0");
  const [charter, setCharter] = useState("");
  // Holds the department from the last successful post. The confirmation stays until another one
  // replaces it.
  const [opened, setOpened] = useState<Department>();
  const { busy, error, send } = useSend();
  const result = useRef<HTMLParagraphElement>(null);
  // Departments of any other kind are left out of the list.
  const teams = [...departments.values()].filter((d) => d.kind === "team");
  const add = async (e: Event) => {
    e.preventDefault();
    const ok = await send(async () => {
      // A charter of nothing but spaces is left out of the body altogether. Otherwise it is sent
      // as typed, without trimming.
      const r = await post<{ department: Department }>("/v1/departments", { name, accent, ...(charter.trim() ? { charter } : {}) });
      setOpened(r.department);
    });
    // After a failure the fields keep their text, so the form can be sent again without retyping.
    if (!ok) return;
    // Name and charter are cleared for the next department; the accent keeps the colour last
    // picked.
    setName("");
    setCharter("");
    // The confirmation paragraph is drawn only once opened is set, so on the first success the ref
    // is still empty here. Waiting for the next frame lets the render happen before the focus
    // moves. The paragraph's tabIndex of -1 is what lets it take focus from code.
    requestAnimationFrame(() => result.current?.focus());
  };
  return (
    <>
      <Panel id="departments" title="Departments">
        <ul class="departments">
          {teams.map((d) => {
            // Counts agents of every kind by department id. A team with none shows "0 agents" and
            // gets no team file section.
            const people = [...agents.values()].filter((a) => a.departmentId === d.id).length;
            return (
              <li key={d.id} data-department={d.id}>
                <span class="swatch" style={{ background: d.accent }} aria-hidden="true" /> <strong>{d.name}</strong>{" "}
                <span class="muted">
                  {people === 1 ? "1 agent" : `${people} agents`}
                  {d.charter ? ` · ${d.charter}` : ""}
                </span>
                {people > 0 && <TeamFile department={d} />}
              </li>
            );
          })}
        </ul>
      </Panel>
      {atLeast(me, "admin") && (
        <Panel id="new-department" title="Open a department">
          <form class="settings-form" onSubmit={add}>
            <Field id="department-name" label="Name">
              <input id="department-name" value={name} minLength={2} maxLength={40} required onInput={(e) => setName(e.currentTarget.value)} />
            </Field>
            <Field id="department-accent" label="Colour">
              <input id="department-accent" type="color" value={accent} onInput={(e) => setAccent(e.currentTarget.value)} />
            </Field>
            <Field id="department-charter" label="What it does (optional)">
              <textarea id="department-charter" rows={2} maxLength={400} value={charter} onInput={(e) => setCharter(e.currentTarget.value)} />
            </Field>
            <button type="submit" disabled={busy} aria-busy={busy}>
              {busy ? "Opening…" : "Open the department"}
            </button>
            {opened && (
              <p role="status" tabIndex={-1} ref={result}>
                Opened {opened.name}.{" "}
                <a href={`/hire?department=${encodeURIComponent(opened.id)}`} onClick={onLink}>
                  Hire someone into {opened.name}
                </a>
              </p>
            )}
            <ErrorLine error={error} />
          </form>
        </Panel>
      )}
    </>
  );
}
