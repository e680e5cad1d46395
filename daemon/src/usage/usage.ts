import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { bandAgents, bandJobs, UsageBrain, UsagePing, type WorldState } from "@kestrunel/protocol";
import { packaged, paths, REPO_ROOT, writePrivateFile } from "@kestrunel/runtime";
import { dayOf } from "@kestrunel/world-core";
import { sendJson } from "../post-json.js";

/** Shown in the preview while the owner has not said yes. */
export const PLACEHOLDER_ID = "00000000-0000-4000-8000-000000000000";
const SEND_WAIT_MS = 10_000;
const FIRST_CHECK_MS = 60_000;
const CHECK_EVERY_MS = 6 * 3_600_000;
const DAY_MS = 86_400_000;
const VERSION_MAX = 32;

/** The owner's answer, kept in "usage.json" in the runtime folder. */
export const UsageConsent = z.object({
  enabled: z.boolean().default(false),
  asked: z.boolean().default(false),
  id: z.string().optional(),
  lastDay: z.string().optional(),
});
export type UsageConsent = z.infer<typeof UsageConsent>;

export interface UsageStatus {
  enabled: boolean;
  asked: boolean;
  preview: UsagePing;
  lastSent?: string;
}

export interface UsageOptions {
  /** The counting service's base address; `KESTRUNEL_USAGE_URL` when absent. */
  url?: string;
  version?: string;
}

/** What the ping reads of the event log. */
export interface UsageSource {
  readonly state: WorldState;
}

function packageVersion(): string {
  // The installed app's package file lies among its resources; the source tree's at its root.
  const root = packaged() ? (process.env.KESTRUNEL_RESOURCES as string) : REPO_ROOT;
  try {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" && pkg.version ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The install's id, when the file holds a well-made one. */
function ownId(consent: UsageConsent): string | undefined {
  return consent.id !== undefined && UsagePing.shape.id.safeParse(consent.id).success ? consent.id : undefined;
}

/** The anonymous daily usage record: consent, building and sending. */
export class Usage {
  private timers: NodeJS.Timeout[] = [];
  private readonly file = join(paths().runtime, "usage.json");

  constructor(
    private readonly log: UsageSource,
    private readonly opts: UsageOptions = {},
  ) {}

  read(): UsageConsent {
    try {
      const parsed = UsageConsent.safeParse(JSON.parse(readFileSync(this.file, "utf8")));
      if (parsed.success) return parsed.data;
    } catch {
      // missing or unreadable: not asked yet
    }
    return { enabled: false, asked: false };
  }

  /** Writes the whole file; a failure reaches the caller. */
  write(consent: UsageConsent): void {
    writePrivateFile(this.file, JSON.stringify(consent, null, 2) + "\n");
  }

  get url(): string | undefined {
    const url = (this.opts.url ?? process.env.KESTRUNEL_USAGE_URL ?? "").trim().replace(/\/$/, "");
    return url === "" ? undefined : url;
  }

  preview(now: number = Date.now()): UsagePing {
    const { state } = this.log;
    const managed = [...state.agents.values()].filter((a) => a.kind === "managed");
    let jobs = 0;
    for (const task of state.tasks.values()) if (task.status === "done" && now - task.updatedAt <= DAY_MS) jobs++;
    const brains = new Set<UsageBrain>();
    for (const agent of managed) {
      const brain = UsageBrain.safeParse(agent.provider || "claude");
      if (brain.success) brains.add(brain.data);
    }
    const version = this.opts.version || process.env.KESTRUNEL_APP_VERSION || packageVersion();
    return {
      v: 1,
      id: ownId(this.read()) ?? PLACEHOLDER_ID,
      version: version.slice(0, VERSION_MAX),
      app: packaged() ? "desktop" : "source",
      os: process.platform === "darwin" ? "mac" : process.platform === "win32" ? "windows" : "linux",
      arch: process.arch === "arm64" ? "arm64" : "x64",
      brains: [...brains].sort(),
      agents: bandAgents(managed.length),
      jobs: bandJobs(jobs),
    };
  }

  status(): UsageStatus {
    const consent = this.read();
    return {
      enabled: consent.enabled,
      asked: consent.asked,
      preview: this.preview(),
      ...(consent.lastDay ? { lastSent: consent.lastDay } : {}),
    };
  }

  /** The owner's yes or no. Saying no asks the service to forget this install. */
  async set(enabled: boolean): Promise<void> {
    const consent = this.read();
    if (enabled) {
      // A day already sent is forgotten, so a yes always sends.
      this.write({ enabled: true, asked: true, id: ownId(consent) ?? randomUUID() });
      await this.sendIfDue();
      return;
    }
    const url = this.url;
    const id = ownId(consent);
    // Any failure is let go: the id is forgotten here whatever the service did.
    if (id && url) await sendJson(`${url}/v1/ping/${id}`, { method: "DELETE", timeoutMs: SEND_WAIT_MS });
    this.write({ enabled: false, asked: true });
  }

  /** Sends today's ping when it is due; true when the service took it. Never throws. */
  async sendIfDue(now: number = Date.now()): Promise<boolean> {
    const url = this.url;
    const consent = this.read();
    const today = dayOf(now);
    if (!consent.enabled || !ownId(consent) || !url || consent.lastDay === today) return false;
    // Exactly the record's fields, or nothing.
    const ping = UsagePing.safeParse(this.preview(now));
    if (!ping.success) return false;
    const sent = await sendJson(`${url}/v1/ping`, { body: ping.data, timeoutMs: SEND_WAIT_MS });
    if (!sent.ok) return false;
    try {
      // Read again: the owner may have said no while the ping was on its way.
      const after = this.read();
      if (!after.enabled || after.id !== consent.id) return true;
      this.write({ ...after, lastDay: today });
    } catch {
      // tried again at the next check
    }
    return true;
  }

  start(): void {
    this.stop();
    const check = () => void this.sendIfDue();
    this.timers = [setTimeout(check, FIRST_CHECK_MS).unref(), setInterval(check, CHECK_EVERY_MS).unref()];
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
