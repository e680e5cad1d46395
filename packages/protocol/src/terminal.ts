import { z } from "zod";

// Terminals on this computer, shown in the page.

export const TerminalKind = z.enum(["claude", "codex", "shell", "claude-login"]);
export type TerminalKind = z.infer<typeof TerminalKind>;

/** A terminal as GET /v1/terminals lists it. */
export const TerminalInfo = z.object({
  id: z.string(),
  kind: TerminalKind,
  title: z.string(),
  running: z.boolean(),
  exitCode: z.number().nullable(),
  startedAt: z.number(),
});
export type TerminalInfo = z.infer<typeof TerminalInfo>;
