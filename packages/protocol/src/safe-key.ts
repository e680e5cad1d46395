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

// ---------------------------------------------------------------------------
// The safe's saved logins as the owner sees them (GET /v1/safe)

/** A saved login as the owner and the office see it: never a value. */
export const LoginInfo = z.object({
  id: z.string(),
  site: z.string(),
  label: z.string(),
  usernameHint: z.string(),
  agents: z.union([z.literal("all"), z.array(z.string())]),
  trusted: z.array(z.string()),
  createdAt: z.number(),
  usedAt: z.number().optional(),
});
export type LoginInfo = z.infer<typeof LoginInfo>;

export const SafeListing = z.object({
  locked: z.boolean(),
  weak: z.boolean(),
  logins: z.array(LoginInfo),
});
export type SafeListing = z.infer<typeof SafeListing>;
