import { z } from "zod";

// What a daemon's start found wrong with the company's data and set aside, for the owner to be
// told at once: sent on the parent message channel to the desktop shell, and left as
// "start-notice.json" in the world's runtime folder for a shell that was not listening.

export const StartNotice = z.object({
  t: z.literal("start-notice"),
  /** When the start found it, epoch ms. */
  at: z.number(),
  /** What happened and what was kept, in the owner's words: the same text as the feed's alert. */
  text: z.string(),
  /** Frames of the company's journal left out from the damage on (0 when the journal was sound). */
  framesSetAside: z.number().int().nonnegative(),
  /** Events the start found missing, when it knows them. */
  missing: z.object({ from: z.number().int(), to: z.number().int() }).optional(),
  /** Where the files as they were found are kept. */
  kept: z.string(),
  /** The newest backup that can be restored instead, by its file name. */
  backup: z.string().optional(),
});
export type StartNotice = z.infer<typeof StartNotice>;
