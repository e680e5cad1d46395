import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { LoginInfo } from "@kestrunel/protocol";
import { moveAside, paths, writePrivateFile } from "@kestrunel/runtime";

export type { LoginInfo } from "@kestrunel/protocol";
import { HttpError } from "../server/http-error.js";
import { binding, KEY_BYTES, newKey, open, seal, type Field } from "./crypto.js";
import { hint, siteOf } from "./site.js";

export const LOCKED = "The safe is locked: open Kestrunel Vido on this computer.";
export const NO_SUCH_LOGIN = "No such login.";
export const TYPE_PASSWORD = "Type the password.";
export const TOO_LONG = "That is too long.";
export const KEY_OPENS_NOTHING = "it does not open the saved logins";

const LABEL_MAX = 80;
const USERNAME_MAX = 300;
const PASSWORD_MAX = 1000;
/** Usernames this short are too common to hide in what agents read. */
const HIDDEN_USERNAME_MIN = 6;

const AgentIds = z.array(z.string());
export const SavedLogin = z.object({
  id: z.string(),
  site: z.string(),
  label: z.string(),
  username: z.string(),
  password: z.string(),
  agents: z.union([z.literal("all"), AgentIds]),
  trusted: AgentIds.optional(),
  createdAt: z.number(),
  usedAt: z.number().optional(),
});
export type SavedLogin = z.infer<typeof SavedLogin>;

export const SafeFile = z.object({ v: z.literal(1), logins: z.array(SavedLogin) });
export type SafeFile = z.infer<typeof SafeFile>;

export interface NewLogin {
  site: string;
  label?: string;
  username: string;
  password: string;
  agents?: "all" | string[];
}

export interface LoginChange {
  label?: string;
  agents?: "all" | string[];
  trusted?: string[];
}

/** A saved login with its username and password opened. */
export type OpenedLogin = SavedLogin;

const fresh = (): SafeFile => ({ v: 1, logins: [] });

/** The file's object, or none when it is missing, unreadable or of another format. */
function parseFile(file: string): SafeFile | undefined {
  try {
    const checked = SafeFile.safeParse(JSON.parse(readFileSync(file, "utf8")));
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The owner's saved website logins, in one file of the world's runtime folder. Usernames and
 * passwords are sealed under a key that arrives after start-up; until then the safe is locked.
 * Every operation reads, changes and writes the whole file in one synchronous step.
 */
export class Safe {
  private key: Buffer | undefined;
  private keyIsWeak = false;

  constructor(readonly file: string = join(paths().runtime, "safe.json")) {}

  /** Takes a key: it must be 32 bytes and, while logins are saved, open at least one of their values. */
  unlock(key: Uint8Array, weak = false): void {
    if (key.length !== KEY_BYTES) throw new Error("the safe key must be 32 bytes");
    const bytes = Buffer.from(key);
    const { logins } = this.read();
    if (logins.length > 0 && !logins.some((l) => opens(bytes, l, "username") || opens(bytes, l, "password"))) {
      throw new Error(KEY_OPENS_NOTHING);
    }
    this.key = bytes;
    this.keyIsWeak = weak;
  }

  /** Unlocks with an owner-only key file next to the data, made on first use; such a key is weak. */
  unlockWithFile(keyFile: string = join(paths().runtime, "safe-key")): void {
    if (!existsSync(keyFile)) writePrivateFile(keyFile, newKey().toString("base64"), { exclusive: true });
    chmodSync(keyFile, 0o600);
    this.unlock(Buffer.from(readFileSync(keyFile, "utf8").trim(), "base64"), true);
  }

  get locked(): boolean {
    return this.key === undefined;
  }

  get weak(): boolean {
    return this.keyIsWeak;
  }

  /** The file's object; a fresh empty one when it is missing or broken. */
  read(): SafeFile {
    return parseFile(this.file) ?? fresh();
  }

  /** Replaces the file atomically. A broken file is moved aside first, never written over. */
  write(data: SafeFile): void {
    if (existsSync(this.file) && parseFile(this.file) === undefined) moveAside(this.file);
    writePrivateFile(this.file, `${JSON.stringify(data, null, 2)}\n`);
  }

  need(): Buffer {
    if (!this.key) throw new HttpError(423, LOCKED);
    return this.key;
  }

  list(): LoginInfo[] {
    return this.read().logins.map((l) => this.info(l));
  }

  add(input: NewLogin): LoginInfo {
    const key = this.need();
    const site = siteOf(input.site);
    const username = input.username.trim();
    if (input.password === "") throw new HttpError(400, TYPE_PASSWORD);
    if (input.password.length > PASSWORD_MAX || username.length > USERNAME_MAX) throw new HttpError(400, TOO_LONG);
    const data = this.read();
    const id = this.newId(data);
    const label = cut(input.label?.trim() || new URL(site).hostname);
    data.logins.push({
      id,
      site,
      label,
      username: seal(key, username, binding(id, site, "username")),
      password: seal(key, input.password, binding(id, site, "password")),
      agents: input.agents ?? [],
      createdAt: Date.now(),
    });
    this.write(data);
    return this.info(data.logins[data.logins.length - 1]!);
  }

  update(id: string, change: LoginChange): LoginInfo {
    const data = this.read();
    const login = data.logins.find((l) => l.id === id);
    if (!login) throw new HttpError(404, NO_SUCH_LOGIN);
    if (change.label !== undefined) {
      const label = cut(change.label.trim());
      if (label !== "") login.label = label;
    }
    if (change.agents !== undefined) {
      login.agents = change.agents;
      const allowed = change.agents;
      if (allowed !== "all" && login.trusted) login.trusted = login.trusted.filter((a) => allowed.includes(a));
    }
    if (change.trusted !== undefined) login.trusted = change.trusted;
    this.write(data);
    return this.info(login);
  }

  remove(id: string): boolean {
    const data = this.read();
    const kept = data.logins.filter((l) => l.id !== id);
    if (kept.length === data.logins.length) return false;
    this.write({ ...data, logins: kept });
    return true;
  }

  forAgent(agentId: string): LoginInfo[] {
    return this.list().filter((l) => l.agents === "all" || l.agents.includes(agentId));
  }

  /** The login with its values opened: for typing them, and nothing else. */
  reveal(id: string): OpenedLogin {
    const key = this.need();
    const login = this.read().logins.find((l) => l.id === id);
    if (!login) throw new HttpError(404, NO_SUCH_LOGIN);
    return {
      ...login,
      username: open(key, login.username, binding(login.id, login.site, "username")),
      password: open(key, login.password, binding(login.id, login.site, "password")),
    };
  }

  /** Lets the agent sign in with the login without asking the owner again. */
  trust(id: string, agentId: string): void {
    const data = this.read();
    const login = data.logins.find((l) => l.id === id);
    if (!login) return;
    login.trusted = [...new Set([...(login.trusted ?? []), agentId])];
    this.write(data);
  }

  used(id: string): void {
    const data = this.read();
    const login = data.logins.find((l) => l.id === id);
    if (!login) return;
    login.usedAt = Date.now();
    this.write(data);
  }

  /** Every saved value worth hiding in what agents read: passwords, and usernames of 6 characters or more. */
  values(): string[] {
    const key = this.key;
    if (!key) return [];
    const out: string[] = [];
    for (const login of this.read().logins) {
      const password = tryOpen(key, login, "password");
      if (password) out.push(password);
      const username = tryOpen(key, login, "username");
      if (username !== undefined && username.length >= HIDDEN_USERNAME_MIN) out.push(username);
    }
    return out;
  }

  private info(login: SavedLogin): LoginInfo {
    const username = this.key ? (tryOpen(this.key, login, "username") ?? "") : "";
    return {
      id: login.id,
      site: login.site,
      label: login.label,
      usernameHint: username === "" ? "" : hint(username),
      agents: login.agents,
      trusted: login.trusted ?? [],
      createdAt: login.createdAt,
      ...(login.usedAt !== undefined ? { usedAt: login.usedAt } : {}),
    };
  }

  private newId(data: SafeFile): string {
    for (;;) {
      const id = `login-${randomUUID().slice(0, 8)}`;
      if (!data.logins.some((l) => l.id === id)) return id;
    }
  }
}

/** At most 80 characters, never ending in half a character pair. */
function cut(text: string): string {
  const head = text.slice(0, LABEL_MAX);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

function tryOpen(key: Buffer, login: SavedLogin, field: Field): string | undefined {
  try {
    return open(key, login[field], binding(login.id, login.site, field));
  } catch {
    return undefined;
  }
}

function opens(key: Buffer, login: SavedLogin, field: Field): boolean {
  return tryOpen(key, login, field) !== undefined;
}
