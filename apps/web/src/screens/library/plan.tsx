/*
 * Turns a checked plan into an install, and holds the wording and the agent choice that the item
 * page shares. The review shows what the plan reports, collects agents, network use and options,
 * then posts them with the plan's id and hands the installed item to its caller. Who gets an item
 * is encoded the same way throughout: undefined means no list was made, which reads as every agent
 * unless the item is unsigned, and an empty list means nobody.
 */
import type { InstalledItem, LibraryPlan, Trust } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { post } from "../settings/calls.js";
import { size } from "../settings/parts.js";

/**
 * Looked up directly by trust level, here and on the item page, so a new level needs its sentence.
 */
export const TRUST_WORDS = {
  official: "Official — signed by the makers of Kestrunel Vido",
  trusted: "Trusted — signed by a publisher you trust",
  unsigned: "Unsigned — nobody vouches for it",
};

/**
 * Shared by the sentence on the item page and the picker, so both say the same when nobody is
 * chosen. It has no full stop because the picker adds one.
 */
export const NO_AGENT_YET = "No agent yet — choose who gets it";

/** Kinds whose items reach agents, so the owner chooses who gets them. */
export const FOR_AGENTS: ReadonlySet<string> = new Set(["skill", "mcp", "app", "cli"]);

/**
 * Who has an item, as the daemon decides it: named agents and departments, else every agent for
 * an item someone vouches for and nobody for an unsigned one.
 */
export function whoHasIt(
  settings: { agents?: string[] | undefined; departments?: string[] | undefined },
  trust: Trust,
  names: { agent: (id: string) => string; department: (id: string) => string },
): string {
  // The default applies only when neither list exists. An empty list is already a choice and goes
  // on to the lines below.
  if (settings.agents === undefined && settings.departments === undefined) return trust === "unsigned" ? NO_AGENT_YET : "every agent";
  // Agents come first, then departments. An agent named Scout and a department named Sales give
  // "Scout, everyone in Sales".
  const named = [...(settings.agents ?? []).map(names.agent), ...(settings.departments ?? []).map((d) => `everyone in ${names.department(d)}`)];
  // Empty lists end here, so a signed item with an empty agent list reads as nobody, not as every
  // agent.
  return named.length > 0 ? named.join(", ") : NO_AGENT_YET;
}

/**
 * Who gets an item: every agent, or the ones picked. An unsigned item reaches only agents named
 * one by one, so "every agent" isn't offered for it.
 */
export function AgentPicker({ id, value, open, onChange }: { id: string; value: string[] | undefined; open: boolean; onChange: (v: string[] | undefined) => void }) {
  const agents = useWorld((v) => v.state!.agents);
  // Undefined means every agent only where that may be offered. For an unsigned item the same
  // undefined shows the separate boxes with none ticked.
  const all = open && value === undefined;
  const picked = value ?? [];
  // Clearing "Every agent" passes an empty list, which reveals the boxes with nobody picked;
  // ticking it passes undefined and drops the earlier picks. Each pick passes on a new array
  // instead of changing the old one, so the owner's state sees a different value.
  return (
    <fieldset class="agents-pick">
      <legend>Which agents get it</legend>
      {open ? (
        <label class="inline">
          <input type="checkbox" checked={all} onChange={(e) => onChange(e.currentTarget.checked ? undefined : [])} /> Every agent
        </label>
      ) : (
        <p class="muted">Nobody vouches for it, so it reaches only the agents you name.</p>
      )}
      {!all &&
        [...agents.values()].map((a) => (
          <label class="inline" key={a.id}>
            <input
              type="checkbox"
              id={`${id}-${a.id}`}
              checked={picked.includes(a.id)}
              onChange={(e) => onChange(e.currentTarget.checked ? [...picked, a.id] : picked.filter((x) => x !== a.id))}
            />{" "}
            {a.name}
          </label>
        ))}
      {!all && picked.length === 0 && <p class="muted">{NO_AGENT_YET}.</p>}
    </fieldset>
  );
}

/**
 * The trust report of an item checked in quarantine, the choices it needs, and the install
 * itself: busy while the daemon installs, then one plain sentence.
 */
export function PlanReview({ plan, onDone, onCancel }: { plan: LibraryPlan; onDone: (item: InstalledItem) => void; onCancel: () => void }) {
  const m = plan.manifest;
  // an unsigned item reaches nobody until agents are named, so none are picked to begin with
  const [agents, setAgents] = useState<string[] | undefined>(plan.trust === "unsigned" ? [] : undefined);
  // Starts at what the manifest asks for. If it asks for no network, the box isn't drawn and false
  // is sent.
  const [network, setNetwork] = useState(m.permissions.network);
  // Holds only options the user has touched; defaults are merely displayed from the manifest.
  // Number fields are kept as text while typing.
  const [options, setOptions] = useState<Record<string, string | boolean>>({});
  // Kept apart from the plain options so they travel in their own field and can be cleared on
  // their own.
  const [secrets, setSecrets] = useState<Record<string, string>>({});
  const { busy, error, send } = useSend();
  const install = async (e: Event) => {
    e.preventDefault();
    const plain: Record<string, string | number | boolean> = {};
    for (const o of m.options) {
      // Untouched and emptied options are not sent. The test is for undefined and the empty string
      // rather than for falsy values, so a box switched off still goes out as false. Skipping the
      // empty string also matters for numbers, since Number("") is 0.
      if (o.type === "secret" || options[o.key] === undefined || options[o.key] === "") continue;
      // The input gives text, so "8080" becomes the number 8080; text and boolean values pass
      // unchanged.
      plain[o.key] = o.type === "number" ? Number(options[o.key]) : options[o.key];
    }
    let item: InstalledItem | undefined;
    const ok = await send(async () => {
      // An empty agent list is truthy and is therefore sent, meaning nobody; only undefined leaves
      // the field out. The plan's id ties the install to the plan shown here.
      item = await post<InstalledItem>("/v1/library/install", {
        planId: plan.planId,
        settings: { ...(agents ? { agents } : {}), network, options: plain },
        ...(Object.keys(secrets).length > 0 ? { secrets } : {}),
      });
    });
    // Cleared after success and failure alike, so a retry needs the secrets typed again, while the
    // other choices remain.
    setSecrets({});
    // The caller drops the plan on this call, which closes the review; after a failure the form
    // stays open with the error.
    if (ok && item) onDone(item);
  };
  // The same form serves installs and updates; the plan's changes, present for an update, switch
  // the title and button wording. Cancel is disabled while busy, so the review can't be dismissed
  // by it during an install.
  return (
    <form class="plan" onSubmit={install} aria-labelledby="plan-title" data-plan={plan.planId}>
      <h3 id="plan-title">
        {plan.changes ? `Update ${m.name} from ${plan.changes.from} to ${m.version}` : `Install ${m.name} ${m.version}`}
      </h3>
      <section class="trust-report" aria-label="Trust report">
        <p class={`trust ${plan.trust}`}>
          <strong>{TRUST_WORDS[plan.trust]}</strong>. {plan.trustWhy}
        </p>
        <ul>
          <li>
            Made by {m.publisher.name || "an unnamed publisher"} · licence {plan.license.spdx}
            {plan.license.osi ? " (open source)" : " (not an open-source licence)"}
          </li>
          <li>
            Exactly this version: <code>{plan.pinned}</code> · {size(plan.bytes)}
          </li>
          {plan.access.length > 0 ? plan.access.map((a) => <li key={a}>{a}</li>) : <li>It asks for no access beyond its own folder.</li>}
          {plan.installScripts.length > 0 && <li class="warning">Runs programs while installing: {plan.installScripts.join(", ")}</li>}
        </ul>
        {plan.warnings.map((w) => (
          <p key={w} class="warning">
            {w}
          </p>
        ))}
        {plan.changes && (
          <p>
            What changes: {plan.changes.files.length} {plan.changes.files.length === 1 ? "file" : "files"}
            {plan.changes.permissions.length > 0 ? `; new access: ${plan.changes.permissions.join(", ")}` : ""}.
          </p>
        )}
        {plan.read?.map((r) => (
          <details key={r.title}>
            <summary>{r.title}</summary>
            <pre class="note">{r.text}</pre>
          </details>
        ))}
        <p>What installing does:</p>
        <ol>
          {plan.steps.map((s) => (
            <li key={s}>{s}</li>
          ))}
        </ol>
      </section>
      {FOR_AGENTS.has(m.kind) && <AgentPicker id="plan-agents" value={agents} open={plan.trust !== "unsigned"} onChange={setAgents} />}
      {m.permissions.network && (
        <label class="inline">
          <input type="checkbox" checked={network} onChange={(e) => setNetwork(e.currentTarget.checked)} /> Let it use the internet
        </label>
      )}
      {m.options.map((o) => (
        <Field key={o.key} id={`opt-${o.key}`} label={`${o.label || o.key}${o.required ? "" : " (optional)"}`} hint={o.help}>
          {o.type === "boolean" ? (
            <input id={`opt-${o.key}`} type="checkbox" checked={Boolean(options[o.key] ?? o.default)} onChange={(e) => setOptions({ ...options, [o.key]: e.currentTarget.checked })} />
          ) : o.type === "secret" ? (
            <input id={`opt-${o.key}`} type="password" autoComplete="off" value={secrets[o.key] ?? ""} onInput={(e) => setSecrets({ ...secrets, [o.key]: e.currentTarget.value })} />
          ) : o.type === "number" ? (
            <input
              id={`opt-${o.key}`}
              type="number"
              placeholder={o.default === undefined ? "" : String(o.default)}
              value={String(options[o.key] ?? "")}
              onInput={(e) => setOptions({ ...options, [o.key]: e.currentTarget.value })}
            />
          ) : (
            <input
              id={`opt-${o.key}`}
              placeholder={o.default === undefined ? "" : String(o.default)}
              value={String(options[o.key] ?? "")}
              onInput={(e) => setOptions({ ...options, [o.key]: e.currentTarget.value })}
            />
          )}
        </Field>
      ))}
      <div class="row">
        <button type="submit" disabled={busy} aria-busy={busy}>
          {busy ? (plan.changes ? "Updating…" : "Installing…") : plan.changes ? "Update" : "Install"}
        </button>
        <button type="button" class="quiet" onClick={onCancel} disabled={busy}>
          Cancel
        </button>
      </div>
      {busy && <progress aria-label={`Installing ${m.name}`} />}
      <ErrorLine error={error} />
    </form>
  );
}
