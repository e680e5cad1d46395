/*
 * Turns notifications on or off for the one browser the page is open in. Whether they are on is
 * unknown at first, is then read from the service worker's existing subscription, and later
 * changes when one of the two buttons finishes its work. The subscription lives in the browser and
 * a copy goes to the daemon, so both handlers deal with both sides, in an order that matters.
 */
import { useEffect, useState } from "preact/hooks";
import { api, get } from "../../lib/api.js";
import { ActionButton } from "../../ui/index.js";
import { post } from "./calls.js";
import { Panel } from "./parts.js";

const CANT = "This browser can't show notifications.";

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  // The key arrives in the URL-safe base64 alphabet without padding, while `atob` wants "+" and
  // "/". The length is rounded up to a multiple of four: 87 characters give 88, so one "=" is
  // added.
  const b64 = key.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(key.length / 4) * 4, "=");
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  // `atob` returns one character per byte, each with a code from 0 to 255, so the character code
  // is the byte itself.
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function browserName(): string {
  const ua = navigator.userAgent;
  const phone = /iPhone|iPad/.test(ua) ? "iPhone" : /Android/.test(ua) ? "Android phone" : "";
  // The order of the tests matters: Edge also names Chrome and Safari in its user agent, and
  // Chrome also names Safari, so Safari has to come last.
  const browser = /Firefox\//.test(ua) ? "Firefox" : /Edg\//.test(ua) ? "Edge" : /Chrome\//.test(ua) ? "Chrome" : /Safari\//.test(ua) ? "Safari" : "Browser";
  return phone ? `${browser} on ${phone}` : browser;
}

/** Notifications on this browser: its push subscription handed to the daemon, or taken back. */
export function PushHere() {
  const able = typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof window !== "undefined" && "PushManager" in window;
  // Undefined means not known yet and shows "Checking…"; false would offer the button to turn on
  // too early.
  const [on, setOn] = useState<boolean>();
  const [note, setNote] = useState("");
  useEffect(() => {
    if (!able) return;
    // Keeps a lookup that ends after the panel is gone from setting state. No registration, no
    // subscription and a failed lookup all count as off.
    let live = true;
    navigator.serviceWorker
      .getRegistration("/")
      .then((reg) => reg?.pushManager.getSubscription())
      .then((sub) => live && setOn(Boolean(sub)), () => live && setOn(false));
    return () => {
      live = false;
    };
  }, [able]);

  const turnOn = async () => {
    setNote("");
    const { key } = await get<{ key: string }>("/v1/push/key");
    // Asked after the key has arrived, so a daemon that can't give one fails before the browser
    // shows its prompt.
    const permission = await Notification.requestPermission();
    if (permission !== "granted") {
      setNote("Notifications are blocked for this page in the browser's settings.");
      return;
    }
    const reg = await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    // Subscribing needs an active worker, and `register` can resolve while the worker is still
    // installing.
    await navigator.serviceWorker.ready;
    const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
    await post("/v1/push/subscribe", { subscription: sub.toJSON(), device: browserName() });
    setOn(true);
    setNote("This browser gets notifications now.");
  };

  const turnOff = async () => {
    setNote("");
    const reg = await navigator.serviceWorker.getRegistration("/");
    const sub = await reg?.pushManager.getSubscription();
    if (sub) {
      // The daemon forgets the endpoint first. If that request fails, the browser's subscription
      // is still there, and pressing the button again finds the same endpoint to delete.
      await api("DELETE", "/v1/push/subscribe", { endpoint: sub.endpoint });
      await sub.unsubscribe();
    }
    setOn(false);
    setNote("This browser no longer gets notifications.");
  };

  return (
    <Panel id="push" title="Notifications on this browser" intro="Requests and questions from your team, even when this page is closed.">
      {!able ? (
        <p class="muted">{CANT}</p>
      ) : on === undefined ? (
        <p class="muted">Checking…</p>
      ) : on ? (
        <ActionButton class="quiet" run={turnOff}>
          Turn off notifications here
        </ActionButton>
      ) : (
        <ActionButton run={turnOn}>Turn on notifications here</ActionButton>
      )}
      {note && <p role="status">{note}</p>}
    </Panel>
  );
}
