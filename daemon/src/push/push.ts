import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { SavedSubscription, type PushNote, type PushSubscription } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";
import { redact } from "@kestrunel/world-core";
import { HttpError } from "../server/http-error.js";
import { encrypt, fromBase64url } from "./encrypt.js";
import { httpsSend, type PushSend } from "./send.js";
import { newVapidKeys, validKeys, vapidHeader, type VapidKeys } from "./vapid.js";

/** Most subscriptions kept; a new one pushes out the oldest. */
export const MAX_SUBSCRIPTIONS = 10;
export const DEVICE_LABEL_MAX = 80;
/** The contact address written into every token, unless `KESTRUNEL_PUSH_SUBJECT` says otherwise. */
export const DEFAULT_SUBJECT = "https://kestrunel.app";
export const TTL_SECONDS = 86_400;

export const NOT_HTTPS = "push endpoints are https";
export const NOT_A_SUBSCRIPTION = "not a push subscription";

const PushFile = z.object({
  vapid: z.object({ publicKey: z.string(), privateKey: z.string() }).refine(validKeys),
  subs: z.array(z.unknown()).transform((list) => list.flatMap((s) => {
    const parsed = SavedSubscription.safeParse(s);
    return parsed.success ? [parsed.data] : [];
  })),
});
type PushData = z.infer<typeof PushFile>;

/** A push service's topic: letters, digits, "_" and "-" only, at most 32 of them. */
export function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32);
}

export interface PushOptions {
  file?: string;
  subject?: string;
  send?: PushSend;
  /** Texts never sent to a phone (the daemon's own keys). */
  secrets?: readonly string[];
}

/** The daemon's web push: its key pair, the phones subscribed, and the sending. */
export class Push {
  readonly subject: string;
  private readonly send: PushSend;
  private readonly file: string;
  private readonly secrets: readonly string[];
  private data: PushData;

  constructor(options: PushOptions = {}) {
    this.file = options.file ?? join(paths().runtime, "push.json");
    this.subject = options.subject ?? (process.env.KESTRUNEL_PUSH_SUBJECT?.trim() || DEFAULT_SUBJECT);
    this.send = options.send ?? httpsSend();
    this.secrets = options.secrets ?? [];
    this.data = this.load();
  }

  private load(): PushData {
    try {
      const parsed = PushFile.safeParse(JSON.parse(readFileSync(this.file, "utf8")));
      if (parsed.success) return parsed.data;
    } catch {
      // missing or unreadable: a new key, and every phone subscribes again
    }
    const data: PushData = { vapid: newVapidKeys(), subs: [] };
    this.data = data;
    this.save();
    return data;
  }

  private save(): void {
    writePrivateFile(this.file, JSON.stringify(this.data, null, 2));
  }

  /** The key a phone subscribes with. */
  get publicKey(): string {
    return this.data.vapid.publicKey;
  }

  get devices(): number {
    return this.data.subs.length;
  }

  subscribe(subscription: PushSubscription, device?: string): void {
    let url: URL;
    try {
      url = new URL(subscription.endpoint);
    } catch (err) {
      throw new HttpError(400, err instanceof Error ? err.message : String(err));
    }
    if (url.protocol !== "https:") throw new HttpError(400, NOT_HTTPS);
    const { p256dh, auth } = subscription.keys;
    if (fromBase64url(p256dh).length !== 65 || fromBase64url(auth).length !== 16) throw new HttpError(400, NOT_A_SUBSCRIPTION);
    const saved = {
      endpoint: subscription.endpoint,
      keys: { p256dh, auth },
      ...(device !== undefined ? { device: device.slice(0, DEVICE_LABEL_MAX) } : {}),
      added: Date.now(),
    };
    this.data.subs = [...this.data.subs.filter((s) => s.endpoint !== saved.endpoint), saved].slice(-MAX_SUBSCRIPTIONS);
    this.save();
  }

  unsubscribe(endpoint: string): void {
    this.data.subs = this.data.subs.filter((s) => s.endpoint !== endpoint);
    this.save();
  }

  /** Sends the note to every subscribed phone at once; completes with how many push services took it. */
  async notify(note: PushNote): Promise<number> {
    const payload = JSON.stringify({ ...note, title: redact(note.title, this.secrets), body: redact(note.body, this.secrets) });
    const topic = topicOf(note.tag);
    const gone = new Set<string>();
    let delivered = 0;
    await Promise.all(
      this.data.subs.map(async (sub) => {
        try {
          const status = await this.send(
            sub.endpoint,
            {
              Authorization: vapidHeader(sub.endpoint, this.data.vapid, this.subject),
              "Content-Encoding": "aes128gcm",
              "Content-Type": "application/octet-stream",
              TTL: String(TTL_SECONDS),
              Urgency: note.urgent ? "high" : "normal",
              ...(topic !== "" ? { Topic: topic } : {}),
            },
            encrypt(payload, sub.keys),
          );
          if (status === 404 || status === 410) gone.add(sub.endpoint);
          else if (status >= 200 && status < 300) delivered++;
        } catch {
          // not delivered; the next note tries again
        }
      }),
    );
    if (gone.size > 0) {
      this.data.subs = this.data.subs.filter((s) => !gone.has(s.endpoint));
      this.save();
    }
    return delivered;
  }
}
