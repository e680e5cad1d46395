import { z } from "zod";

/** A copy of the world's data file in the backups folder, as GET /v1/backups lists it. */
export const BackupEntry = z.object({
  name: z.string(),
  bytes: z.number(),
  /** Modification time, epoch ms. */
  at: z.number(),
});
export type BackupEntry = z.infer<typeof BackupEntry>;
