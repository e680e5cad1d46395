// Messages between the shell and a daemon child over its message channel. The safe key's
// request and answer are shared with the daemon, in the protocol package.
import { z } from "zod";
import { SafeKeyRequest, StartNotice } from "@kestrunel/protocol";

export const ShutdownRequest = z.object({ t: z.literal("shutdown") });

/** What a daemon may send the shell; anything else is ignored. */
export const FromDaemon = z.discriminatedUnion("t", [SafeKeyRequest, StartNotice]);

export type ShutdownRequest = z.infer<typeof ShutdownRequest>;
export type FromDaemon = z.infer<typeof FromDaemon>;
