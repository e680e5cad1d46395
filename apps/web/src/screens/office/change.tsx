/*
 * Lets a user edit an agent through a settings form and a list of standing rules, both of which
 * PATCH the same agent route. The form copies the agent into text fields, keeps that copy as a
 * baseline, and on save sends the differences changeBody finds between the baseline and the edited
 * fields. Once a save succeeds, the edited fields become the new baseline. The rules section keeps
 * no such copy: it draws the list from the agent it is given and sends the whole new list with
 * each change.
 */
import type { AgentState } from "@kestrunel/protocol";
import { AGENT_MODELS, CEO_STYLES, EFFORTS, TOOL_TIERS } from "@kestrunel/protocol";
import { useRef, useState } from "preact/hooks";
import { patch } from "../../lib/api.js";
import { ActionButton, Choices, ErrorLine, Field, useSend } from "../../ui/index.js";
import { LookOptions } from "../hire/looks.js";

/**
 * The keys are the provider values sent to the route, and the labels are what the Brain select
 * shows, in this order.
 */
const BRAINS = { claude: "Claude", codex: "Codex", ollama: "A local model" } as const;
type Brain = keyof typeof BRAINS;

/**
 * An agent's provider may be something other than these keys, so a plain string is checked before
 * it counts as a brain.
 */
const isBrain = (p: string): p is Brain => p in BRAINS;

/** The fields of the change form, as texts; the agent's own values to begin with. */
function fieldsOf(agent: AgentState) {
  // Missing values become the text their control shows. The same fallbacks end up in the baseline,
  // so an agent without an effort shows "default" and an untouched save does not send it.
  return {
    name: agent.name,
    style: agent.style ?? "",
    provider: agent.provider,
    engine: agent.engine ?? "ollama",
    model: agent.model ?? "",
    effort: agent.effort ?? "default",
    toolTier: agent.toolTier ?? "talk",
    project: agent.project ?? "",
    appearance: agent.appearance ?? "",
    instructions: agent.instructions ?? "",
  };
}
/**
 * Derived from fieldsOf, so a field added there also joins the comparison in changeBody.
 */
type Fields = ReturnType<typeof fieldsOf>;

/** Only what the owner changed, as the change route takes it. */
export function changeBody(agent: AgentState, was: Fields, now: Fields): Record<string, string> {
  // With effort going from "default" to "high" and nothing else touched, the result is { effort:
  // "high" }.
  const body: Record<string, string> = {};
  for (const key of Object.keys(now) as (keyof Fields)[]) {
    // The comparison is on the raw text, before any trimming, so adding a space to the end of a
    // name still counts as a change and sends the trimmed name.
    if (now[key] === was[key]) continue;
    if (key === "provider" && !isBrain(now.provider)) continue;
    // Empty stands for the "(as set up)" option, which is a display state and not a style the
    // route could be given.
    if (key === "style" && now.style === "") continue;
    // The engine matters to the local model alone. If someone picks the cluster and then switches
    // the brain to Claude, the changed engine is dropped here.
    if (key === "engine" && now.provider !== "ollama") continue;
    if (key === "appearance" && now.appearance === "") continue;
    // Free text is trimmed, while values picked from a list go as they are. An emptied project or
    // instructions field is sent as an empty string, unlike an empty style or look.
    body[key] = key === "project" || key === "instructions" || key === "name" ? now[key].trim() : now[key];
  }
  // a new brain starts on its own default model unless one was picked for it
  if (body.provider && body.model === undefined) body.model = "default";
  if (body.model === "") delete body.model;
  // An agent that is not managed has no brain, effort, tool or project controls in the form, so
  // its body is cut down to the fields named here.
  return agent.kind === "managed" ? body : pick(body, ["name", "instructions", "appearance"]);
}

/**
 * Builds a new object and leaves the body as it was; a key that is not in the body is simply
 * absent from the result.
 */
function pick(body: Record<string, string>, keys: string[]) {
  return Object.fromEntries(Object.entries(body).filter(([k]) => keys.includes(k)));
}

/** The agent card's "Change": everything the change route takes, each refusal in the daemon's words. */
export function Change({ agent }: { agent: AgentState }) {
  // The ref keeps the first snapshot, so a later agent prop neither overwrites what is being typed
  // nor moves the baseline.
  const was = useRef(fieldsOf(agent));
  // Starts as the very object the baseline holds. Edits must therefore replace it, as set does
  // with a spread, because changing it in place would hide the difference from changeBody.
  const [f, setF] = useState(was.current);
  const { busy, error, send } = useSend();
  const [saved, setSaved] = useState(false);
  const done = useRef<HTMLParagraphElement>(null);
  const set = (key: keyof Fields) => (e: { currentTarget: { value: string } }) => setF({ ...f, [key]: e.currentTarget.value });
  const managed = agent.kind === "managed";
  const save = async (e: Event) => {
    e.preventDefault();
    setSaved(false);
    const body = changeBody(agent, was.current, f);
    const ok = await send(() => patch(`/v1/agents/${encodeURIComponent(agent.id)}`, body));
    // After a failed save the baseline stays put, so the next try sends the same changes again.
    if (!ok) return;
    // This is the f of the render that was submitted. Anything typed while the request ran still
    // differs from it and goes with the next save.
    was.current = f;
    setSaved(true);
    // The "Saved." paragraph exists only after the next render, so focus waits a frame for it.
    requestAnimationFrame(() => done.current?.focus());
  };
  return (
    <form class="change" onSubmit={save}>
      <Field id="change-name" label="Name">
        <input id="change-name" value={f.name} maxLength={32} required onInput={set("name")} />
      </Field>
      {agent.positionId === "ceo" && (
        <Field id="change-style" label="Working style">
          <select id="change-style" value={f.style} onChange={set("style")}>
            {!f.style && <option value="">(as set up)</option>}
            <Choices of={CEO_STYLES} />
          </select>
        </Field>
      )}
      {managed && (
        <>
          <Field id="change-brain" label="Brain">
            <select id="change-brain" value={f.provider} onChange={(e) => setF({ ...f, provider: e.currentTarget.value, model: "" })}>
              {Object.entries(BRAINS).map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          {f.provider === "ollama" && (
            <Field id="change-engine" label="Runs on">
              <select id="change-engine" value={f.engine} onChange={set("engine")}>
                <option value="ollama">Ollama on this computer</option>
                <option value="cluster">The cluster of your computers</option>
              </select>
            </Field>
          )}
          {f.provider === "claude" ? (
            <Field id="change-model" label="Model">
              <select id="change-model" value={f.model} onChange={set("model")}>
                {!f.model && <option value="">(as set up)</option>}
                {f.model && !(f.model in AGENT_MODELS) && <option value={f.model}>{f.model}</option>}
                <Choices of={AGENT_MODELS} />
              </select>
            </Field>
          ) : (
            <Field id="change-model" label="Model" hint="Empty: the brain's own default.">
              <input id="change-model" value={f.model === "default" ? "" : f.model} maxLength={80} autoComplete="off" onInput={set("model")} />
            </Field>
          )}
          <Field id="change-effort" label="Effort" hint="How long it thinks before it acts.">
            <select id="change-effort" value={f.effort} onChange={set("effort")}>
              {EFFORTS.map((e) => (
                <option key={e} value={e}>
                  {e === "default" ? "Default" : e}
                </option>
              ))}
            </select>
          </Field>
          <Field id="change-what-it-may-do" label="What it may do">
            <select id="change-what-it-may-do" value={f.toolTier} onChange={set("toolTier")}>
              <Choices of={TOOL_TIERS} />
            </select>
          </Field>
          <Field
            id="change-project"
            label="Project folder"
            hint="The full path of a git repository it works in, on a branch of its own. Empty: its own folder."
          >
            <input id="change-project" value={f.project} maxLength={400} autoComplete="off" spellcheck={false} onInput={set("project")} />
          </Field>
        </>
      )}
      <Field id="change-look" label="Look">
        <select id="change-look" value={f.appearance} onChange={set("appearance")}>
          {!f.appearance && <option value="">The department's own</option>}
          <LookOptions current={f.appearance} />
        </select>
      </Field>
      <Field id="change-instructions" label="Instructions">
        <textarea id="change-instructions" rows={5} maxLength={6000} value={f.instructions} onInput={set("instructions")} />
      </Field>
      <button type="submit" disabled={busy} aria-busy={busy}>
        {busy ? "Saving…" : "Save"}
      </button>
      {saved && (
        <p role="status" tabIndex={-1} ref={done}>
          Saved.
        </p>
      )}
      <ErrorLine error={error} />
    </form>
  );
}

/** The agent's standing "always" rules, each with a Remove. */
export function StandingRules({ agent, canChange }: { agent: AgentState; canChange: boolean }) {
  const rules = agent.allow ?? [];
  // The last rule removed here. Its message shows only while the rule is missing from the agent's
  // list, so it disappears if the rule comes back.
  const [removed, setRemoved] = useState<string>();
  const [adding, setAdding] = useState("");
  const { busy, error, send } = useSend();
  const list = useRef<HTMLElement>(null);
  const add = async (e: Event) => {
    e.preventDefault();
    const rule = adding.trim();
    // Duplicates are refused because the rule text is both the list key and what Remove filters
    // by.
    if (!rule || rules.includes(rule)) return;
    // The route gets the full list, not just the addition. The input is cleared on success alone,
    // so a refused rule stays there to be corrected.
    if (await send(() => patch(`/v1/agents/${encodeURIComponent(agent.id)}`, { allow: [...rules, rule] }))) setAdding("");
  };
  return (
    <section class="standing-rules" aria-labelledby="rules-title" ref={list} tabIndex={-1}>
      <h3 id="rules-title">Standing rules</h3>
      {rules.length === 0 ? (
        <p class="muted">None: every step that needs your OK asks.</p>
      ) : (
        <ul>
          {rules.map((rule) => (
            <li key={rule}>
              <span>
                Always allowed: <code>{rule}</code>
              </span>{" "}
              {canChange && (
                <ActionButton
                  class="quiet"
                  run={async () => {
                    await patch(`/v1/agents/${encodeURIComponent(agent.id)}`, { allow: rules.filter((r) => r !== rule) });
                    setRemoved(rule);
                    // The pressed button goes away with its rule, so focus moves to the section,
                    // which takes it through tabIndex -1.
                    list.current?.focus();
                  }}
                >
                  Remove<span class="sr-only"> “{rule}”</span>
                </ActionButton>
              )}
            </li>
          ))}
        </ul>
      )}
      {removed && !rules.includes(removed) && (
        <p role="status" class="muted">
          Removed: {agent.name} asks again before “{removed}”.
        </p>
      )}
      {canChange && (
        <form class="row" onSubmit={add}>
          <label for={`rule-${agent.id}`}>Always allow</label>
          <input
            id={`rule-${agent.id}`}
            value={adding}
            maxLength={80}
            placeholder="such as npm install"
            autoComplete="off"
            onInput={(e) => setAdding(e.currentTarget.value)}
          />
          <button type="submit" disabled={busy || adding.trim() === ""} aria-busy={busy}>
            Add the rule
          </button>
        </form>
      )}
      <ErrorLine error={error} />
    </section>
  );
}
