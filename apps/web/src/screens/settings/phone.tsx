/*
 * Draws the settings page through which phones reach the company: a switch for Wi-Fi, one for
 * Tailscale, a QR code per address, and a button that sends a test approval. The status comes from
 * /v1/phone; a switch sends its change to the same route and then reads the status again, so the
 * ticks follow what the daemon reports and not what was clicked. The notification panel and the
 * device list below look after their own data and are not refreshed by a switch.
 */
import type { PhoneStatus } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { get } from "../../lib/api.js";
import { here } from "../../lib/here.js";
import { ActionButton, ErrorLine } from "../../ui/index.js";
import { post, put } from "./calls.js";
import { Loaded, Panel, useAnswer } from "./parts.js";
import { PushHere } from "./push.js";
import { QrImage } from "./qr.js";
import { DeviceList } from "./sessions.js";

/**
 * Keyed by the daemon's `tailscale.state`, so a state added to the protocol needs its sentence
 * here. The same value also steers the section below: "missing" hides the switch, and "on" ticks
 * it and lets the address appear.
 */
const TAILSCALE_STATES = {
  missing: "Tailscale isn’t installed on this Mac.",
  stopped: "Tailscale is installed but not running or not signed in.",
  ready: "Tailscale is running; the private-network address is off.",
  on: "Your phone reaches the company from anywhere on your private network.",
};

/** One address to open on the phone: the QR code, what kind of address it is and how long it works. */
function Address({ url, kind }: { url: string; kind: string }) {
  // The URL appears as code, as link and as readable text, so a phone that can't scan can still
  // open it. The ten minutes and the single use are fixed wording, not read from the status, and
  // have to agree with what the daemon grants.
  return (
    <figure class="address">
      <QrImage text={url} label={`QR code: ${kind}`} />
      <figcaption>
        <strong>{kind}</strong>, good for 10 minutes, once. Or open <a href={url}>{url}</a> on the phone.
      </figcaption>
    </figure>
  );
}

const NO_WIFI_ADDRESS = "It can't turn on: this computer has no address a phone on the Wi-Fi could reach. Join a Wi-Fi network, then try again.";

/** Reaching the company from a phone: over Wi-Fi, over the private network, and its notifications. */
export function PhoneSettings() {
  const answer = useAnswer<PhoneStatus>("/v1/phone");
  const [error, setError] = useState<unknown>();
  const [tested, setTested] = useState("");
  // Filled only after a try to turn Wi-Fi on that left it off. It is drawn only while Wi-Fi is
  // still off, so a later status with Wi-Fi on hides it even before it is cleared.
  const [wifiWhy, setWifiWhy] = useState("");
  // `change` holds just the switch that was moved: ticking Wi-Fi sends { wifi: true } and says
  // nothing about Tailscale.
  const flip = async (change: { wifi?: boolean; tailscale?: boolean }) => {
    setError(undefined);
    // Both messages belong to the previous try and would otherwise stand beside the result of this
    // one.
    setWifiWhy("");
    try {
      await put("/v1/phone", change);
    } catch (err) {
      // A refused change doesn't end the function: the error is kept for the line at the top of
      // the panel, and the status is still read again below.
      setError(err);
    }
    await answer.reload();
    // This closure still holds the `answer` of the render that made it, so the fresh status is
    // fetched directly. Only turning Wi-Fi on asks this: { wifi: false } or { tailscale: true }
    // gives undefined without a request. A failed read also gives undefined, and then no reason is
    // shown.
    const now = change.wifi === true ? await get<PhoneStatus>("/v1/phone").catch(() => undefined) : undefined;
    // the switch stays off when no listener could open: say why rather than un-tick in silence
    if (change.wifi === true && now && !now.wifi.on) setWifiWhy(NO_WIFI_ADDRESS);
  };
  return (
    <>
      <Panel id="phone" title="Phone" intro="Turn on a way below, then scan its code with your phone's camera: the phone opens your company, signed in.">
        <ErrorLine error={error} />
        <Loaded answer={answer} what="phone access">
          {(s) => (
            <>
              <section aria-labelledby="wifi-title" class="sub">
                <h4 id="wifi-title">On the same Wi-Fi</h4>
                <label class="inline switch-line">
                  <input type="checkbox" checked={s.wifi.on} disabled={s.dev} onChange={(e) => flip({ wifi: e.currentTarget.checked })} /> Let
                  phones on this Wi-Fi reach the company
                </label>
                {s.dev && <p class="muted">Switched by how Kestrunel Vido was started.</p>}
                {wifiWhy && !s.wifi.on && (
                  <p class="warning" role="alert">
                    {wifiWhy}
                  </p>
                )}
                {s.wifi.on && s.wifi.urls.length > 0 ? (
                  <div class="addresses">
                    {s.wifi.urls.map((u) => (
                      <Address key={u} url={u} kind={`Wi-Fi address ${new URL(u).host}`} />
                    ))}
                  </div>
                ) : s.wifi.on ? (
                  <p class="muted">This computer has no network address a phone could reach.</p>
                ) : null}
              </section>
              <section aria-labelledby="ts-title" class="sub">
                <h4 id="ts-title">From anywhere (Tailscale)</h4>
                <p>{here(TAILSCALE_STATES[s.tailscale.state])}</p>
                {s.tailscale.state !== "missing" && (
                  <label class="inline switch-line">
                    <input
                      type="checkbox"
                      checked={s.tailscale.state === "on"}
                      onChange={(e) => flip({ tailscale: e.currentTarget.checked })}
                    />{" "}
                    Use the private-network address
                  </label>
                )}
                {s.tailscale.state === "on" && s.tailscale.url && <Address url={s.tailscale.url} kind="Private-network address (Tailscale)" />}
              </section>
              <p class="muted">
                {s.push.devices === 0 ? "No phone gets notifications yet." : s.push.devices === 1 ? "1 phone or browser gets notifications." : `${s.push.devices} phones and browsers get notifications.`}
              </p>
              <ActionButton
                class="quiet"
                run={async () => {
                  // Emptied before the request, so a second test that fails doesn't leave the
                  // first one's success on the page.
                  setTested("");
                  const sent = await post<{ telegram: boolean; push: number }>("/v1/phone/test-approval");
                  // The sentence grows with what was reached: push 2 and telegram false reads "A
                  // test approval is waiting in Approvals and on your phone." The number of pushes
                  // matters only as above zero or not.
                  setTested(
                    `A test approval is waiting in Approvals${sent.push > 0 ? " and on your phone" : ""}${sent.telegram ? " and in Telegram" : ""}.`,
                  );
                }}
              >
                Send a test approval
              </ActionButton>
              {tested && <p role="status">{tested}</p>}
            </>
          )}
        </Loaded>
      </Panel>
      <PushHere />
      <Panel id="paired" title="Paired devices" intro="Phones and browsers signed in to your company.">
        <DeviceList />
      </Panel>
    </>
  );
}
