/*
 * Shows the company's departments as a list, lets an admin add one, and with an id in the route
 * shows a single department. Both views read departments and agents from the world state and work
 * out who belongs where by matching departmentId, so nothing here stores membership. The team file
 * comes from a request of its own, repeated when the number of people changes. Adding posts the
 * form and moves to the page of the department the server made.
 */
import type { Department } from "@kestrunel/protocol";
import { useEffect, useState } from "preact/hooks";
import { post } from "../../lib/api.js";
import { navigate, onLink } from "../../lib/router.js";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";
import { Loaded, Panel, useAnswer } from "../settings/parts.js";
import "./departments.css";

/**
 * Hidden from screen readers, as the colour only decorates the name beside it.
 */
function Swatch({ accent }: { accent: string }) {
  return <span class="swatch" style={{ background: accent }} aria-hidden="true" />;
}

/** A new team of the company's own: its name, colour and what it is for; the daemon builds its room. */
function AddDepartment() {
  const [name, setName] = useState("");
  // Undefined until a colour is picked. A colour input can't be empty, so this is what tells the
  // colour shown at first from a real choice, and an untouched one is left out of the request.
  const [accent, setAccent] = useState<string>();
  const [charter, setCharter] = useState("");
  const { busy, error, send } = useSend();
  const add = (e: Event) => {
    e.preventDefault();
    void send(async () => {
      // Optional parts go in only when filled. The name "Sales" with no colour picked and a
      // charter of spaces sends just { name: "Sales" }; a charter with words is sent as typed,
      // untrimmed.
      const body = { name, ...(accent ? { accent } : {}), ...(charter.trim() ? { charter } : {}) };
      const made = await post<{ department: Department }>("/v1/departments", body);
      // Uses the id from the reply, as the form knows only the name. A request that rejects never
      // gets here, so the form stays as it was filled in.
      navigate(`/departments/${encodeURIComponent(made.department.id)}`);
    });
  };
  return (
    <Panel id="add-department" title="Add a department">
      <form class="settings-form" onSubmit={add} aria-label="Add a department">
        <Field id="department-name" label="Name">
          <input id="department-name" value={name} minLength={2} maxLength={40} required onInput={(e) => setName(e.currentTarget.value)} />
        </Field>
        <Field id="department-accent" label="Colour" hint={accent ? undefined : "Left as it is, the department gets the next of the office's colours."}>
          <input id="department-accent" type="color" value={accent ?? "#6d8fb3"} onInput={(e) => setAccent(e.currentTarget.value)} />
        </Field>
        <Field id="department-charter" label="What it does">
          <textarea id="department-charter" value={charter} maxLength={400} rows={2} onInput={(e) => setCharter(e.currentTarget.value)} />
        </Field>
        <button type="submit" disabled={busy} aria-busy={busy}>
          {busy ? "Adding…" : "Add the department"}
        </button>
        <ErrorLine error={error} />
      </form>
    </Panel>
  );
}

/** One department: what it does, its people, a hire into it and its team file. */
function One({ id }: { id: string }) {
  const department = useWorld((v) => v.state!.departments.get(id));
  const agents = useWorld((v) => v.state!.agents);
  const { me } = useSession();
  // Membership is kept on the agent, so the people are found by going through all agents; their
  // count also drives the reload below.
  const people = [...agents.values()].filter((a) => a.departmentId === id);
  // While the department is unknown there is no path to ask for; the hook still has to be called,
  // since the return for a missing department comes after it.
  const file = useAnswer<{ fileName: string; text: string }>(department ? `/v1/departments/${encodeURIComponent(id)}/team-file` : undefined);
  // the file lists the people, so it is asked again when they change
  useEffect(() => void file.reload(), [people.length]);
  if (!department) {
    return (
      <section class="screen departments" aria-labelledby="department-title">
        <h2 id="department-title">No such department</h2>
        <p>
          <a href="/departments" onClick={onLink}>
            All departments
          </a>
        </p>
      </section>
    );
  }
  return (
    <section class="screen departments" aria-labelledby="department-title" data-department={id}>
      <p>
        <a href="/departments" onClick={onLink}>
          All departments
        </a>
      </p>
      <h2 id="department-title">
        <Swatch accent={department.accent} /> {department.name}
      </h2>
      <p>{department.charter ?? <span class="muted">No description yet.</span>}</p>
      <Panel id="department-people" title="People">
        {people.length === 0 ? (
          <p class="muted">Nobody works here yet.</p>
        ) : (
          <ul class="list" aria-label={`People in ${department.name}`}>
            {people.map((a) => (
              <li key={a.id}>
                <a href={`/agents/${encodeURIComponent(a.id)}`} onClick={onLink}>
                  {a.name}
                </a>{" "}
                <span class="muted">{a.role}</span>
              </li>
            ))}
          </ul>
        )}
        {department.kind === "team" && atLeast(me, "admin") && (
          <p>
            <a href={`/hire?department=${encodeURIComponent(id)}`} onClick={onLink}>
              Hire into {department.name}
            </a>
          </p>
        )}
      </Panel>
      <Panel id="department-file" title="Team file" intro="The department as a file: share it, or open it as a team in another company's library.">
        <Loaded answer={file} what="the team file">
          {(f) => (
            <figure class="team-file">
              <figcaption>
                <code>{f.fileName}</code>
              </figcaption>
              <pre tabIndex={0} aria-label={`The team file ${f.fileName}`}>
                {f.text}
              </pre>
            </figure>
          )}
        </Loaded>
      </Panel>
    </section>
  );
}

/** The company's departments, a new one, and each one's people and team file. */
export default function Departments({ params }: ScreenProps) {
  const departments = useWorld((v) => v.state!.departments);
  const agents = useWorld((v) => v.state!.agents);
  const { me } = useSession();
  // Comes after the hooks above so that their order holds on every render. One is a component of
  // its own, so its hooks start and end with it.
  if (params.id) return <One id={params.id} />;
  // Counted afresh from all agents on each call. A department nobody works in gives 0 and reads "0
  // people"; only exactly 1 takes the singular.
  const count = (id: string) => [...agents.values()].filter((a) => a.departmentId === id).length;
  return (
    <section class="screen departments" aria-labelledby="departments-title">
      <h2 id="departments-title">Departments</h2>
      <ul class="list" aria-label="Departments">
        {[...departments.values()].map((d) => (
          <li key={d.id} data-department={d.id}>
            <Swatch accent={d.accent} />{" "}
            <a href={`/departments/${encodeURIComponent(d.id)}`} onClick={onLink}>
              {d.name}
            </a>{" "}
            <span class="muted">
              {count(d.id) === 1 ? "1 person" : `${count(d.id)} people`}
              {d.charter ? ` · ${d.charter}` : ""}
            </span>
          </li>
        ))}
      </ul>
      {atLeast(me, "admin") && <AddDepartment />}
    </section>
  );
}
