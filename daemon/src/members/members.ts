/*
 * Keeps the people invited to the daemon, in two stores. Member records go through save, which
 * appends an event to the log and publishes it on the hub, while invite and token hashes go to the
 * key file through keys and saveKeys, joined to the record by member id. A person is invited,
 * joins with the code and receives a token, and byToken later turns that token into an actor. Both
 * stores must agree: a token counts only while its member is active. The methods are synchronous,
 * so a read and rewrite of the key file is not interleaved with another call in this process.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { SYSTEM_AGENT_ID, type Member, type Role, type UpdateMember } from "@kestrunel/protocol";
import { paths, sha256hex, writePrivateFile } from "@kestrunel/runtime";
import type { Actor } from "../access/actor.js";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { HttpError } from "../server/http-error.js";

export const INVITE_DAYS = 7;
export const MAX_MEMBERS = 50;
const DAY_MS = 86_400_000;

export const NO_SUCH_PERSON = "no such person";
export const TOO_MANY = "that is a lot of people — remove some first";
export const INVITE_NOT_VALID = "This invite link is not valid (or was already used).";
export const INVITE_EXPIRED = "This invite link has expired — ask for a new one.";

/**
 * An entry may hold an open invite, a token, or both, when an active member has been given a new
 * link. The hashes can't be turned back, so a lost code or token is replaced, not looked up.
 */
const KeyEntry = z.object({
  inviteHash: z.string().optional(),
  inviteUntil: z.number().optional(),
  tokenHash: z.string().optional(),
});
type KeyEntry = z.infer<typeof KeyEntry>;
export type MemberKeyMap = Record<string, KeyEntry>;

const KeyFile = z.record(z.string(), KeyEntry);

function sameHash(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // length. The comparison itself takes the same time wherever the hashes differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface MembersOptions {
  file?: string;
  now?: () => number;
}

/**
 * The people the owner invited. Their records live in the world state and change only
 * through events; their invite codes and keys live, hashed, in a private file that is read
 * on every look-up, so a change is seen by the next request at once.
 */
export class Members {
  private readonly file: string;
  private readonly now: () => number;

  constructor(
    private readonly log: EventLog,
    private readonly hub: Hub,
    options: MembersOptions = {},
  ) {
    this.file = options.file ?? join(paths().runtime, "members.json");
    this.now = options.now ?? (() => Date.now());
  }

  keys(): MemberKeyMap {
    // Without a prototype, an id such as "constructor" finds nothing unless it was really stored.
    const map: MemberKeyMap = Object.create(null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return map;
    }
    const checked = KeyFile.safeParse(parsed);
    // One malformed entry makes the whole file read as empty. A missing file or broken JSON ends
    // the same way, so callers get a map in each case.
    if (!checked.success) return map;
    for (const [id, entry] of Object.entries(checked.data)) map[id] = entry;
    return map;
  }

  saveKeys(map: MemberKeyMap): void {
    writePrivateFile(this.file, JSON.stringify(map));
  }

  /**
   * The one way a record changes here. The event carries the full member, so callers pass a
   * complete new object, not a patch; without text the field is left out.
   */
  save(member: Member, text?: string): void {
    const event = this.log.append({
      source: "daemon",
      kind: "world.changed",
      agentId: SYSTEM_AGENT_ID,
      ...(text !== undefined ? { text } : {}),
      data: { change: { op: "member.upsert", member } },
    });
    this.hub.publish(event);
  }

  /** The member; 404 when missing or removed. */
  get(id: string): Member {
    const member = this.log.state.members.get(id);
    if (!member || member.status === "removed") throw new HttpError(404, NO_SUCH_PERSON);
    return member;
  }

  invite(name: string, role: Exclude<Role, "owner">, departments?: string[]): { member: Member; code: string } {
    let count = 0;
    // Invited and active people both take a place; removed ones don't. With 50 counted, the next
    // invitation gets a 429.
    for (const m of this.log.state.members.values()) if (m.status !== "removed") count++;
    if (count >= MAX_MEMBERS) throw new HttpError(429, TOO_MANY);
    const now = this.now();
    const member: Member = {
      id: this.freshId(),
      name,
      role,
      ...(departments && departments.length > 0 ? { departments } : {}),
      status: "invited",
      online: 0,
      invitedAt: now,
    };
    const code = randomBytes(18).toString("base64url");
    const map = this.keys();
    map[member.id] = { inviteHash: sha256hex(code), inviteUntil: now + INVITE_DAYS * DAY_MS };
    // The key goes to disk before the member is announced, so a failed write throws before any
    // event tells of the invitation.
    this.saveKeys(map);
    this.save(member, `Invited ${name} (${role})`);
    return { member, code };
  }

  /** A new link; an active member's key keeps working. */
  reinvite(id: string): string {
    this.get(id);
    const code = randomBytes(18).toString("base64url");
    const map = this.keys();
    // Spreading the old entry keeps its token hash; only the invite fields are replaced, which
    // ends an earlier unused link.
    map[id] = { ...map[id], inviteHash: sha256hex(code), inviteUntil: this.now() + INVITE_DAYS * DAY_MS };
    this.saveKeys(map);
    return code;
  }

  join(code: string): { member: Member; token: string } {
    const hash = sha256hex(code);
    const map = this.keys();
    const id = Object.keys(map).find((key) => sameHash(map[key].inviteHash, hash));
    if (id === undefined) throw new HttpError(401, INVITE_NOT_VALID);
    // Valid up to and including the stored moment. A missing limit counts as 0 and so as expired.
    if ((map[id].inviteUntil ?? 0) < this.now()) throw new HttpError(410, INVITE_EXPIRED);
    // Checked before the key file is rewritten, so a missing or removed member gives a 404 and
    // leaves the entry as it was.
    const member = this.get(id);
    const token = randomBytes(32).toString("base64url");
    // the code is used up and an older key is replaced
    map[id] = { tokenHash: sha256hex(token) };
    this.saveKeys(map);
    // Someone who joins again keeps the date of the first join.
    const joined: Member = { ...member, status: "active", joinedAt: member.joinedAt ?? this.now() };
    this.save(joined, `${joined.name} joined as ${joined.role}`);
    return { member: joined, token };
  }

  /** The actor of an active member holding this key, or none. */
  byToken(key: string | undefined): Actor | undefined {
    if (!key) return undefined;
    const hash = sha256hex(key);
    const map = this.keys();
    for (const id of Object.keys(map)) {
      if (!sameHash(map[id].tokenHash, hash)) continue;
      const member = this.log.state.members.get(id);
      // A matching hash is not enough: someone who is invited or removed gets no actor. Role and
      // departments are read from the current record, so a change applies to the next look-up.
      if (!member || member.status !== "active") return undefined;
      return {
        id: member.id,
        name: member.name,
        role: member.role,
        ...(member.departments !== undefined ? { departments: member.departments } : {}),
      };
    }
    return undefined;
  }

  update(id: string, patch: UpdateMember): Member {
    const member = this.get(id);
    // Drops undefined fields, which would otherwise overwrite stored values in the spread below: {
    // name: "Annie", role: undefined } changes the name and keeps the role.
    const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
    const next: Member = { ...member, ...defined };
    this.save(next, next.role !== member.role ? `${next.name} is now ${next.role}` : undefined);
    return next;
  }

  remove(id: string): void {
    const member = this.get(id);
    const map = this.keys();
    delete map[id];
    this.saveKeys(map);
    this.save({ ...member, status: "removed", online: 0 }, `Removed ${member.name}`);
  }

  signOut(id: string): Member {
    const member = this.get(id);
    const map = this.keys();
    // Only the token hash goes, and the rest of the entry stays. Without a token the file isn't
    // rewritten, though the record below still returns to invited.
    if (map[id]?.tokenHash !== undefined) {
      const { tokenHash: _gone, ...rest } = map[id];
      map[id] = rest;
      this.saveKeys(map);
    }
    const out: Member = { ...member, status: "invited", online: 0 };
    this.save(out, `Signed out ${member.name} — they need a new link to come back`);
    return out;
  }

  /** Counts a member's open windows. */
  presence(id: string, delta: number): void {
    const member = this.log.state.members.get(id);
    if (!member || member.status !== "active") return;
    // With one window open, a delta of -5 gives 0 and is saved; a further -1 also gives 0 and is
    // dropped, so no event is logged for a count that didn't move.
    const online = Math.max(0, member.online + delta);
    if (online === member.online) return;
    this.save({ ...member, online, lastSeenAt: this.now() });
  }

  private freshId(): string {
    for (;;) {
      const id = `m-${randomBytes(4).toString("hex")}`;
      // Four random bytes give eight hex digits, few enough for a repeat to be possible, so an id
      // already in the state is drawn again.
      if (!this.log.state.members.has(id)) return id;
    }
  }
}
