// Messages between the shell and a daemon child over its message channel.
import { z } from "zod";

export const SafeKeyRequest = z.object({ t: z.literal("safe-key?") });
export const SafeKeyAnswer = z.object({ t: z.literal("safe-key"), key: z.string(), weak: z.boolean() });
export const ShutdownRequest = z.object({ t: z.literal("shutdown") });

/** What a daemon may send the shell; anything else is ignored. */
export const FromDaemon = z.discriminatedUnion("t", [SafeKeyRequest]);

export type SafeKeyAnswer = z.infer<typeof SafeKeyAnswer>;
export type ShutdownRequest = z.infer<typeof ShutdownRequest>;
export type FromDaemon = z.infer<typeof FromDaemon>;
