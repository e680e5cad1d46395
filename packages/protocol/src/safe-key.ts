import { z } from "zod";

// The safe's key hand-over on a daemon's parent message channel: the daemon asks once,
// the desktop shell answers with the key of the user's profile.

/** Daemon → shell: send me the safe's key. */
export const SafeKeyRequest = z.object({ t: z.literal("safe-key?") });
export type SafeKeyRequest = z.infer<typeof SafeKeyRequest>;

/**
 * Shell → daemon: the key as base64 text of its 32 bytes, and whether it comes from a plain
 * owner-only file rather than the system's secure storage. Only an exact `true` counts as weak.
 */
export const SafeKeyAnswer = z.object({
  t: z.literal("safe-key"),
  key: z.string(),
  weak: z.boolean().catch(false),
});
export type SafeKeyAnswer = z.infer<typeof SafeKeyAnswer>;
