/*
 * Shows the state of the agent programs, starts their installs, sign-ins and downloads, and
 * manages the API keys and billing. `BrainSettings` owns two answers, setup and keys, and passes
 * each down with its reload, so a child that changes something refreshes what its siblings show.
 * Jobs started in `BrainChecks` go up through `onJob` into `started` and down again to
 * `SetupJobs`. When a job ends the setup is reloaded, which updates the status lines.
 */
import type { BrainKeys, SetupAnswer, SetupJob } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ActionButton, ErrorLine, Field, useSend } from "../../ui/index.js";
import { TerminalView } from "../terminals/view.js";
import { del, patch, post } from "./calls.js";
import { JobProgress } from "./jobs.js";
import { type Answer, Loaded, Panel, useAnswer } from "./parts.js";

/**
 * Keys are looked up by provider id and billing by brain name: the OpenAI row reads `keys.openai`
 * but `billing.codex`. `as const` keeps the exact strings, so both lookups are type-checked.
 */
const PROVIDERS = [
  { id: "anthropic", brain: "claude", label: "Anthropic (Claude)" },
  { id: "openai", brain: "codex", label: "OpenAI (Codex)" },
] as const;

/**
 * Builds the status line from whatever is known. Version 2.1.0 signed in with subscription type
 * "max" gives "Version 2.1.0. Signed in (max plan)." Without a subscription type the sign-in
 * method goes in the brackets, and without either the brackets are left out.
 */
function claudeLine(c: SetupAnswer["brains"]["claude"]): string {
  if (!c.installed) return "Not installed.";
  const v = c.version ? `Version ${c.version}. ` : "";
  // A missing `auth` counts as not signed in, the same as `loggedIn` being false.
  if (!c.auth?.loggedIn) return `${v}Not signed in.`;
  return `${v}Signed in${c.auth.subscriptionType ? ` (${c.auth.subscriptionType} plan)` : c.auth.authMethod ? ` (${c.auth.authMethod})` : ""}.`;
}

/**
 * Here `auth` is a plain string and not an object as for Claude. Any value but the two named ones,
 * a missing one included, reads as not signed in.
 */
function codexLine(c: SetupAnswer["brains"]["codex"]): string {
  if (!c.installed) return "Not installed.";
  const v = c.version ? `Version ${c.version}. ` : "";
  if (c.auth === "chatgpt") return `${v}Signed in with ChatGPT.`;
  if (c.auth === "apikey") return `${v}Uses an API key.`;
  return `${v}Not signed in.`;
}

/** A brain key, written and never shown back (only its last characters). */
function KeyRow({ provider, label, status, billing, onChange }: { provider: string; label: string; status: { set: boolean; hint?: string }; billing?: "plan" | "api"; onChange: () => Promise<void> }) {
  // The typed key lives only in this state until it is saved; `status` brings back no more than
  // whether one is set and a hint.
  const [key, setKey] = useState("");
  const { busy, error, send } = useSend();
  const save = async (e: Event) => {
    e.preventDefault();
    const ok = await send(() => post("/v1/brains/keys", { provider, key }));
    // The field is emptied whether or not the save worked, so the key doesn't linger on the page;
    // after a refusal it has to be pasted again. The parent reloads only on success, since
    // otherwise nothing has changed.
    setKey("");
    if (ok) await onChange();
  };
  return (
    <li data-key={provider}>
      <span class="what">{label}</span>
      <span class="muted">{status.set ? `A key is saved (${status.hint ?? "hidden"}).` : "No key."}</span>
      <form class="row" onSubmit={save} aria-label={`${label} API key`}>
        <label class="sr-only" for={`key-${provider}`}>
          {label} API key
        </label>
        <input id={`key-${provider}`} type="password" autoComplete="off" value={key} required placeholder={status.set ? "Replace the key" : "Paste the key"} onInput={(e) => setKey(e.currentTarget.value)} />
        <button type="submit" disabled={busy}>
          Save
        </button>
        {status.set && (
          <ActionButton
            class="quiet"
            aria-label={`Remove the ${label} key`}
            run={async () => {
              // The reload runs only if the delete succeeded; it turns `status.set` false, which
              // takes this button away.
              await del(`/v1/brains/keys/${provider}`);
              await onChange();
            }}
          >
            Remove
          </ActionButton>
        )}
      </form>
      {billing === "api" && <p class="muted">This brain bills by the API key now.</p>}
      <ErrorLine error={error} />
    </li>
  );
}

/** Whether a brain is paid by the owner's plan or by its API key. */
function Billing({ brain, label, billing, onChange }: { brain: "claude" | "codex"; label: string; billing: BrainKeys["billing"]; onChange: () => Promise<void> }) {
  // A brain with no billing entry shows as "plan" in the select below, and nothing is written
  // until the owner changes it.
  const { busy, error, send } = useSend();
  return (
    <Field id={`billing-${brain}`} label={label}>
      <select
        id={`billing-${brain}`}
        value={billing[brain] ?? "plan"}
        disabled={busy}
        onChange={async (e) => {
          // Taken before the await, as the event's `currentTarget` is gone afterwards.
          const value = e.currentTarget.value;
          // Sends the whole billing object with one entry replaced, so the other brain's choice
          // goes along: `{ claude: "api" }` with Codex set to "plan" becomes `{ claude: "api",
          // codex: "plan" }`.
          await send(() => patch("/v1/company", { billing: { ...billing, [brain]: value } }));
          // Runs after a refusal too, so the setting is read again from the daemon either way.
          await onChange();
        }}
      >
        <option value="plan">My plan</option>
        <option value="api">The API key</option>
      </select>
      <ErrorLine error={error} />
    </Field>
  );
}

/**
 * Which agent programs are installed and signed in, with the install, sign-in and download
 * each offers; the setup jobs it starts go to `onJob`.
 */
export function BrainChecks({ setup, onJob }: { setup: Answer<SetupAnswer>; onJob: (job: SetupJob) => void }) {
  const [model, setModel] = useState("");
  // The id of the terminal the Claude sign-in runs in; while undefined no terminal is drawn. When
  // that terminal exits, the setup is reloaded to pick up the new sign-in state.
  const [signIn, setSignIn] = useState<string>();
  const { busy, error, send } = useSend();

  // Shared by the actions that answer with a setup job: both installs, the Codex sign-in and the
  // model download. If the post fails, `onJob` isn't called and the error shows under the list.
  // The Claude sign-in stays out of it because it answers with a terminal id or a window instead
  // of a job.
  const begin = (path: string, body?: unknown) => send(async () => onJob(await post<SetupJob>(path, body)));

  return (
    <>
      <Loaded answer={setup} what="the brains">
        {(s) => (
          <ul class="list brains" aria-label="Agent programs">
            <li data-brain="claude">
              <span class="what">Claude Code</span>
              <span class="muted">{claudeLine(s.brains.claude)}</span>
              <span class="row">
                {!s.brains.claude.installed && <button onClick={() => begin("/v1/setup/claude/install")} disabled={busy}>Install Claude Code</button>}
                {s.brains.claude.installed && !s.brains.claude.auth?.loggedIn && (
                  <ActionButton
                    run={async () => {
                      // `cols` and `rows` ask for a terminal of 90 by 16 characters.
                      const opened = await post<{ id?: string; window?: true }>("/v1/setup/claude/login", { cols: 90, rows: 16 });
                      // Without an id there is no terminal to show here, so the page stays as it
                      // is.
                      if (opened.id) setSignIn(opened.id);
                    }}
                  >
                    Sign in to Claude
                  </ActionButton>
                )}
              </span>
            </li>
            <li data-brain="codex">
              <span class="what">Codex</span>
              <span class="muted">{codexLine(s.brains.codex)}</span>
              <span class="row">
                {!s.brains.codex.installed && <button onClick={() => begin("/v1/setup/codex/install")} disabled={busy}>Install Codex</button>}
                {s.brains.codex.installed && s.brains.codex.auth !== "chatgpt" && (
                  <button onClick={() => begin("/v1/setup/codex/login")} disabled={busy}>
                    Sign in to Codex
                  </button>
                )}
              </span>
            </li>
            <li data-brain="ollama">
              <span class="what">Local models (Ollama)</span>
              <span class="muted">
                {!s.brains.ollama.installed
                  ? "Not installed."
                  : !s.brains.ollama.running
                    ? "Installed, not running."
                    : s.brains.ollama.models.length === 0
                      ? "Running, no model yet."
                      : `Models: ${s.brains.ollama.models.join(", ")}.`}
              </span>
              <form
                class="row"
                aria-label="Download a local model"
                onSubmit={(e) => {
                  // Stops the browser from submitting the form itself, which would reload the
                  // page.
                  e.preventDefault();
                  // Spaces around a pasted name are dropped: " qwen3:4b " is sent as "qwen3:4b".
                  void begin("/v1/setup/ollama/pull", { model: model.trim() });
                }}
              >
                <label for="pull-model">Model to download</label>
                <input id="pull-model" value={model} placeholder="qwen3:4b" required onInput={(e) => setModel(e.currentTarget.value)} />
                <button type="submit" disabled={busy}>
                  Download
                </button>
              </form>
            </li>
          </ul>
        )}
      </Loaded>
      <ErrorLine error={error} />
      {signIn && (
        <section class="sub" aria-label="Sign in to Claude">
          <p>Follow the steps in the terminal; a browser window opens for the sign-in.</p>
          <TerminalView id={signIn} title="Sign in to Claude" onExit={() => void setup.reload()} />
        </section>
      )}
    </>
  );
}

/** The setup jobs started here and those the daemon lists, each with its progress. */
export function SetupJobs({ setup, started }: { setup: Answer<SetupAnswer>; started: SetupJob[] }) {
  // Empty until the setup has loaded, so jobs started meanwhile still show.
  const listed = setup.data?.jobs ?? [];
  // Jobs started here come first, and a listed job with the same id is dropped, so none appears
  // twice and the list keys stay unique. With B started and A and B listed, the result is B, A.
  const all = [...started, ...listed.filter((j) => !started.some((s) => s.id === j.id))];
  if (all.length === 0) return <p class="muted">Nothing is being set up.</p>;
  return (
    <ul class="list jobs" aria-label="Setup jobs">
      {all.map((job) => (
        <li key={job.id}>
          <JobProgress job={job} onEnd={() => void setup.reload()} />
        </li>
      ))}
    </ul>
  );
}

/** The brains, their setup jobs with their progress, and their keys. */
export function BrainSettings() {
  // One answer serves both the checks and the jobs, so a reload from either refreshes the two
  // together.
  const setup = useAnswer<SetupAnswer>("/v1/setup");
  // Shared by the key rows and the billing selects: saving a key or switching the billing reloads
  // both.
  const keys = useAnswer<BrainKeys>("/v1/brains/keys");
  // Newest first. `onJob` puts a job at the front and removes an earlier entry with the same id,
  // so starting something that answers with a known job replaces it. The updater form matters
  // because jobs can arrive after the render that made the callback.
  const [started, setStarted] = useState<SetupJob[]>([]);

  return (
    <>
      <Panel id="brains" title="Brains" intro="The programs your agents think with, on this computer.">
        <BrainChecks setup={setup} onJob={(job) => setStarted((jobs) => [job, ...jobs.filter((j) => j.id !== job.id)])} />
      </Panel>
      <Panel id="jobs" title="Setup jobs">
        <SetupJobs setup={setup} started={started} />
      </Panel>
      <Panel id="keys" title="Keys by API" intro="Pay per use with a provider's API key instead of a plan. Keys are kept in this computer's key store and never shown again.">
        <Loaded answer={keys} what="the keys">
          {(k) => (
            <ul class="list keys" aria-label="API keys">
              {PROVIDERS.map((p) => (
                <KeyRow key={p.id} provider={p.id} label={p.label} status={k.keys[p.id]} billing={k.billing[p.brain]} onChange={keys.reload} />
              ))}
            </ul>
          )}
        </Loaded>
        {keys.data && <Billing brain="claude" label="Claude bills by" billing={keys.data.billing} onChange={keys.reload} />}
        {keys.data && <Billing brain="codex" label="Codex bills by" billing={keys.data.billing} onChange={keys.reload} />}
      </Panel>
    </>
  );
}
