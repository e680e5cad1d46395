import { z } from "zod";

// ---------------------------------------------------------------------------
// Web push

/** What a browser hands over when it subscribes: its push service address and its keys (base64url). */
export const PushSubscription = z.object({
  endpoint: z.string(),
  keys: z.object({ p256dh: z.string(), auth: z.string() }),
});
export type PushSubscription = z.infer<typeof PushSubscription>;

/** A subscription as kept: with the phone's label when it gave one, and when it was added. */
export const SavedSubscription = PushSubscription.extend({
  device: z.string().optional(),
  added: z.number(),
});
export type SavedSubscription = z.infer<typeof SavedSubscription>;

/** One notification, as the phone's page receives it (keys in this order). */
export interface PushNote {
  title: string;
  body: string;
  tag: string;
  /** A path of the web interface to open. */
  url: string;
  approvalId?: string;
  /** The one-time button of the approval shown. */
  card?: string;
  urgent?: true;
}

// ---------------------------------------------------------------------------
// Phone access

export const TailscaleState = z.object({
  state: z.enum(["missing", "stopped", "ready", "on"]),
  name: z.string().optional(),
  url: z.string().optional(),
});
export type TailscaleState = z.infer<typeof TailscaleState>;

/** Pairing a second browser on this computer through the daemon's own port, when it serves no web interface. */
export interface PairHere {
  /** The current pairing code. */
  code: string;
  /** Opened in that browser, it signs the browser in. */
  url: string;
}

export interface PhoneStatus {
  /** No extra listeners can be opened: Wi-Fi follows LAN mode alone. */
  dev: boolean;
  wifi: { on: boolean; urls: string[] };
  tailscale: TailscaleState;
  push: { devices: number };
  /** Only when the daemon serves no web interface: nothing answers the Wi-Fi and Tailscale addresses then. */
  pair?: PairHere;
}

/** The two ways a phone reaches the page, as switched in Settings → Phone. */
export const PhoneSettings = z.object({
  wifi: z.boolean().catch(false),
  tailscale: z.boolean().catch(false),
});
export type PhoneSettings = z.infer<typeof PhoneSettings>;
