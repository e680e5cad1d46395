/*
 * Draws the form that makes a new agent and sends it to the server. Departments and agents come
 * from the world state and the positions from the catalogue loaded on mount; effects then fill in
 * a first department and its first position. On submit the agent is made first, its project folder
 * is set by a second request if one was given, and the agent's page opens last. hiredId joins the
 * two requests: once it is set, sending the form again no longer makes an agent.
 */
import type { Catalog } from "@kestrunel/protocol";
import { AGENT_MODELS, TOOL_TIERS } from "@kestrunel/protocol";
import { useEffect, useState } from "preact/hooks";
import { patch, post } from "../../lib/api.js";
import { navigate, onLink } from "../../lib/router.js";
import { loadCatalog } from "../../lib/resources.js";
import { Choices, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";
import { LookOptions } from "./looks.js";

/** The catalogue's tier of a position as the tool tier a new agent gets. */
const TIER_OF = { observer: "talk", worker: "workspace", trusted: "full" } as const;

/**
 * The ids are sent as the provider. Only "claude" comes with a choice of model here, so the others
 * hide that field and send no model.
 */
const BRAINS = [
  { id: "claude", label: "Claude" },
  { id: "codex", label: "Codex" },
  { id: "ollama", label: "A local model" },
] as const;

/** Hiring: a department and a position from the catalogue, a name, a brain, what it may do and a look. */
export default function Hire(_: ScreenProps) {
  const departments = useWorld((v) => v.state!.departments);
  const agents = useWorld((v) => v.state!.agents);
  const [catalog, setCatalog] = useState<Catalog>();
  const [loadError, setLoadError] = useState<unknown>();
  // "?department=<id>" comes from opening a department
  const [departmentId, setDepartmentId] = useState(() => new URLSearchParams(location.search).get("department") ?? "");
  const [positionId, setPositionId] = useState("");
  const [role, setRole] = useState("");
  const [name, setName] = useState("");
  const [provider, setProvider] = useState<string>("claude");
  const [model, setModel] = useState("");
  // Empty until picked by hand. After that it outlasts a change of department or position, since
  // nothing resets it.
  const [tier, setTier] = useState("");
  const [look, setLook] = useState("");
  const [project, setProject] = useState("");
  // a name already taken is hired only after the owner said so for that name
  const [sameNameOk, setSameNameOk] = useState("");
  // Set as soon as the agent exists, which may be before the whole submit has succeeded. It also
  // locks the name field, because a repeat sends only the project folder.
  const [hiredId, setHiredId] = useState<string>();
  const { busy, error, send, setError } = useSend();
  useEffect(() => {
    // If loading fails, the error is shown and the form still works with the departments already
    // open, each taking a typed role.
    loadCatalog().then(setCatalog, setLoadError);
  }, []);
  // the company's teams first, then the catalogue's departments not opened yet (hiring opens them);
  // a team opened here without a catalogue entry takes a typed role
  const teams: { id: string; name: string }[] = [...departments.values()].filter((d) => d.kind !== "facility");
  // Ids already in the company are skipped, so a department isn't offered twice. The filter above
  // made a new array, so pushing onto it leaves the world state alone.
  for (const d of catalog?.departments ?? []) if (!departments.has(d.id)) teams.push({ id: d.id, name: `${d.name} (new)` });
  const fromCatalog = catalog?.departments.find((d) => d.id === departmentId);
  const position = fromCatalog?.positions.find((p) => p.id === positionId);
  useEffect(() => {
    // Picks a first choice once there is one, preferring a department other than "executive" and
    // taking the first if there is no other. A department from the address or picked by hand
    // stays.
    if (!departmentId && teams.length > 0) setDepartmentId(teams.find((t) => t.id !== "executive")?.id ?? teams[0].id);
  }, [teams.length]);
  useEffect(() => {
    // A position id belongs to its department, so a change picks the new one's first position.
    // Without a catalogue entry it becomes empty, and that makes submit send the typed role
    // instead.
    setPositionId(fromCatalog?.positions[0]?.id ?? "");
  }, [departmentId, catalog]);
  // what it may do follows the position until the owner picks it
  const tierShown = tier || (position ? TIER_OF[position.tier] : "workspace");
  // Compared trimmed and in lower case: with an agent called Ada, typing " ada " counts as taken.
  // Consent is stored in the same form, so agreeing to "ada" ends the question for that name,
  // while another taken name asks again.
  const taken = [...agents.values()].find((a) => a.name.trim().toLowerCase() === name.trim().toLowerCase());
  const asking = taken !== undefined && sameNameOk !== name.trim().toLowerCase();
  const submit = (e: Event) => {
    e.preventDefault();
    // Covers a submit that reaches the handler while the question is open; the button is disabled
    // then too.
    if (asking) return;
    void send(async () => {
      const body = {
        name,
        departmentId,
        provider,
        ...(provider === "claude" && model ? { model } : {}),
        ...(positionId ? { positionId } : { role }),
        toolTier: tierShown,
        ...(look ? { appearance: look } : {}),
      };
      // a hire takes no project folder: the change route sets it, with its own checks
      const hired = hiredId ? { id: hiredId } : await post<{ id: string }>("/v1/agents", body);
      // Stored before the folder is sent. If that request fails, the next press finds hiredId and
      // skips the post, so trying again doesn't hire a second agent.
      setHiredId(hired.id);
      // Blank means no request at all. A rejection here skips navigate and leaves the form open
      // with the folder still there to correct.
      if (project.trim() !== "") await patch(`/v1/agents/${encodeURIComponent(hired.id)}`, { project: project.trim() });
      navigate(`/agents/${encodeURIComponent(hired.id)}`);
    });
  };
  return (
    <section class="screen hire" aria-labelledby="hire-title">
      <h2 id="hire-title">Hire someone</h2>
      <ErrorLine error={loadError} />
      <form onSubmit={submit}>
        <Field id="hire-department" label="Department">
          <select id="hire-department" value={departmentId} onChange={(e) => setDepartmentId(e.currentTarget.value)} required>
            {teams.map((d) => (
              <option key={d.id} value={d.id}>
                {d.name}
              </option>
            ))}
          </select>
        </Field>
        {fromCatalog ? (
          <Field id="hire-position" label="Position">
            <select id="hire-position" value={positionId} onChange={(e) => setPositionId(e.currentTarget.value)} required>
              {fromCatalog.positions.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.title}
                </option>
              ))}
            </select>
          </Field>
        ) : (
          <Field id="hire-role" label="Role">
            <input id="hire-role" value={role} onInput={(e) => setRole(e.currentTarget.value)} maxLength={80} required placeholder="What does this person do?" />
          </Field>
        )}
        {position && <p class="muted">{position.summary}</p>}
        <Field id="hire-name" label="Name">
          <input
            id="hire-name"
            value={name}
            onInput={(e) => {
              setName(e.currentTarget.value);
              // Clears the message of the earlier attempt, which no longer fits the changed name.
              setError(undefined);
            }}
            maxLength={32}
            required
            autoComplete="off"
            disabled={hiredId !== undefined}
            aria-describedby={asking ? "hire-name-taken" : undefined}
          />
        </Field>
        {asking && (
          <div class="warning" id="hire-name-taken" role="alert">
            <p>There is already an agent called {taken.name}.</p>
            <button
              type="button"
              onClick={() => {
                setSameNameOk(name.trim().toLowerCase());
                // the question goes; the focus goes to the name it was about
                requestAnimationFrame(() => document.getElementById("hire-name")?.focus());
              }}
            >
              Hire another {name.trim()}
            </button>
          </div>
        )}
        <fieldset>
          <legend>Brain</legend>
          {BRAINS.map((b) => (
            <label key={b.id} class="inline">
              <input type="radio" name="brain" value={b.id} checked={provider === b.id} onChange={() => setProvider(b.id)} /> {b.label}
            </label>
          ))}
        </fieldset>
        {provider === "claude" && (
          <Field id="hire-model" label="Model">
            <select id="hire-model" value={model} onChange={(e) => setModel(e.currentTarget.value)}>
              <option value="">{AGENT_MODELS.default.label} — {AGENT_MODELS.default.blurb}</option>
              <Choices of={AGENT_MODELS} skip="default" />
            </select>
          </Field>
        )}
        <Field id="hire-what-it-may-do" label="What it may do">
          <select id="hire-what-it-may-do" value={tierShown} onChange={(e) => setTier(e.currentTarget.value)}>
            <Choices of={TOOL_TIERS} />
          </select>
        </Field>
        <Field id="hire-look" label="Look">
          <select id="hire-look" value={look} onChange={(e) => setLook(e.currentTarget.value)}>
            <option value="">The department's own</option>
            <LookOptions />
          </select>
        </Field>
        <Field id="hire-project" label="Project folder (optional)" hint="The full path of a git repository it works in, on a branch of its own. Empty: its own folder.">
          <input id="hire-project" value={project} maxLength={400} autoComplete="off" spellcheck={false} onInput={(e) => setProject(e.currentTarget.value)} />
        </Field>
        {hiredId && error !== undefined && (
          <p class="warning">
            {name.trim()} is hired; the project folder wasn't set. Change it above and press Hire again, or{" "}
            <a href={`/agents/${encodeURIComponent(hiredId)}`} onClick={onLink}>
              open {name.trim()}'s card
            </a>
            .
          </p>
        )}
        <div class="row">
          <button type="submit" disabled={busy || !departmentId || asking} aria-busy={busy}>
            {busy ? "Hiring…" : "Hire"}
          </button>
          <a href="/" onClick={onLink}>
            Cancel
          </a>
        </div>
        <ErrorLine error={error} />
      </form>
    </section>
  );
}
