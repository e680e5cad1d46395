import { z } from "zod";
import { validator } from "./zod-helpers.js";

/** A version-4 UUID in lower-case hexadecimal. */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const UsageBrain = z.enum(["claude", "codex", "ollama"]);
export type UsageBrain = z.infer<typeof UsageBrain>;

export const AgentsBand = z.enum(["1", "2-5", "6-20", "21+"]);
export type AgentsBand = z.infer<typeof AgentsBand>;

export const JobsBand = z.enum(["0", "1-2", "3-9", "10+"]);
export type JobsBand = z.infer<typeof JobsBand>;

/** The anonymous record sent once a day with the owner's consent; nothing else may ride along. */
export const UsagePing = z.strictObject({
  v: z.literal(1),
  id: z.string().regex(UUID_V4),
  version: z.string().regex(/^[A-Za-z0-9_.+-]{1,32}$/),
  app: z.enum(["desktop", "source"]),
  os: z.enum(["mac", "windows", "linux"]),
  arch: z.enum(["arm64", "x64"]),
  brains: z.array(UsageBrain).max(3),
  agents: AgentsBand,
  jobs: JobsBand,
});
export type UsagePing = z.infer<typeof UsagePing>;

export const { parse: parseUsagePing, safe: safeUsagePing } = validator(UsagePing);

/** Managed agents in bands; none counts as one. */
export function bandAgents(n: number): AgentsBand {
  if (n <= 1) return "1";
  if (n <= 5) return "2-5";
  if (n <= 20) return "6-20";
  return "21+";
}

/** Tasks finished in the last day, in bands. */
export function bandJobs(n: number): JobsBand {
  if (n <= 0) return "0";
  if (n <= 2) return "1-2";
  if (n <= 9) return "3-9";
  return "10+";
}
