import { SafeKeyAnswer, type SafeKeyRequest } from "@kestrunel/protocol";
import { note } from "../notes.js";
import type { Safe } from "./store.js";

/** The message channel to the desktop shell that started this daemon. */
export interface ParentChannel {
  onMessage(fn: (message: unknown) => void): void;
  post(message: unknown): void;
}

/** This process's channel to its parent, when it was started with one. */
export function parentChannel(): ParentChannel | undefined {
  if (!process.send) return undefined;
  return {
    onMessage: (fn) => void process.on("message", fn),
    // a channel that closed meanwhile reports to the callback instead of crashing the daemon
    post: (message) => void process.send?.(message as object, undefined, undefined, (err) => err && refused(err)),
  };
}

function refused(err: unknown): void {
  note("safe key", err);
}

/**
 * Gets the safe its key: from the shell over the parent channel (every answer is taken, a
 * later one replacing the earlier), else from the key file next to the data, counted as weak.
 * A refused key leaves the safe as it was.
 */
export function unlockSafe(safe: Safe, parent?: ParentChannel): void {
  if (!parent) {
    try {
      safe.unlockWithFile();
    } catch (err) {
      refused(err);
    }
    return;
  }
  parent.onMessage((message) => {
    const answer = SafeKeyAnswer.safeParse(message);
    if (!answer.success) return;
    try {
      safe.unlock(Buffer.from(answer.data.key, "base64"), answer.data.weak);
    } catch (err) {
      refused(err);
    }
  });
  try {
    parent.post({ t: "safe-key?" } satisfies SafeKeyRequest);
  } catch (err) {
    // A parent that is gone sends no key: the safe stays locked.
    refused(err);
  }
}
