/*
 * Lists saved logins without their passwords and lets the user add, change or remove them. The
 * listing is a single answer owned by PasswordSettings, and every successful change asks for it
 * again instead of editing the list locally. ChangeLogin edits one row and gets that same reload
 * as onDone. Agents come from the world state, to fill the select boxes and to turn the ids in a
 * listing into names. A typed password lives in the add form's state and goes out with the post;
 * the change form never handles one.
 */
import type { SafeListing } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { del, patch, post } from "./calls.js";
import { ActionButton, AgentOptions, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { Loaded, Panel, useAnswer, when } from "./parts.js";

/** Changing a saved login's name and who may use it; its value is never shown or sent back. */
function ChangeLogin({ login, onDone }: { login: SafeListing["logins"][number]; onDone: () => Promise<void> }) {
  const agents = useWorld((v) => v.state!.agents);
  // Rows are keyed by login id, so this state and the drafts below survive a reload of the list.
  const [open, setOpen] = useState(false);
  // Taken from the login on mount. Cancel just closes the form, so a draft left there is still in
  // place when it is opened again.
  const [label, setLabel] = useState(login.label);
  const [who, setWho] = useState(login.agents === "all" ? "all" : (login.agents[0] ?? "all"));
  const [said, setSaid] = useState("");
  const { busy, error, send } = useSend();
  // This early return must stay below all the hooks: they have to run in the same order whether
  // the form is open or closed.
  if (!open) {
    return (
      <>
        <button type="button" class="quiet" aria-label={`Change the login for ${login.label}`} onClick={() => (setSaid(""), setOpen(true))}>
          Change
        </button>
        {said && <span role="status">{said}</span>}
      </>
    );
  }
  const save = async (e: Event) => {
    e.preventDefault();
    // The select holds one string, while the route takes either "all" or a list of ids. A choice
    // of agent "a1" is sent as ["a1"].
    const ok = await send(() => patch(`/v1/safe/${encodeURIComponent(login.id)}`, { label: label.trim(), agents: who === "all" ? "all" : [who] }));
    if (ok) {
      // Waits for the reload before closing, so the row already carries the new name when the form
      // goes away. useAnswer's reload catches its own errors, so a failed refresh still lets the
      // form close.
      await onDone();
      setOpen(false);
      // The status is drawn in the closed view, so it appears once the form is gone. Pressing
      // Change again clears it.
      setSaid("Saved.");
    }
  };
  return (
    <form class="settings-form" onSubmit={save} aria-label={`Change the login for ${login.label}`}>
      <Field id={`change-label-${login.id}`} label="Name">
        <input id={`change-label-${login.id}`} value={label} maxLength={80} onInput={(e) => setLabel(e.currentTarget.value)} />
      </Field>
      <Field id={`change-agents-${login.id}`} label="Who may use it">
        <select id={`change-agents-${login.id}`} value={who} onChange={(e) => setWho(e.currentTarget.value)}>
          <option value="all">Every agent</option>
          <AgentOptions agents={agents} />
        </select>
      </Field>
      <p class="muted">The password stays as it is; to change it, remove this login and save it again.</p>
      <div class="row">
        <button type="submit" disabled={busy}>
          Save
        </button>
        <button type="button" class="quiet" onClick={() => setOpen(false)}>
          Cancel
        </button>
      </div>
      <ErrorLine error={error} />
    </form>
  );
}

/** The safe's saved logins: listed without their values, added, changed and removed. */
export function PasswordSettings() {
  // Adding, changing and removing all go through this answer's reload. The add form sits outside
  // Loaded, so it is usable while the list is loading or has failed.
  const answer = useAnswer<SafeListing>("/v1/safe");
  const agents = useWorld((v) => v.state!.agents);
  const [site, setSite] = useState("");
  const [label, setLabel] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // "all" is a marker beside the agent ids, matching the select's first option.
  const [who, setWho] = useState("all");
  const { busy, error, send } = useSend();

  const add = async (e: Event) => {
    e.preventDefault();
    // An optional name made of spaces is left out of the body. The agents field follows the same
    // rule as in ChangeLogin: the word "all", or a list holding one id.
    const ok = await send(() =>
      post("/v1/safe", {
        site,
        username,
        password,
        ...(label.trim() ? { label } : {}),
        agents: who === "all" ? "all" : [who],
      }),
    );
    // the value leaves the page as soon as the safe has it
    setPassword("");
    // After a failure the website, name and username stay filled in, and just the password has to
    // be typed again. After a success the choice of agent is kept for the next login.
    if (ok) {
      setSite("");
      setLabel("");
      setUsername("");
      await answer.reload();
    }
  };

  // An id with no agent in the world state is shown as the id itself. With "a1" named Ada and "a2"
  // unknown, ["a1", "a2"] gives "Ada, a2"; an empty list gives "no agent".
  const named = (ids: "all" | string[]) =>
    ids === "all" ? "every agent" : ids.length === 0 ? "no agent" : ids.map((id) => agents.get(id)?.name ?? id).join(", ");

  return (
    <Panel id="passwords" title="Passwords" intro="Website logins your agents may use. Agents type them in; nobody sees them again, not even here.">
      <Loaded answer={answer} what="the saved logins">
        {(data) => (
          <>
            {data.locked && <p class="warning">The safe is locked: open Kestrunel Vido on this computer.</p>}
            {data.weak && <p class="warning">The safe's key is kept in a file on this computer, not in its keychain.</p>}
            {data.logins.length === 0 ? (
              <p class="muted">No saved logins yet.</p>
            ) : (
              <ul class="list logins" aria-label="Saved logins">
                {data.logins.map((l) => (
                  <li key={l.id} data-login={l.id}>
                    <span class="what">{l.label}</span>
                    <span class="muted">
                      {l.site} · {l.usernameHint} · for {named(l.agents)}
                      {l.usedAt ? ` · last used ${when(l.usedAt)}` : ""}
                    </span>
                    <ChangeLogin login={l} onDone={answer.reload} />
                    <ActionButton
                      class="quiet"
                      aria-label={`Remove the login for ${l.label}`}
                      run={async () => {
                        // If the delete is refused, the error leaves run before the reload and the
                        // row stays. After a success, the reload is what takes the row off the
                        // list.
                        await del(`/v1/safe/${encodeURIComponent(l.id)}`);
                        await answer.reload();
                      }}
                    >
                      Remove
                    </ActionButton>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </Loaded>
      <form class="settings-form" onSubmit={add} aria-label="Add a login">
        <h4>Add a login</h4>
        <Field id="login-site" label="Website">
          <input id="login-site" value={site} placeholder="https://example.com" required maxLength={500} onInput={(e) => setSite(e.currentTarget.value)} />
        </Field>
        <Field id="login-label" label="Name (optional)">
          <input id="login-label" value={label} maxLength={80} onInput={(e) => setLabel(e.currentTarget.value)} />
        </Field>
        <Field id="login-user" label="Username">
          <input id="login-user" value={username} autoComplete="off" maxLength={300} onInput={(e) => setUsername(e.currentTarget.value)} />
        </Field>
        <Field id="login-password" label="Password">
          <input
            id="login-password"
            type="password"
            value={password}
            autoComplete="new-password"
            required
            maxLength={1000}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </Field>
        <Field id="login-agents" label="Who may use it">
          <select id="login-agents" value={who} onChange={(e) => setWho(e.currentTarget.value)}>
            <option value="all">Every agent</option>
            <AgentOptions agents={agents} />
          </select>
        </Field>
        <button type="submit" disabled={busy} aria-busy={busy}>
          {busy ? "Saving…" : "Save the login"}
        </button>
        <ErrorLine error={error} />
      </form>
    </Panel>
  );
}
