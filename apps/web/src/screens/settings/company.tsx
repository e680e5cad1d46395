/*
 * Draws an edit form for the company and the CEO's persona, and below it a brief that is fetched
 * on demand. The form fields are local copies taken from the world state on first render, and
 * saving compares them with the current world values to send just the differences. Company fields
 * and the persona belong to different routes, so one save can make two requests, one request or
 * none. The brief follows its own path through useAnswer and shares nothing with the form.
 */
import { useState } from "preact/hooks";
import { ApiError, patch } from "../../lib/api.js";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { Panel, useAnswer } from "./parts.js";
import { apiText } from "./text.js";

/** The company's name, what it is for, its daily budget, the CEO's persona and the brief. */
export function CompanySettings() {
  const company = useWorld((v) => v.state!.company);
  // Matches on both position and kind, so this is undefined when no managed agent holds the "ceo"
  // position. The persona field is then not drawn, and save skips its request.
  const ceo = useWorld((v) => [...v.state!.agents.values()].find((a) => a.positionId === "ceo" && a.kind === "managed"));
  // The initial value counts on the first render alone. If the company changes in the world state
  // later, what is typed here stays, and save compares it with the newer value.
  const [name, setName] = useState(company.name);
  const [mission, setMission] = useState(company.mission ?? "");
  // 0 and absent both mean no limit: the field shows either as empty
  const [budget, setBudget] = useState(company.dailyBudgetUsd ? String(company.dailyBudgetUsd) : "");
  const [persona, setPersona] = useState(ceo?.instructions ?? "");
  const [saved, setSaved] = useState("");
  const { busy, error, send } = useSend();
  const [showBrief, setShowBrief] = useState(false);
  // An undefined path makes useAnswer skip the request, so the brief is first asked for when the
  // details element opens. Closing keeps the text already loaded, and opening again asks once more
  // while the old text stays on show.
  const brief = useAnswer<string>(showBrief ? "/v1/company/brief" : undefined);

  const save = async (e: Event) => {
    e.preventDefault();
    setSaved("");
    const change: Record<string, unknown> = {};
    // Trimming is for the comparison alone: "Acme " against a stored "Acme" counts as unchanged,
    // while a real change is sent as typed.
    if (name.trim() !== company.name) change.name = name;
    if (mission.trim() !== (company.mission ?? "")) change.mission = mission;
    // An emptied field becomes 0, the value for no limit, so clearing a budget of 5 sends 0. An
    // empty field with no stored budget compares 0 with 0 and sends nothing.
    const wantBudget = budget.trim() === "" ? 0 : Number(budget);
    if (wantBudget !== (company.dailyBudgetUsd ?? 0)) change.dailyBudgetUsd = wantBudget;
    // Both requests run in order inside one send, sharing its busy flag and error. If the company
    // request throws, the persona is not sent; if the persona request throws, the company change
    // has already gone through.
    const ok = await send(async () => {
      if (Object.keys(change).length > 0) await patch("/v1/company", change);
      if (ceo && persona !== (ceo.instructions ?? "")) await patch(`/v1/agents/${encodeURIComponent(ceo.id)}`, { instructions: persona });
    });
    if (ok) setSaved("Saved.");
  };

  return (
    <>
      <Panel id="company" title="Your company">
        <form onSubmit={save} class="settings-form">
          <Field id="company-name" label="Name">
            <input id="company-name" value={name} maxLength={60} required onInput={(e) => setName(e.currentTarget.value)} />
          </Field>
          <Field id="company-mission" label="What it does" hint="A sentence or two; every agent reads it.">
            <textarea id="company-mission" rows={3} maxLength={600} value={mission} onInput={(e) => setMission(e.currentTarget.value)} />
          </Field>
          <Field id="company-budget" label="Daily budget (US dollars)" hint="Work that would spend more waits until tomorrow. Empty: no limit.">
            <input id="company-budget" type="number" min={0} max={10000} step="0.5" value={budget} placeholder="no limit" aria-describedby="company-budget-now" onInput={(e) => setBudget(e.currentTarget.value)} />
            <p id="company-budget-now" class="muted">Now: {company.dailyBudgetUsd ? `$${company.dailyBudgetUsd} a day` : "no limit"}</p>
          </Field>
          {ceo && (
            <Field id="company-persona" label={`${ceo.name}'s persona`} hint="How your CEO talks and works.">
              <textarea id="company-persona" rows={5} value={persona} onInput={(e) => setPersona(e.currentTarget.value)} />
            </Field>
          )}
          <button type="submit" disabled={busy} aria-busy={busy}>
            {busy ? "Saving…" : "Save"}
          </button>
          {saved && <p role="status" class="ok">{saved}</p>}
          <ErrorLine error={error} />
        </form>
      </Panel>
      <Panel id="brief" title="The company's brief" intro="What the team knows about your business, written at setup.">
        <details onToggle={(e) => setShowBrief(e.currentTarget.open)}>
          <summary>Read the brief</summary>
          {brief.data !== undefined ? (
            <pre class="note-text">{apiText(brief.data)}</pre>
          ) : brief.error instanceof ApiError && brief.error.status === 404 ? (
            <p class="muted">No brief yet: it is written when the company is set up.</p>
          ) : brief.error ? (
            <ErrorLine error={brief.error} />
          ) : (
            <p class="muted">Loading the brief…</p>
          )}
        </details>
      </Panel>
    </>
  );
}
