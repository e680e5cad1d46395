/*
 * Lists the requests that wait for an answer and sends that answer to the office. The list takes
 * the pending approvals from the shared world state; each card shows what is asked, gathers a note
 * and edited arguments, and posts them with the decision. A card doesn't remove itself: it goes
 * once the world state no longer has its approval as pending. The words for what was decided are
 * handed up to the list, because the list outlives the card.
 */
import type { Approval } from "@kestrunel/protocol";
import { checkCode } from "@kestrunel/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { post } from "../../lib/api.js";
import { computerWord } from "../../lib/here.js";
import { ErrorLine, ago } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";

type Decision = "approve" | "always" | "deny";

/** What the request wants to do, in the words the office recorded. */
function What({ approval }: { approval: Approval }) {
  if (approval.tool) {
    // the title already shows the line's start: the whole of it only when the title cut it
    const input = approval.tool.input;
    // Not every tool's input has a command line; the recorded summary stands in for it.
    const command = typeof input?.command === "string" ? input.command : approval.tool.summary;
    // Takes the title to be the tool's name, two more characters and then the line. For a tool
    // named Bash, 4 + 2 = 6 characters go, so "Bash: ls -la" leaves "ls -la". If that equals the
    // command, the title cut nothing and the block is left out.
    const shown = approval.title.slice(approval.tool.name.length + 2);
    if (!command || command === shown) return null;
    return (
      <>
        <p class="muted">The whole of it:</p>
        <pre class="command">{command}</pre>
      </>
    );
  }
  if (approval.hire) {
    return (
      <p>
        Wants to hire <strong>{approval.hire.name}</strong> as {approval.hire.role ?? approval.hire.positionId} ({approval.hire.departmentId})
      </p>
    );
  }
  if (approval.memory) {
    return (
      <>
        <p>Wants to remember: {approval.memory.title}</p>
        <pre class="note">{approval.memory.note}</pre>
      </>
    );
  }
  if (approval.install) {
    return (
      <p>
        Wants to install <strong>{approval.install.name}</strong> {approval.install.version}
      </p>
    );
  }
  // An approval that carries only an outside action ends here; ActionArgs draws that one.
  return null;
}

/** Edits of an outside action's arguments, which the route takes with the answer. */
function ActionArgs({ approval, args, setArgs }: { approval: Approval; args: Record<string, string>; setArgs: (a: Record<string, string>) => void }) {
  const action = approval.action;
  if (!action) return null;
  return (
    <fieldset class="args">
      <legend>
        {action.toolTitle ?? action.tool} ({action.connector})
      </legend>
      {action.warnings?.map((w) => (
        <p key={w} class="warning">
          {w}
        </p>
      ))}
      {Object.entries(action.args).map(([name, value]) => {
        // Made from both the approval and the argument, so two cards with an argument of the same
        // name keep their labels apart.
        const id = `arg-${approval.id}-${name}`;
        // An edit wins over the requested value, even one cleared to an empty string, since ??
        // passes over only null and undefined. Values that aren't strings are shown as JSON
        // without an input, so they never enter args.
        const text = args[name] ?? (typeof value === "string" ? value : JSON.stringify(value));
        return (
          <div key={name} class="arg">
            <label for={id}>{name}</label>
            {typeof value === "string" ? (
              <textarea id={id} rows={Math.min(8, text.split("\n").length + 1)} value={text} onInput={(e) => setArgs({ ...args, [name]: e.currentTarget.value })} />
            ) : (
              <pre id={id}>{text}</pre>
            )}
          </div>
        );
      })}
    </fieldset>
  );
}

/** Whether "always" would be kept as a rule: a tool step the daemon signed, or an outside action. */
export function keepable(approval: Approval): boolean {
  if (approval.kind === "action") return true;
  // Other kinds, such as "automation", end as false here, and so does a tool step whose signature
  // is missing or empty.
  return approval.kind === "tool" && !!approval.tool?.signature;
}

/** Why a tool step can't become a standing rule, in one line. */
function whyAsksAgain(approval: Approval): string {
  const line = typeof approval.tool?.input?.command === "string" ? approval.tool.input.command : (approval.tool?.summary ?? "");
  // Looks for $( or a backtick or <( in the line: echo $(date) matches, echo $HOME doesn't. The
  // result only picks the sentence to show; keepable() is what decides whether the step can be
  // kept.
  const hidden = /\$\(|`|<\(/.test(line);
  return hidden
    ? "This line runs a command hidden inside it, so it can't be kept as a standing rule: it will ask again next time."
    : "This step can't be kept as a standing rule: it will ask again next time.";
}

const DONE_WORDS: Record<Decision, string> = { approve: "Allowed", always: "Always allowed", deny: "Declined" };

/**
 * One request with its details and, when canDecide is true, the controls to answer it. onDecided
 * is called only after the post succeeded, with a sentence made of the decision and the title. The
 * note and the edits live in the card and survive a failed post, so the same answer can be sent
 * again.
 */
export function ApprovalCard({ approval, canDecide = true, onDecided }: { approval: Approval; canDecide?: boolean; onDecided?: (said: string) => void }) {
  // An agent that isn't in the world state is shown by its id.
  const who = useWorld((v) => v.state!.agents.get(approval.requestedBy)?.name ?? approval.requestedBy);
  const [busy, setBusy] = useState<Decision>();
  const [error, setError] = useState<unknown>();
  const [note, setNote] = useState("");
  // Holds only the arguments that were edited, which ActionArgs lays over the requested ones; an
  // untouched card sends no args.
  const [args, setArgs] = useState<Record<string, string>>({});
  const code = checkCode(approval.fingerprint);
  const decide = async (decision: Decision) => {
    // Disables all the decision buttons and marks the pressed one as busy, so one card can't send
    // two answers at once.
    setBusy(decision);
    setError(undefined);
    try {
      // Parts with nothing in them are left out of the body. A note of only spaces isn't sent; one
      // with text goes as typed, its outer spaces included.
      await post(`/v1/approvals/${encodeURIComponent(approval.id)}`, {
        decision,
        ...(note.trim() ? { note } : {}),
        ...(Object.keys(args).length > 0 ? { args } : {}),
        // the request as this card showed it: the office refuses the answer if it changed since
        ...(approval.fingerprint ? { fingerprint: approval.fingerprint } : {}),
      });
      // Busy stays set after a success, so the buttons can't be pressed again in the time before
      // the world state takes the card away.
      onDecided?.(`${DONE_WORDS[decision]}: ${approval.title}`);
    } catch (err) {
      setError(err);
      // Only a failure frees the buttons, for another try with the error shown below them.
      setBusy(undefined);
    }
  };
  // The request's own reason comes first, then the one recorded with the tool step.
  const why = approval.reason ?? approval.tool?.why;
  const titleId = `approval-${approval.id}`;
  return (
    <li class={`approval${approval.highRisk ? " high" : ""}`} data-approval={approval.id} aria-labelledby={titleId}>
      <h3 id={titleId}>{approval.title}</h3>
      <p class="muted">
        {who} asks · {ago(approval.createdAt)}
        {code && (
          <>
            {" "}
            · check code{" "}
            <code class="check-code" aria-describedby={`code-${approval.id}`}>
              {code}
            </code>
          </>
        )}
      </p>
      {code && (
        <p class="muted hint" id={`code-${approval.id}`}>
          Your phone and Telegram show the same code for this request; if the request changes, so does the code, and an answer to the old one is refused.
        </p>
      )}
      <What approval={approval} />
      {why && (
        <p class="why">
          <span class="muted">Why it was asked: </span>
          {why}
        </p>
      )}
      {approval.highRisk && <p class="warning">{approval.highRisk}</p>}
      {approval.phone && <p class="warning">Approved on your phone — confirm it here on your {computerWord()}.</p>}
      <ActionArgs approval={approval} args={args} setArgs={setArgs} />
      {approval.kind === "tool" && !keepable(approval) && <p class="muted asks-again">{whyAsksAgain(approval)}</p>}
      {canDecide && (
        <>
      <label class="note-field">
        Note (optional)
        <input value={note} onInput={(e) => setNote(e.currentTarget.value)} maxLength={500} />
      </label>
      <div class="decide">
        <button type="button" class="allow" disabled={busy !== undefined} aria-busy={busy === "approve"} onClick={() => decide("approve")}>
          {approval.kind === "tool" || approval.kind === "action" ? "Allow once" : "Allow"}
        </button>
        {keepable(approval) && (
          <button type="button" disabled={busy !== undefined} aria-busy={busy === "always"} onClick={() => decide("always")}>
            Always allow
          </button>
        )}
        <button type="button" class="deny" disabled={busy !== undefined} aria-busy={busy === "deny"} onClick={() => decide("deny")}>
          Deny
        </button>
      </div>
        </>
      )}
      <ErrorLine error={error} />
    </li>
  );
}

/** Sessions outside the office that ask in their own window: the count includes them, the answer is given there. */
function AskingElsewhere() {
  const agents = useWorld((v) => v.state!.agents);
  // Managed agents are left out, and nothing here sends an answer: the rows only say which session
  // is waiting and since when.
  const asking = [...agents.values()].filter((a) => a.kind !== "managed" && a.pendingPermission);
  if (asking.length === 0) return null;
  return (
    <ul class="approvals">
      {asking.map((a) => (
        <li key={a.id} class="approval elsewhere">
          <h3>{a.name} waits for your answer in its own window</h3>
          <p class="muted">
            {a.pendingPermission?.tool ? `${a.pendingPermission.tool.name}${a.pendingPermission.tool.summary ? `: ${a.pendingPermission.tool.summary}` : ""} · ` : ""}
            {ago(a.pendingPermission!.since)}
          </p>
        </li>
      ))}
    </ul>
  );
}

/** Everything that waits for the owner's answer; a card goes as soon as anyone decides it. */
export function ApprovalList() {
  const { me } = useSession();
  // Anyone below manager still sees the cards, but without the note field and the buttons.
  const canDecide = atLeast(me, "manager");
  const approvals = useWorld((v) => v.state!.approvals);
  // The same test as in AskingElsewhere. Without it, "Nothing waits for you" could stand above a
  // session that does wait.
  const elsewhere = useWorld((v) => [...v.state!.agents.values()].some((a) => a.kind !== "managed" && a.pendingPermission));
  // Oldest first, so what has waited longest is on top. The spread makes a new array, so sorting
  // leaves the shared map as it is.
  const pending = [...approvals.values()].filter((a) => a.status === "pending").sort((a, b) => a.createdAt - b.createdAt);
  const [decided, setDecided] = useState("");
  const result = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // the answered card goes: focus goes to what was done, not to the top of the page
    if (decided) result.current?.focus();
  }, [decided]);
  const said = decided && (
    <p role="status" class="decided" tabIndex={-1} ref={result}>
      {decided}
    </p>
  );
  // one shape whether cards wait or not, so the answer's line keeps its focus when the last card goes
  return (
    <>
      {said}
      {pending.length === 0 && !elsewhere && <p class="muted">Nothing waits for you.</p>}
      <ul class="approvals">
        {pending.map((a) => (
          <ApprovalCard key={a.id} approval={a} canDecide={canDecide} onDecided={setDecided} />
        ))}
      </ul>
      <AskingElsewhere />
    </>
  );
}

/**
 * The page around the list. It adds the offer to turn on notifications, which only the owner sees,
 * and only while the browser's permission is still undecided.
 */
export default function Approvals(_: ScreenProps) {
  const { me } = useSession();
  // A browser without Notification counts as denied, so the offer isn't drawn there. The answer to
  // the permission prompt is stored here too, and a yes or a no takes the button away.
  const [asked, setAsked] = useState(typeof Notification === "undefined" ? "denied" : Notification.permission);
  return (
    <section class="screen" aria-labelledby="approvals-title">
      <h2 id="approvals-title">Approvals</h2>
      {asked === "default" && me.role === "owner" && (
        <p>
          <button type="button" class="quiet" onClick={() => void Notification.requestPermission().then(setAsked)}>
            Notify me when something needs my OK
          </button>
        </p>
      )}
      <ApprovalList />
    </section>
  );
}
