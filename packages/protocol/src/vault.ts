import { z } from "zod";

// The owner's notes folder as the page shows it.

/** The answer of GET /v1/vault: where the notes are, with the newest first. */
export const VaultSummary = z.discriminatedUnion("enabled", [
  z.object({ enabled: z.literal(false) }),
  z.object({ enabled: z.literal(true), path: z.string(), obsidian: z.string(), recent: z.array(z.string()) }),
]);
export type VaultSummary = z.infer<typeof VaultSummary>;

/** The answer of GET /v1/vault/note. */
export const VaultNote = z.object({
  path: z.string(),
  text: z.string(),
  obsidian: z.string(),
});
export type VaultNote = z.infer<typeof VaultNote>;
