/*
 * Shows the agents' scripts in two lists: proposals, each matched with its pending approval so it
 * can be answered here, and the ones that are on or paused, with their last run and controls. Both
 * lists come from the world state. The buttons only send requests, so a card changes or moves
 * between the lists when that state does. A script's files are fetched separately, once the part
 * that shows them is drawn.
 */
import { describeTrigger, type Approval, type Automation } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { onLink } from "../../lib/router.js";
import { ActionButton, ago } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { del, patch, post } from "../settings/calls.js";
import { Loaded, useAnswer, when } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";

/**
 * Ends the words "Last run" and a time, keyed by what started the run: "owner" gives "by you".
 */
const BY = { schedule: "on schedule", file: "by a file", webhook: "by its web address", owner: "by you" };

/** The script's files and, for file and webhook triggers, where it listens. */
function Script({ id }: { id: string }) {
  // The request belongs to this component, so where it is drawn decides when the files are asked
  // for: at once in a proposal, and only after "Show the script" in a running one.
  const answer = useAnswer<{ files: { path: string; content: string }[]; inbox?: string; webhook?: string }>(`/v1/automations/${encodeURIComponent(id)}`);
  return (
    <Loaded answer={answer} what="its script">
      {(s) => (
        <div class="script">
          {s.inbox && (
            <p>
              Inbox folder: <code>{s.inbox}</code>
            </p>
          )}
          {s.webhook && (
            <p>
              Web address: <code class="link">{s.webhook}</code>
            </p>
          )}
          {s.files.map((f) => (
            <figure key={f.path} class="file">
              <figcaption>
                <code>{f.path}</code>
              </figcaption>
              <pre class="command">{f.content}</pre>
            </figure>
          ))}
        </div>
      )}
    </Loaded>
  );
}

/**
 * A script that waits for its approval, with its trigger, internet use, save place, command and
 * files set out above the buttons. The answer goes to the approval and not to the automation, so
 * without a matching approval there are no buttons, only a line saying it is awaited. When there
 * is one, a person below manager sees neither.
 */
function Proposal({ automation, approval }: { automation: Automation; approval?: Approval }) {
  const agent = useWorld((v) => v.state!.agents.get(automation.agentId));
  const { me } = useSession();
  // The approval is sure to be there: only the buttons call this, and they are drawn only when it
  // exists.
  const decide = (decision: "approve" | "deny") => post(`/v1/approvals/${encodeURIComponent(approval!.id)}`, { decision });
  return (
    <li class="automation proposed" data-automation={automation.id}>
      <h4>{automation.name}</h4>
      <p class="muted">
        Proposed by {agent?.name ?? automation.agentId} · {ago(automation.createdAt)}
      </p>
      <p>{automation.description}</p>
      <p>
        <strong>When:</strong> {describeTrigger(automation.trigger)}
        {automation.internet ? " · uses the internet" : " · no internet"}
        {automation.saveTo ? ` · saves to ${automation.saveTo}` : ""}
      </p>
      <p>
        <strong>Runs:</strong> <code>{automation.command}</code>
      </p>
      <Script id={automation.id} />
      {approval && !atLeast(me, "manager") ? null : approval ? (
        <div class="decide">
          <ActionButton class="allow" run={() => decide("approve")}>
            Approve
          </ActionButton>
          <ActionButton class="deny" run={() => decide("deny")}>
            Decline
          </ActionButton>
        </div>
      ) : (
        <p class="muted">Waiting for its request to reach you.</p>
      )}
    </li>
  );
}

function Runs({ automation }: { automation: Automation }) {
  // Missing until the first run. After that only the latest run is shown in detail; earlier ones
  // appear just in the totals.
  const last = automation.lastRun;
  if (!last) return <p class="muted">Not run yet.</p>;
  // The time is stored in milliseconds and shown in seconds with one decimal: 1530 gives 1.5 s.
  return (
    <p class={`run ${last.ok ? "ok" : "failed"}`}>
      Last run {when(last.at)} {BY[last.by]}: <strong>{last.ok ? "worked" : "failed"}</strong> ({(last.ms / 1000).toFixed(1)} s)
      {last.note && (
        <>
          {" "}
          — saved as{" "}
          <a href={`/notes/${encodeURIComponent(last.note)}`} onClick={onLink}>
            {last.note}
          </a>
        </>
      )}
      {last.preview && <pre class="note">{last.preview}</pre>}
      <span class="muted">
        {" "}
        {automation.runs} {automation.runs === 1 ? "run" : "runs"}, {automation.failures} failed
      </span>
    </p>
  );
}

/**
 * One approved automation, on or paused. Running, pausing and removing it need an admin, while the
 * script can be opened by whoever sees the card.
 */
function Running({ automation }: { automation: Automation }) {
  const [open, setOpen] = useState(false);
  const { me } = useSession();
  const admin = atLeast(me, "admin");
  // Encoded once for the addresses below. Script gets the raw id because it encodes it itself: a/b
  // would otherwise turn from a%2Fb into a%252Fb.
  const id = encodeURIComponent(automation.id);
  // Whatever isn't "on" is treated as paused, which holds because the list passes in only those
  // two. The same flag picks the label of the switch and the status it sends.
  const on = automation.status === "on";
  return (
    <li class={`automation ${automation.status}`} data-automation={automation.id}>
      <h4>{automation.name}</h4>
      <p class="muted">
        {on ? "On" : `Paused${automation.pausedWhy ? `: ${automation.pausedWhy}` : ""}`} · {describeTrigger(automation.trigger)}
        {on && automation.nextAt ? ` · next ${when(automation.nextAt)}` : ""}
      </p>
      <Runs automation={automation} />
      <div class="actions">
        {admin && (
          <>
            <ActionButton run={() => post(`/v1/automations/${id}/run`)} busyText="Running…" aria-label={`Run now: ${automation.name}`}>
              Run now
            </ActionButton>
            <ActionButton run={() => patch(`/v1/automations/${id}`, { status: on ? "paused" : "on" })}>{on ? "Pause" : "Turn on"}</ActionButton>
          </>
        )}
        <button type="button" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? "Hide the script" : "Show the script"}
        </button>
        {admin && (
          <ActionButton class="danger-text" run={() => del(`/v1/automations/${id}`)} aria-label={`Remove ${automation.name}`}>
            Remove
          </ActionButton>
        )}
      </div>
      {open && <Script id={automation.id} />}
    </li>
  );
}

/** Automations: proposals for the owner to approve, and the running and paused ones with their runs. */
export default function Automations(_: ScreenProps) {
  const automations = useWorld((v) => v.state!.automations);
  const approvals = useWorld((v) => v.state!.approvals);
  // The latest change comes first. Filtering keeps the order, so both lists below follow it.
  const all = [...automations.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  const proposed = all.filter((a) => a.status === "proposed");
  // Named one by one, so an automation with some other status shows in neither list.
  const live = all.filter((a) => a.status === "on" || a.status === "paused");
  // Finds the request that asks for this automation. An approval that was already decided doesn't
  // match, and no match gives undefined, which Proposal shows as still waiting for its request.
  const waiting = (a: Automation) =>
    [...approvals.values()].find((ap) => ap.status === "pending" && ap.kind === "automation" && ap.automationId === a.id);
  return (
    <section class="screen automations" aria-labelledby="automations-title">
      <h2 id="automations-title">Automations</h2>
      <p class="muted">
        Small scripts your agents wrote that run by themselves. Nothing runs before you approve it. Ask an agent for one in{" "}
        <a href="/" onClick={onLink}>
          the office
        </a>
        .
      </p>
      <section aria-labelledby="proposed-title">
        <h3 id="proposed-title">
          Waiting for you <span class="count">{proposed.length}</span>
        </h3>
        {proposed.length === 0 ? (
          <p class="muted">No proposal waits.</p>
        ) : (
          <ul class="cards">
            {proposed.map((a) => (
              <Proposal key={a.id} automation={a} approval={waiting(a)} />
            ))}
          </ul>
        )}
      </section>
      <section aria-labelledby="live-title">
        <h3 id="live-title">
          Running and paused <span class="count">{live.length}</span>
        </h3>
        {live.length === 0 ? (
          <p class="muted">None yet.</p>
        ) : (
          <ul class="cards">
            {live.map((a) => (
              <Running key={a.id} automation={a} />
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}
