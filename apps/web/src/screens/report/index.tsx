/*
 * Sends the owner's message to the daemon, with diagnostics and page errors attached when their
 * boxes are ticked, and asks below the form what may be sent without a report. The form and each
 * consent question have their own `send`, so one failing doesn't block the others. What the daemon
 * keeps is read through `useAnswer` and read again after each accepted change. The page errors
 * come from a shared list and pass through `pageErrorText` before they are shown as an option or
 * posted.
 */
import { useState } from "preact/hooks";
import { get, post } from "../../lib/api.js";
import { pageErrors } from "../../lib/world-global.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import { Panel, useAnswer } from "../settings/parts.js";

export const REPORT_TITLE = "Report a problem or send an idea";
/**
 * The minimum is checked on the trimmed text and the maximum on the raw text in the box: "  ok "
 * trims to 2 characters, so the button stays disabled.
 */
const MESSAGE_MIN = 3;
const MESSAGE_MAX = 4000;
const PAGE_ERRORS_MAX = 12_000;

interface Diagnostics {
  canSend: boolean;
  diagnostics: Record<string, unknown>;
}
/**
 * `asked` tells "answered no" from "not answered yet"; `enabled` counts only when `asked` is true.
 */
interface UsageStatus {
  enabled: boolean;
  asked: boolean;
}
/**
 * "ask" means no choice has been made. The `waiting` entries are only counted here, so their shape
 * is left open.
 */
interface CrashStatus {
  choice: "ask" | "on" | "off";
  canSend: boolean;
  waiting: unknown[];
}

/** What the page met going wrong, without keys or sign-in codes in addresses. */
export function pageErrorText(errors: readonly string[]): string {
  // Hides the value of an address parameter whose name starts with one of the four words:
  // `?token=abc&x=1` becomes `?token=[hidden]&x=1`. Hiding comes before cutting, since a cut could
  // remove `?token=` and leave the rest of its value unmatched. The negative slice keeps the end
  // of the text.
  return errors
    .join("\n")
    .replace(/([?&#](?:token|code|key|secret)[^=&#\s]*=)[^&#\s"']+/gi, "$1[hidden]")
    .slice(-PAGE_ERRORS_MAX);
}

/** A yes-or-no question whose answer the daemon keeps. */
function Consent({ legend, yes, no, value, change }: { legend: string; yes: string; no: string; value: boolean | undefined; change: (yes: boolean) => Promise<unknown> }) {
  const { busy, error, send } = useSend();
  // the owner's click shows at once; a refusal puts back what the daemon keeps
  const [picked, setPicked] = useState<boolean>();
  // `??` and not `||`, because false is a real answer. While both are undefined neither radio is
  // checked. With a kept yes, clicking No shows false at once; if the change is refused, `picked`
  // is cleared and yes shows again.
  const shown = picked ?? value;
  // The radios group by this name, so two questions need different legends: "Send crash reports?"
  // gives `send-crash-reports-`.
  const name = legend.replace(/\W+/g, "-").toLowerCase();
  const choose = (answer: boolean) => {
    setPicked(answer);
    // The pick is cleared only once `change` has settled. The callers reload inside `change`, so
    // the fresh value is there by then and the old one doesn't flash up in between.
    void send(() => change(answer)).then(() => setPicked(undefined));
  };
  return (
    <fieldset class="consent">
      <legend>{legend}</legend>
      <label>
        <input type="radio" name={name} checked={shown === true} disabled={busy} onChange={() => choose(true)} /> {yes}
      </label>
      <label>
        <input type="radio" name={name} checked={shown === false} disabled={busy} onChange={() => choose(false)} /> {no}
      </label>
      <ErrorLine error={error} />
    </fieldset>
  );
}

function Choices() {
  const usage = useAnswer<UsageStatus>("/v1/usage");
  const crashes = useAnswer<CrashStatus>("/v1/crashes");
  // Counts as 0 until the answer comes, which keeps the line about waiting reports hidden.
  const waiting = crashes.data?.waiting.length ?? 0;
  return (
    <Panel id="consent" title="What the app may send on its own">
      <ErrorLine error={usage.error ?? crashes.error} />
      <Consent
        legend="Count how the app is used?"
        yes="Yes: once a day, send an anonymous count (which brains your agents use, about how many agents and finished tasks, the app's version and system). Never your work, names or messages."
        no="No: send nothing, and delete what was sent before."
        value={usage.data?.asked ? usage.data.enabled : undefined}
        change={async (enabled) => {
          await post("/v1/usage", { enabled });
          // Awaited so that `Consent` holds on to the owner's pick until the new answer has been
          // read.
          await usage.reload();
        }}
      />
      <Consent
        legend="Send crash reports?"
        yes="Yes: when the app crashes, send what went wrong (with your folders, keys and e-mail addresses hidden)."
        no="No: never send them."
        value={crashes.data && crashes.data.choice !== "ask" ? crashes.data.choice === "on" : undefined}
        change={async (on) => {
          // The yes or no becomes "on" or "off"; "ask" is never posted from here and shows as
          // neither radio checked.
          await post("/v1/crashes/choice", { choice: on ? "on" : "off" });
          await crashes.reload();
        }}
      />
      {waiting > 0 && <p class="muted">{waiting === 1 ? "One crash report waits" : `${waiting} crash reports wait`} for your answer.</p>}
    </Panel>
  );
}

/** The owner tells the makers about a problem or an idea, with what they chose to include. */
export default function Report() {
  const diagnostics = useAnswer<Diagnostics>("/v1/diagnostics");
  const [kind, setKind] = useState<"problem" | "idea">("problem");
  const [message, setMessage] = useState("");
  // Both attachments start ticked, so the owner leaves them out by unticking.
  const [withDiagnostics, setWithDiagnostics] = useState(true);
  const [withErrors, setWithErrors] = useState(true);
  const [sent, setSent] = useState(false);
  const { busy, error, send } = useSend();
  // `pageErrors` is a plain list and not state: an error added later shows up only when something
  // else draws this screen again.
  const errors = pageErrorText(pageErrors);
  const trimmed = message.trim();

  const submit = (e: Event) => {
    e.preventDefault();
    // Everything runs inside one `send`, so when the diagnostics have to be fetched and that
    // fails, the report isn't posted without them.
    void send(async () => {
      // what the owner sees below, asked for now when it hasn't come yet
      const details = withDiagnostics ? (diagnostics.data ?? (await get<Diagnostics>("/v1/diagnostics"))).diagnostics : undefined;
      // An attachment that is unticked or empty is left out of the body altogether, not sent as an
      // empty field.
      await post("/v1/report", {
        kind,
        message: trimmed,
        ...(details ? { diagnostics: details } : {}),
        ...(withErrors && errors !== "" ? { pageErrors: errors } : {}),
      });
      // Reached only when the post succeeded; after a failure the message stays in the box for
      // another try.
      setSent(true);
      setMessage("");
    });
  };

  return (
    <section class="screen report" aria-labelledby="report-title">
      <h2 id="report-title">{REPORT_TITLE}</h2>
      {diagnostics.data && !diagnostics.data.canSend && (
        <p class="notice">This copy of Kestrunel Vido has no address to send reports to.</p>
      )}
      <form class="settings-form" onSubmit={submit}>
        <fieldset>
          <legend>What is it?</legend>
          <label>
            <input type="radio" name="kind" checked={kind === "problem"} onChange={() => setKind("problem")} /> A problem
          </label>
          <label>
            <input type="radio" name="kind" checked={kind === "idea"} onChange={() => setKind("idea")} /> An idea
          </label>
        </fieldset>
        <label for="report-message">{kind === "problem" ? "What happened, and what did you expect?" : "What would you like?"}</label>
        <textarea id="report-message" rows={6} maxLength={MESSAGE_MAX} value={message} onInput={(e) => setMessage(e.currentTarget.value)} />
        <label>
          <input type="checkbox" checked={withDiagnostics} onChange={(e) => setWithDiagnostics(e.currentTarget.checked)} /> Include the details below about
          this computer and the app
        </label>
        {errors !== "" && (
          <label>
            <input type="checkbox" checked={withErrors} onChange={(e) => setWithErrors(e.currentTarget.checked)} /> Include the errors this page met
          </label>
        )}
        <p class="row">
          <button type="submit" disabled={busy || trimmed.length < MESSAGE_MIN} aria-busy={busy}>
            {busy ? "Sending…" : kind === "problem" ? "Send the report" : "Send the idea"}
          </button>
          {sent && (
            <span class="ok" role="status">
              Sent. Thank you.
            </span>
          )}
        </p>
        <ErrorLine error={error} />
      </form>
      <details>
        <summary>The details that would be included</summary>
        <ErrorLine error={diagnostics.error} />
        {diagnostics.data && <pre class="job-lines">{JSON.stringify(diagnostics.data.diagnostics, null, 2)}</pre>}
      </details>
      <Choices />
    </section>
  );
}
