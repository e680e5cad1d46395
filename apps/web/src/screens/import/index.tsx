/*
 * Brings another assistant's personality, notes and other pieces into the company in two steps. An
 * uploaded ZIP or a folder found on this computer is first sent to an inspect route, which answers
 * with a preview; the person then ticks pieces, and the apply route gets the preview's id with the
 * ticks. Import holds the preview and the final result and shows either the ways to start or the
 * Preview form, while Preview keeps the ticks, the chosen agent and the name choice to itself
 * until it is sent or cancelled.
 */
import { IMPORT_KIND_TITLES, type ImportApplied, type ImportFound, type KeptImport } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { upload } from "../../lib/api.js";
import { onLink } from "../../lib/router.js";
import { AgentOptions, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { post } from "../settings/calls.js";
import { useAnswer } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";

/** Sends an export file as it is; the daemon reads the ZIP. */
const inspectUpload = (file: File) => upload<KeptImport>("/v1/import/inspect", file, "application/zip");

/**
 * The form for one inspected import. Nothing is applied until it is submitted; Cancel just makes
 * the parent drop the preview, and the ticks go with it.
 */
function Preview({ preview, onApplied, onCancel }: { preview: KeptImport; onApplied: (a: ImportApplied) => void; onCancel: () => void }) {
  const agents = useWorld((v) => v.state!.agents);
  // Looks for a managed agent in the "ceo" position, to be offered first as the one who gets the
  // personality.
  const ceo = [...agents.values()].find((a) => a.positionId === "ceo" && a.kind === "managed");
  // Starts from the pieces the daemon marked with pick, leaving the others for the person to opt
  // into. The function form runs on the first render only, so later renders don't undo the ticks.
  // Import removes this form before another preview can be read, so each preview starts with its
  // own ticks.
  const [picks, setPicks] = useState(() => new Set(preview.pieces.filter((p) => p.pick).map((p) => p.id)));
  // Falls back in steps: the CEO found above, else the first agent in the map, else an empty
  // string when there are no agents. It is an initial value, so agents arriving later don't change
  // the selection.
  const [agentId, setAgentId] = useState(ceo?.id ?? agents.keys().next().value ?? "");
  // Off at the start, so taking over the assistant's name is a deliberate choice.
  const [useName, setUseName] = useState(false);
  const { busy, error, send } = useSend();
  const apply = async (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // preview.
    e.preventDefault();
    // Declared outside the callback because send's own result is used just as a sign of success;
    // the answer has to be carried out through this variable.
    let applied: ImportApplied | undefined;
    const ok = await send(async () => {
      // Sends ids, not the pieces' text: previewId tells the daemon which inspected import is
      // meant. picks is spread into an array because a Set turns into {} in JSON. useName is left
      // out altogether when the preview has no name, as its checkbox isn't shown then.
      applied = await post<ImportApplied>("/v1/import/apply", { previewId: preview.previewId, picks: [...picks], agentId, ...(preview.name ? { useName } : {}) });
    });
    // After a failure the form stays as it was, with its ticks and the error line, so the person
    // can try again.
    if (ok && applied) onApplied(applied);
  };
  // Takes the wanted state from the checkbox instead of flipping the stored one, so repeating a
  // call with the same value changes nothing.
  const toggle = (id: string, on: boolean) => {
    // A fresh Set is needed: state is compared by identity, so changing the old one in place and
    // setting it again would not redraw the checkboxes or the submit button, which is disabled at
    // zero ticks.
    const next = new Set(picks);
    if (on) next.add(id);
    else next.delete(id);
    setPicks(next);
  };
  return (
    <form class="preview" onSubmit={apply} aria-labelledby="preview-title">
      <h3 id="preview-title">From {preview.sourceName}{preview.name ? `: ${preview.name}` : ""}</h3>
      <p class="muted">Tick what to bring over. Secrets found in it were replaced by “[redacted]”.</p>
      <ul class="list pieces" aria-label="What it found">
        {preview.pieces.map((p) => (
          <li key={p.id} data-piece={p.id}>
            <label class="inline">
              <input type="checkbox" checked={picks.has(p.id)} onChange={(e) => toggle(p.id, e.currentTarget.checked)} /> <strong>{IMPORT_KIND_TITLES[p.kind]}</strong>: {p.title}
            </label>
            <span class="muted">
              from {p.from}
              {p.removed > 0 ? ` · ${p.removed} ${p.removed === 1 ? "secret" : "secrets"} taken out` : ""}
              {p.optIn ? ` · ${p.optIn}` : ""}
            </span>
            {p.warnings.map((w) => (
              <span key={w} class="warning">
                {w}
              </span>
            ))}
            <details>
              <summary>Read it</summary>
              <pre class="note">{p.text}</pre>
            </details>
          </li>
        ))}
      </ul>
      {preview.skipped.length > 0 && (
        <details>
          <summary>{preview.skipped.length} files left out</summary>
          <ul>
            {preview.skipped.map((s) => (
              <li key={s.path}>
                {s.path}: {s.why}
              </li>
            ))}
          </ul>
        </details>
      )}
      {preview.apps.length > 0 && (
        <p>
          It used {preview.apps.map((a) => a.name).join(", ")}: connect them in{" "}
          <a href="/connections" onClick={onLink}>
            Connections
          </a>
          .
        </p>
      )}
      <Field id="import-agent" label="Who gets its personality">
        <select id="import-agent" value={agentId} onChange={(e) => setAgentId(e.currentTarget.value)}>
          <AgentOptions agents={agents} />
        </select>
      </Field>
      {preview.name && (
        <label class="inline">
          <input type="checkbox" checked={useName} onChange={(e) => setUseName(e.currentTarget.checked)} /> Use its name, {preview.name}
        </label>
      )}
      <div class="row">
        <button type="submit" disabled={busy || picks.size === 0} aria-busy={busy}>
          {busy ? "Bringing it over…" : "Bring it over"}
        </button>
        <button type="button" class="quiet" onClick={onCancel} disabled={busy}>
          Cancel
        </button>
      </div>
      <ErrorLine error={error} />
    </form>
  );
}

/**
 * Turns the daemon's answer into one status sentence, naming just the parts that came over. A
 * personality and three notes give "Brought over the personality, 3 notes."; an answer with none
 * of them gives "Nothing was brought over."
 */
function appliedSentence(a: ImportApplied): string {
  const parts: string[] = [];
  if (a.personality) parts.push("the personality");
  if (a.name) parts.push(`the name ${a.name}`);
  if (a.brief) parts.push("what it knew about you");
  if (a.notes.length > 0) parts.push(a.notes.length === 1 ? "1 note" : `${a.notes.length} notes`);
  return parts.length === 0 ? "Nothing was brought over." : `Brought over ${parts.join(", ")}.`;
}

/** Bringing another assistant over: an export or a folder found here, its preview, and applying the ticks. */
export default function Import(_: ScreenProps) {
  // The list of assistants found here. Its section appears once data is present and not empty, so
  // a slow or failed search doesn't hold up the file upload.
  const found = useAnswer<ImportFound>("/v1/import/found");
  // Decides which half of the screen is drawn: the Preview form while set, the upload field and
  // found list while undefined.
  const [preview, setPreview] = useState<KeptImport>();
  const [applied, setApplied] = useState<ImportApplied>();
  const { busy: reading, error, send } = useSend();
  // Shared by the upload and the found list. The caller passes a function, not a promise, so the
  // request starts inside send, where its failure can be caught and shown.
  const read = (run: () => Promise<KeptImport>) => {
    // Clears the sentence of an earlier import, so it doesn't stand above a new preview as if it
    // were about that one.
    setApplied(undefined);
    // If run fails, setPreview is never reached and the starting controls stay on screen with the
    // error.
    return send(async () => setPreview(await run()));
  };
  return (
    <section class="screen import" aria-labelledby="import-title">
      <h2 id="import-title">Bring another assistant over</h2>
      {applied && (
        <p role="status" class="ok">
          {appliedSentence(applied)}
          {applied.notes.length > 0 && (
            <>
              {" "}
              <a href="/notes" onClick={onLink}>
                See the notes
              </a>
            </>
          )}
        </p>
      )}
      {preview ? (
        <Preview
          preview={preview}
          onApplied={(a) => {
            // Closing the preview together with setting the result brings back the starting
            // controls, with the sentence above them.
            setPreview(undefined);
            setApplied(a);
          }}
          onCancel={() => setPreview(undefined)}
        />
      ) : (
        <>
          <p>Its personality, what it knew about you and its notes can come with you. You see everything before anything changes.</p>
          <div class="field">
            <label for="import-file">Its export (a .zip file)</label>
            <input
              id="import-file"
              type="file"
              accept=".zip,application/zip"
              disabled={reading}
              onChange={(e) => {
                // Undefined when the picker ends with no file chosen, in which case nothing is
                // read.
                const file = e.currentTarget.files?.[0];
                if (file) void read(() => inspectUpload(file));
              }}
            />
          </div>
          {found.data && found.data.found.length > 0 && (
            <section aria-labelledby="found-title">
              <h3 id="found-title">Found on this computer</h3>
              <ul class="list">
                {found.data.found.map((f) => (
                  <li key={f.source}>
                    <span class="what">{f.name}</span>
                    <span class="muted">{f.path}</span>
                    <button type="button" disabled={reading} onClick={() => void read(() => post<KeptImport>("/v1/import/inspect", { local: f.source }))}>
                      Look at it
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {reading && <p role="status">Reading it…</p>}
          <ErrorLine error={error} />
        </>
      )}
    </section>
  );
}
