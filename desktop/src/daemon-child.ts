// What every daemon child of the shell gets alike: its output in the log, its safe key, and
// the way it is asked to stop.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { StartNotice, type SafeKeyAnswer } from "@kestrunel/protocol";
import { FromDaemon, type ShutdownRequest } from "./daemon-channel.js";
import type { Log } from "./log-file.js";
import type { Clock } from "./platform/clock.js";
import type { DaemonChild, Notifications, SecureStorage } from "./platform/types.js";
import { worldSafeKeys } from "./safe-key.js";

/** What a daemon on a full disk says, the same words as its own start line. */
export const DISK_FULL = "The disk is full — free some space and try again.";

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Logs the child's output as "<prefix>[out] <line>" and "<prefix>[err] <line>", one line each. */
export function logOutput(child: DaemonChild, log: Log, prefix = ""): void {
  const lines = (stream: string) => (text: string) => {
    // One log line each, so every line of a piece gets its own time stamp.
    for (const line of text.split(/\r?\n/)) {
      const trimmed = line.trimEnd();
      if (trimmed !== "") log(`${prefix}[${stream}] ${trimmed}`);
    }
  };
  child.onStdout(lines("out"));
  child.onStderr(lines("err"));
}

export interface SafeKeyContext {
  userData: string;
  /** The world's home, where a daemon started without the shell keeps its own key file. */
  home: string;
  secureStorage: SecureStorage;
  log: Log;
}

/**
 * Answers the child's requests for the safe's key. A key that can't be read is logged as
 * "<prefix>safe key: <message>" and gets no answer: that daemon's safe stays locked.
 */
export function answerSafeKey(child: DaemonChild, ctx: SafeKeyContext, prefix = ""): void {
  child.onMessage((raw) => {
    const asked = FromDaemon.safeParse(raw);
    if (!asked.success || asked.data.t !== "safe-key?") return;
    let keys;
    try {
      keys = worldSafeKeys(ctx.userData, ctx.secureStorage, ctx.home);
    } catch (err) {
      ctx.log(`${prefix}safe key: ${message(err)}`);
      return;
    }
    try {
      for (const key of keys) child.post({ t: "safe-key", key: key.key, weak: key.weak } satisfies SafeKeyAnswer);
    } catch {
      // The child is gone; its successor asks again.
    }
  });
}

/**
 * Asks the child to shut down over its channel; done when it has exited, or after `graceMs`,
 * having killed it. Without a channel it is sent `noChannel` at once (the kill still follows).
 */
export function stopChild(child: DaemonChild, clock: Clock, graceMs: number, noChannel: "SIGTERM" | "SIGKILL"): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      cancel();
      resolve();
    };
    const cancel = clock.after(graceMs, () => {
      child.kill("SIGKILL");
      finish();
    });
    child.onExit(finish);
    try {
      child.post({ t: "shutdown" } satisfies ShutdownRequest);
    } catch {
      child.kill(noChannel);
    }
  });
}

export interface NoticeContext {
  /** The world's home, whose runtime folder keeps a notice no shell heard. */
  home: string;
  notifications: Notifications;
  log: Log;
  /** The notice's title: the app's name, or the world's. */
  title: string;
}

const noticeFile = (home: string) => join(home, "runtime", "start-notice.json");

function show(notice: StartNotice, ctx: NoticeContext, prefix: string): void {
  ctx.log(`${prefix}start notice: ${notice.text}`);
  // shown whatever the owner's notification preference: the company's record was set aside
  if (ctx.notifications.supported()) ctx.notifications.show({ title: ctx.title, body: notice.text });
  // told once: the file is for a shell that wasn't listening
  rmSync(noticeFile(ctx.home), { force: true });
}

/**
 * Tells the owner what a daemon's start set aside of the company's record: the notice it sends
 * on its channel, and one it left in the runtime folder while no shell was listening.
 */
export function tellStartNotices(child: DaemonChild, ctx: NoticeContext, prefix = ""): void {
  const file = noticeFile(ctx.home);
  if (existsSync(file)) {
    try {
      const left = StartNotice.safeParse(JSON.parse(readFileSync(file, "utf8")));
      if (left.success) show(left.data, ctx, prefix);
    } catch (err) {
      ctx.log(`${prefix}start notice: ${message(err)}`);
    }
  }
  child.onMessage((raw) => {
    const told = StartNotice.safeParse(raw);
    if (told.success) show(told.data, ctx, prefix);
  });
}
