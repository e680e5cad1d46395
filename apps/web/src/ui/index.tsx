import type { ButtonHTMLAttributes, ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { errorText } from "../lib/api.js";
import { here } from "../lib/here.js";
import { netSentence } from "./net-error.js";

/**
 * A refusal or failure, in the daemon's own words; a network failure as a sentence, with the raw
 * text behind "Details". `where` names the place a failure was reaching, when the text doesn't.
 */
export function ErrorLine({ error, where }: { error: unknown; where?: string }) {
  if (error === undefined || error === null || error === "") return null;
  const text = here(errorText(error));
  const sentence = netSentence(text, where);
  if (!sentence) {
    return (
      <p class="error" role="alert">
        {text}
      </p>
    );
  }
  return (
    <div class="error" role="alert">
      <p>{sentence}</p>
      <details>
        <summary>Details</summary>
        <code>{text}</code>
      </details>
    </div>
  );
}

/** A form's send: busy while it runs, the daemon's refusal kept for showing. */
export function useSend(): { busy: boolean; error: unknown; send: (run: () => Promise<unknown>) => Promise<boolean>; setError: (e: unknown) => void } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>();
  const send = async (run: () => Promise<unknown>) => {
    setBusy(true);
    setError(undefined);
    try {
      await run();
      return true;
    } catch (err) {
      setError(err);
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, send, setError };
}

/**
 * A button for a call to the daemon: busy while it runs (so it can't be sent twice), and the
 * daemon's refusal shown beside it.
 */
export function ActionButton({
  run,
  children,
  busyText,
  ...rest
}: { run: () => Promise<unknown>; busyText?: string; children: ComponentChildren } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick">) {
  const { busy, error, send } = useSend();
  return (
    <span class="action">
      <button type="button" {...rest} disabled={busy || rest.disabled} aria-busy={busy} onClick={() => void send(run)}>
        {busy && busyText ? busyText : children}
      </button>
      <ErrorLine error={error} />
    </span>
  );
}

/** Time since `at` in a few words. */
export function ago(at: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 45) return "just now";
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  return new Date(at).toLocaleDateString();
}

/** A labelled form field: the label names the control by id, so the name is the label's text alone. */
export function Field({ id, label, children, hint }: { id: string; label: string; children: ComponentChildren; hint?: string }) {
  return (
    <div class="field">
      <label for={id}>{label}</label>
      {children}
      {hint && <p class="muted hint">{hint}</p>}
    </div>
  );
}

/** A select's options from a table of choices, each shown as its label and blurb; `skip` leaves one out. */
export function Choices({ of, skip }: { of: Readonly<Record<string, { label: string; blurb: string }>>; skip?: string }) {
  return (
    <>
      {Object.entries(of)
        .filter(([id]) => id !== skip)
        .map(([id, c]) => (
          <option key={id} value={id}>
            {c.label} — {c.blurb}
          </option>
        ))}
    </>
  );
}

/** A select's options: one an agent, shown by name. */
export function AgentOptions({ agents }: { agents: ReadonlyMap<string, { id: string; name: string }> }) {
  return (
    <>
      {[...agents.values()].map((a) => (
        <option key={a.id} value={a.id}>
          {a.name}
        </option>
      ))}
    </>
  );
}
