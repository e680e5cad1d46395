/*
 * Draws the people of the company with their invitations, and the devices signed in as the owner.
 * The two lists are kept up to date differently: members come from the shared world state, so
 * their buttons only send a request, while devices come from their own route and are reloaded
 * after each sign-out. An invitation link, whether from the form or from a member's row, ends in
 * the same block, which rewrites it for the addresses another person could open.
 */
import type { Device, Member, PhoneStatus } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ActionButton, ago, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { del, post } from "./calls.js";
import { Loaded, Panel, useAnswer } from "./parts.js";
import { reachable } from "./reach.js";

interface DevicesAnswer {
  devices: Device[];
}

/**
 * Keyed by the way a device came in. "other" has no words, so its line starts directly with the
 * dot and the time last seen.
 */
const VIA = { wifi: "over Wi-Fi", tailscale: "over Tailscale", other: "" };

/** The owner's signed-in phones and browsers, each signed out on its own or all at once. */
export function DeviceList() {
  const answer = useAnswer<DevicesAnswer>("/v1/devices");
  const [said, setSaid] = useState("");
  return (
    <Loaded answer={answer} what="the devices">
      {(data) =>
        data.devices.length === 0 ? (
          <p class="muted">No phone or other browser is signed in.</p>
        ) : (
          <>
            <ul class="list devices" aria-label="Signed-in devices">
              {data.devices.map((d) => (
                <li key={d.id} data-device={d.id}>
                  <span class="what">
                    {d.name}
                    {d.current ? " (this one)" : ""}
                  </span>
                  <span class="muted">
                    {VIA[d.via]} · seen {ago(d.lastSeenAt)}
                  </span>
                  <ActionButton
                    class="quiet"
                    aria-label={`Sign out ${d.name}`}
                    run={async () => {
                      // A throw here skips the two lines below, so "Signed out" is said only once
                      // the daemon has accepted it.
                      await post(`/v1/devices/${encodeURIComponent(d.id)}/sign-out`);
                      setSaid(`Signed out ${d.name}.`);
                      // The list is a fetched answer and not part of the world state, so without
                      // this the signed-out device would stay in it.
                      await answer.reload();
                    }}
                  >
                    Sign out
                  </ActionButton>
                </li>
              ))}
            </ul>
            <ActionButton
              class="quiet"
              run={async () => {
                const done = await post<{ signedOut: number }>("/v1/devices/sign-out-all");
                // The daemon's own count is used, since the list on the page may be older than the
                // request. Zero takes the plural: "Signed out 0 devices."
                setSaid(done.signedOut === 1 ? "Signed out 1 device." : `Signed out ${done.signedOut} devices.`);
                await answer.reload();
              }}
            >
              Sign out every other device
            </ActionButton>
            {said && <p role="status">{said}</p>}
          </>
        )
      }
    </Loaded>
  );
}

type MemberRole = Member["role"];

/**
 * `role` is what gets sent and `label` is what the menu shows, in this order. The form starts on
 * "viewer", the last entry, so a wider role has to be chosen on purpose.
 */
const ROLES: { role: MemberRole; label: string }[] = [
  { role: "admin", label: "Admin — runs the company with you" },
  { role: "manager", label: "Manager — answers requests" },
  { role: "member", label: "Member — gives tasks and talks to agents" },
  { role: "viewer", label: "Viewer — watches" },
];

function MemberRow({ member }: { member: Member }) {
  // The fresh link lives only in this row's state. It is gone once the row leaves the page, and
  // asking again replaces it.
  const [link, setLink] = useState("");
  return (
    <li data-member={member.id}>
      <span class="what">{member.name}</span>
      <span class="muted">
        {member.role} · {member.status === "invited" ? "invited, not joined yet" : member.online > 0 ? "online now" : member.lastSeenAt ? `seen ${ago(member.lastSeenAt)}` : "joined"}
      </span>
      <span class="row">
        {member.status === "invited" ? (
          <ActionButton
            class="quiet"
            aria-label={`New link for ${member.name}`}
            run={async () => setLink((await post<{ link: string }>(`/v1/members/${encodeURIComponent(member.id)}/invite`)).link)}
          >
            New link
          </ActionButton>
        ) : (
          <ActionButton class="quiet" aria-label={`Sign out ${member.name}`} run={() => post(`/v1/members/${encodeURIComponent(member.id)}/sign-out`)}>
            Sign out
          </ActionButton>
        )}
        <ActionButton class="quiet danger-text" aria-label={`Remove ${member.name}`} run={() => del(`/v1/members/${encodeURIComponent(member.id)}`)}>
          Remove
        </ActionButton>
      </span>
      {link && <InviteLink link={link} name={member.name} />}
    </li>
  );
}

function InviteLink({ link, name }: { link: string; name: string }) {
  // the daemon names the host it was asked on; the Wi-Fi's address is the one another person can open
  const phone = useAnswer<PhoneStatus>("/v1/phone");
  const ways = reachable(link, phone.data?.wifi.on ? phone.data.wifi.urls : [], location.origin);
  return (
    <div class="invite" role="status">
      <p>Send {name} this link (it works once):</p>
      <ul>
        {ways.map((w) => (
          <li key={w.url}>
            {w.kind}: <code class="link">{w.url}</code>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The people of the company and their invitations, and the signed-in devices. */
export function SessionSettings() {
  // The `!` takes the world state as loaded, so this must be rendered only once it is.
  const members = useWorld((v) => v.state!.members);
  // Removed members can still be in the map, so they are filtered out here. "Only you so far."
  // therefore also shows when everyone in the map was removed.
  const shown = [...members.values()].filter((m) => m.status !== "removed");
  const [name, setName] = useState("");
  const [role, setRole] = useState<MemberRole>("viewer");
  // Keeps the name next to the link, because the name field is emptied after a successful
  // invitation and may already hold the next person's.
  const [made, setMade] = useState<{ name: string; link: string }>();
  const { busy, error, send } = useSend();
  const invite = async (e: Event) => {
    e.preventDefault();
    // Takes the previous link away first, so that a failed invitation doesn't leave another
    // person's link under the form.
    setMade(undefined);
    // `send` reports only whether the call worked, so the callback hands its result out through
    // this variable.
    let answer: { link: string } | undefined;
    const ok = await send(async () => {
      answer = await post<{ link: string }>("/v1/members", { name, role });
    });
    if (ok && answer) {
      // Trimmed for display only; the request carries the name as typed. The role is left as
      // chosen for the next invitation.
      setMade({ name: name.trim(), link: answer.link });
      setName("");
    }
  };
  return (
    <>
      <Panel id="members" title="People" intro="Others who may see or help run your company, each with their own sign-in.">
        {shown.length === 0 ? (
          <p class="muted">Only you so far.</p>
        ) : (
          <ul class="list members" aria-label="People">
            {shown.map((m) => (
              <MemberRow key={m.id} member={m} />
            ))}
          </ul>
        )}
        <form class="settings-form" onSubmit={invite} aria-label="Invite someone">
          <h4>Invite someone</h4>
          <Field id="invite-name" label="Their name">
            <input id="invite-name" value={name} maxLength={40} required onInput={(e) => setName(e.currentTarget.value)} />
          </Field>
          <Field id="invite-role" label="What they may do">
            <select id="invite-role" value={role} onChange={(e) => setRole(e.currentTarget.value as MemberRole)}>
              {ROLES.map((r) => (
                <option key={r.role} value={r.role}>
                  {r.label}
                </option>
              ))}
            </select>
          </Field>
          <button type="submit" disabled={busy} aria-busy={busy}>
            Invite
          </button>
          <ErrorLine error={error} />
          {made && <InviteLink link={made.link} name={made.name} />}
        </form>
      </Panel>
      <Panel id="devices" title="Your devices" intro="Phones and browsers signed in as you.">
        <DeviceList />
      </Panel>
    </>
  );
}
