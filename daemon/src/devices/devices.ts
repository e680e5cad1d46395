import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { paths, sha256hex, writePrivateFile } from "@kestrunel/runtime";
import { Device, type Via } from "@kestrunel/protocol";
import { HttpError } from "../server/http-error.js";
import { deviceName as deviceLabel } from "./names.js";

export const PAIR_MS = 10 * 60_000;
export const UNUSED_MS = 30 * 24 * 3_600_000;
export const MAX = 30;
/** A busy phone costs at most one write of its last-seen time a minute. */
const SEEN_WRITE_MS = 60_000;

const DeviceEntry = Device.omit({ current: true }).extend({ tokenHash: z.string() });
type StoredDevice = z.infer<typeof DeviceEntry>;

export type { Device } from "@kestrunel/protocol";

const DevicesFile = z.object({
  sessions: z.record(z.string(), DeviceEntry).default({}),
  pairing: z.object({ hash: z.string(), until: z.number() }).optional(),
  mainKeyClosed: z.boolean().optional(),
});
type DevicesData = z.infer<typeof DevicesFile>;

export const CODE_WRONG = "This sign-in code doesn’t work (it was used already, or it is wrong).";
export const CODE_EXPIRED = "This sign-in code has expired.";

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function shown(entry: StoredDevice): Device {
  const { tokenHash: _hidden, ...device } = entry;
  return device;
}

export interface DevicesOptions {
  file?: string;
  now?: () => number;
}

/** The owner's signed-in phones and browsers, each with a key of its own, stored only as digests. */
export class Devices {
  private readonly file: string;
  private readonly now: () => number;
  private data: DevicesData;
  /** The current pairing code in plain text; memory only, so a restart makes a new one. */
  private code: string | undefined;
  private savedAt = 0;

  constructor(options: DevicesOptions = {}) {
    this.file = options.file ?? join(paths().runtime, "devices.json");
    this.now = options.now ?? (() => Date.now());
    this.data = this.load();
  }

  load(): DevicesData {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return { sessions: {} };
    }
    const checked = DevicesFile.safeParse(parsed);
    if (!checked.success) return { sessions: {} };
    // a plain map: ids come from us, but the file is outside input
    const sessions: Record<string, StoredDevice> = Object.create(null);
    for (const [id, entry] of Object.entries(checked.data.sessions)) sessions[id] = entry;
    return { ...checked.data, sessions };
  }

  save(): void {
    writePrivateFile(this.file, JSON.stringify(this.data));
    this.savedAt = this.now();
  }

  get mainKeyClosed(): boolean {
    return this.data.mainKeyClosed === true;
  }

  pairingCode(): string {
    const pairing = this.data.pairing;
    if (this.code !== undefined && pairing && pairing.until > this.now() && sameHash(pairing.hash, sha256hex(this.code))) {
      return this.code;
    }
    const code = randomBytes(18).toString("base64url");
    this.code = code;
    this.data.pairing = { hash: sha256hex(code), until: this.now() + PAIR_MS };
    this.save();
    return code;
  }

  pair(code: string, ua: string | undefined, via: Via): { token: string; device: Device } {
    const pairing = this.data.pairing;
    if (this.code === undefined || !pairing || !sameHash(pairing.hash, sha256hex(code))) {
      throw new HttpError(401, CODE_WRONG);
    }
    if (pairing.until < this.now()) throw new HttpError(410, CODE_EXPIRED);
    delete this.data.pairing;
    this.code = undefined;
    return this.signIn(ua, via);
  }

  signIn(ua: string | undefined, via: Via, legacy = false): { token: string; device: Device } {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    const entry: StoredDevice = {
      id: `d-${randomBytes(4).toString("hex")}`,
      name: deviceLabel(ua),
      via,
      createdAt: now,
      lastSeenAt: now,
      ...(legacy ? { legacy: true } : {}),
      tokenHash: sha256hex(token),
    };
    this.data.sessions[entry.id] = entry;
    // Array sort is stable: equal times keep their stored order.
    const kept = Object.values(this.data.sessions)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
      .slice(0, MAX);
    const sessions: Record<string, StoredDevice> = Object.create(null);
    for (const e of Object.values(this.data.sessions)) if (kept.includes(e)) sessions[e.id] = e;
    this.data.sessions = sessions;
    this.save();
    return { token, device: shown(entry) };
  }

  byToken(token: string | undefined): Device | undefined {
    if (!token) return undefined;
    const hash = sha256hex(token);
    for (const entry of Object.values(this.data.sessions)) {
      if (!sameHash(entry.tokenHash, hash)) continue;
      const now = this.now();
      if (now - entry.lastSeenAt > UNUSED_MS) {
        delete this.data.sessions[entry.id];
        this.save();
        return undefined;
      }
      entry.lastSeenAt = now;
      if (now - this.savedAt > SEEN_WRITE_MS) this.save();
      return shown(entry);
    }
    return undefined;
  }

  list(): Device[] {
    const now = this.now();
    return Object.values(this.data.sessions)
      .filter((entry) => now - entry.lastSeenAt <= UNUSED_MS)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
      .map(shown);
  }

  get(id: string): Device | undefined {
    return this.list().find((device) => device.id === id);
  }

  signOut(id: string): boolean {
    if (!Object.hasOwn(this.data.sessions, id)) return false;
    delete this.data.sessions[id];
    this.save();
    return true;
  }

  signOutAll(except?: string): string[] {
    const gone: string[] = [];
    for (const id of Object.keys(this.data.sessions)) {
      if (id === except) continue;
      delete this.data.sessions[id];
      gone.push(id);
    }
    this.data.mainKeyClosed = true;
    delete this.data.pairing;
    this.code = undefined;
    this.save();
    return gone;
  }
}
