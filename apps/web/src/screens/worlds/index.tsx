/*
 * Lets the desktop app's owner switch between projects and manage them through the bridge the
 * app's shell provides. The switcher holds the list and passes the bridge down to the rows and
 * forms. Their calls don't update the list themselves: the shell reports a change, the list is
 * asked for again, and the new one is drawn. A refused call is turned into a thrown error, so that
 * the shared send hook can catch it and the row or form that made the call shows it.
 */
import { useEffect, useState } from "preact/hooks";
import { desktop, type AddAnswer, type SwitcherCompany, type SwitcherProject, type WorldsBridge, type WorldsList } from "../../lib/bridge.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import "./worlds.css";

export const SWITCHER_TITLE = "Companies and projects";

/**
 * Keyed by the status type, so a status added there fails to compile until it has its words here.
 * The row of the active project shows "shown now" in place of these.
 */
const STATUS: Record<SwitcherProject["status"], string> = {
  starting: "starting…",
  running: "running",
  paused: "paused",
  stopped: "stopped",
  crashed: "stopped after crashing",
  damaged: "its data can't be opened",
  elsewhere: "open in another copy of the app",
  full: "stopped: the disk is full",
};

/** The shell's list, asked again whenever it says the worlds changed. */
function useWorlds(worlds: WorldsBridge): { list: WorldsList | null | undefined; reload: () => Promise<void> } {
  // Holds three cases: undefined until the first answer, null when the shell gives no list, and
  // otherwise the list. The switcher shows a different text for each of the first two.
  const [list, setList] = useState<WorldsList | null>();
  const reload = async () => setList(await worlds.list());
  useEffect(() => {
    void reload();
    // What onChanged returns becomes the effect's cleanup, so it has to be the function that ends
    // the subscription; otherwise a removed page would go on asking for the list.
    return worlds.onChanged(() => void reload());
  }, [worlds]);
  return { list, reload };
}

/** A refusal of the shell's as an error the page shows. */
function added(answer: AddAnswer): void {
  // The shell answers a refusal as a value, which the send hook would count as success. Throwing
  // its error makes send return false and keep the message.
  if (!answer.ok) throw new Error(answer.error);
}

/**
 * The same step for calls that answer with a plain yes or no. They carry no reason, so the caller
 * supplies the sentence to show.
 */
function refused(done: boolean, what: string): void {
  if (!done) throw new Error(what);
}

function Rename({ worlds, company, project, done }: { worlds: WorldsBridge; company: SwitcherCompany; project: SwitcherProject; done: () => void }) {
  // Both drafts start from the present names and are kept when a changed list arrives while the
  // form is open.
  const [companyName, setCompanyName] = useState(company.name);
  const [projectName, setProjectName] = useState(project.name);
  const { busy, error, send } = useSend();
  // Built from the project's id, because several rows can have their rename form open at once and
  // each label must find its own input.
  const id = `rename-${project.id}`;
  return (
    <form
      class="rename"
      aria-label={`Rename ${project.name}`}
      onSubmit={(e) => {
        e.preventDefault();
        // Both names are sent even if one was left alone. The form closes only after success; a
        // refusal leaves it open with the typed names and the error below.
        void send(async () => refused(await worlds.rename(project.id, { company: companyName, project: projectName }), "That project is no longer here.")).then(
          (ok) => ok && done(),
        );
      }}
    >
      <label for={`${id}-company`}>Company</label>
      <input id={`${id}-company`} maxLength={60} value={companyName} onInput={(e) => setCompanyName(e.currentTarget.value)} />
      <label for={`${id}-project`}>Project</label>
      <input id={`${id}-project`} maxLength={60} value={projectName} onInput={(e) => setProjectName(e.currentTarget.value)} />
      <button type="submit" disabled={busy}>
        Save names
      </button>
      <button type="button" class="quiet" onClick={done}>
        Cancel
      </button>
      <ErrorLine error={error} />
    </form>
  );
}

/**
 * One row of a company's list, with the buttons its state allows. The active project has no Open
 * and no Pause, and the one marked first has no Pause either. A paused project gets Resume in
 * place of Pause and can still be opened directly if it isn't the active one.
 */
function Project({ worlds, company, project, active }: { worlds: WorldsBridge; company: SwitcherCompany; project: SwitcherProject; active: boolean }) {
  const [renaming, setRenaming] = useState(false);
  // Open, Pause and Resume share this one send, so while one of them runs the others are disabled,
  // and a new call clears the last error. The rename form has a send of its own.
  const { busy, error, send } = useSend();
  const paused = project.status === "paused";
  return (
    <li class="project" aria-current={active ? "true" : undefined}>
      <span class="name">{project.name}</span>
      <span class={`status ${project.status}`}>{active ? "shown now" : STATUS[project.status]}</span>
      <span class="row">
        {!active && (
          <button type="button" disabled={busy} onClick={() => void send(async () => refused(await worlds.open(project.id), "That project didn't open."))}>
            Open
          </button>
        )}
        {!active && !project.first && !paused && (
          <button type="button" class="quiet" disabled={busy} onClick={() => void send(async () => refused(await worlds.pause(project.id), "That project can't be paused."))}>
            Pause
          </button>
        )}
        {paused && (
          <button type="button" class="quiet" disabled={busy} onClick={() => void send(async () => refused(await worlds.resume(project.id), "That project can't be resumed."))}>
            Resume
          </button>
        )}
        <button type="button" class="quiet" aria-expanded={renaming} onClick={() => setRenaming(!renaming)}>
          Rename
        </button>
      </span>
      <ErrorLine error={error} />
      {renaming && <Rename worlds={worlds} company={company} project={project} done={() => setRenaming(false)} />}
    </li>
  );
}

function AddProject({ worlds, company }: { worlds: WorldsBridge; company: SwitcherCompany }) {
  const [name, setName] = useState("");
  const { busy, error, send } = useSend();
  // There is one such form for each company on the page, so the company's id keeps the label and
  // input pairs apart.
  const id = `new-project-${company.id}`;
  return (
    <form
      class="row add"
      onSubmit={(e) => {
        e.preventDefault();
        // The field is emptied only when the project was added; after a refusal the name stays,
        // ready to be corrected.
        void send(async () => added(await worlds.addProject(company.id, name))).then((ok) => ok && setName(""));
      }}
    >
      <label for={id}>New project in {company.name}</label>
      <input id={id} maxLength={60} value={name} onInput={(e) => setName(e.currentTarget.value)} />
      <button type="submit" disabled={busy} aria-busy={busy}>
        Add the project
      </button>
      <ErrorLine error={error} />
    </form>
  );
}

function AddCompany({ worlds }: { worlds: WorldsBridge }) {
  const [company, setCompany] = useState("");
  const [project, setProject] = useState("");
  const { busy, error, send } = useSend();
  return (
    <form
      class="add-company"
      aria-labelledby="add-company-title"
      onSubmit={(e) => {
        e.preventDefault();
        // The company and its first project go in one call, so the form never has to deal with a
        // company added without its project.
        void send(async () => added(await worlds.addCompany(company, project))).then((ok) => {
          // After a refusal both fields keep their text.
          if (!ok) return;
          setCompany("");
          setProject("");
        });
      }}
    >
      <h3 id="add-company-title">Add a company</h3>
      <p class="muted">Each project has its own team, tasks and notes. The new project opens once it has started.</p>
      <div class="row">
        <label for="new-company">Company</label>
        <input id="new-company" maxLength={60} value={company} onInput={(e) => setCompany(e.currentTarget.value)} />
        <label for="new-company-project">First project</label>
        <input id="new-company-project" maxLength={60} value={project} onInput={(e) => setProject(e.currentTarget.value)} />
        <button type="submit" disabled={busy} aria-busy={busy}>
          Add the company
        </button>
      </div>
      <ErrorLine error={error} />
    </form>
  );
}

/** The desktop app's companies and their projects: open, add, rename, pause and resume. */
export default function Worlds() {
  // Outside the desktop app there is no bridge, and the page shows a sentence instead of the
  // switcher.
  const bridge = desktop();
  return (
    <section class="screen worlds" aria-labelledby="worlds-title">
      <h2 id="worlds-title">{SWITCHER_TITLE}</h2>
      {bridge ? <Switcher worlds={bridge.worlds} /> : <p>Companies and projects are kept by the Kestrunel Vido app: open it on this computer to switch between them.</p>}
    </section>
  );
}

/**
 * A component of its own because its hook needs a bridge: hooks can't be called conditionally, so
 * the check is made by the parent before this is rendered.
 */
function Switcher({ worlds }: { worlds: WorldsBridge }) {
  const { list } = useWorlds(worlds);
  // Waiting and refused are told apart by strict comparison, and both must be ruled out before the
  // companies are read below.
  if (list === undefined) return <p role="status" class="loading">Loading the companies…</p>;
  if (list === null) return <p>Only the app's own window can switch companies and projects.</p>;
  return (
    <>
      {list.companies.map((company) => (
        <section key={company.id} class="company-box" aria-labelledby={`company-${company.id}`}>
          <h3 id={`company-${company.id}`}>{company.name}</h3>
          <ul class="projects">
            {company.projects.map((p) => (
              <Project key={p.id} worlds={worlds} company={company} project={p} active={p.id === list.active} />
            ))}
          </ul>
          <AddProject worlds={worlds} company={company} />
        </section>
      ))}
      <AddCompany worlds={worlds} />
    </>
  );
}
