/*
 * Checks the raw spec of a local tool server and fills in what it leaves out. Environment names
 * must fit a pattern and then pass `safeEnvName`. After parsing, `package` is the one top-level
 * member that can still be absent.
 */
import { z } from "zod";
import { idRecord, text } from "@kestrunel/protocol";
import { PYTHON_VERSION } from "../runtimes/pins.js";
import { UNSAFE_ENV_TEXT, safeEnvName } from "../../box/env.js";

export const UNSAFE_ENV_MESSAGE = UNSAFE_ENV_TEXT;

/** An environment name an item may set. */
export const EnvName = z
  .string()
  .regex(/^[A-Z_][A-Z0-9_]{0,63}$/, "an environment name is up to 64 upper-case letters, digits and _, not starting with a digit")
  .refine((name) => safeEnvName(name), UNSAFE_ENV_MESSAGE);

/**
 * `root_2` passes; `Root` and `2nd` don't.
 */
const OptionKey = z.string().regex(/^[a-z][a-z0-9_]*$/, "an option key is lower-case letters, digits and _");

/** How a local tool server runs. */
export const McpSpec = z.object({
  runtime: z.enum(["node", "python"]),
  command: z
    .string()
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/, "a command is a letter or digit, then letters, digits, ., _ or -"),
  package: z.object({ name: text(0, 214).optional(), version: text(0, 60).optional() }).optional(),
  args: z.array(text(0, 500)).max(40).default(() => []),
  env: idRecord(text(0, 2000), EnvName).default(() => ({})),
  python: z
    .string()
    .regex(/^3\.1[0-4]$/, "python is a version from 3.10 to 3.14")
    .default(PYTHON_VERSION),
  folders: idRecord(z.enum(["read", "write"]), OptionKey).default(() => ({})),
  localhost: z.boolean().default(false),
  tools: idRecord(
    z.object({ readOnly: z.boolean().optional(), access: z.enum(["auto", "ask", "off"]).optional() }),
    text(1, 128),
  ).default(() => ({})),
  idleMinutes: z.number().int().min(1).max(240).default(10),
  self: z.boolean().default(false),
});
/**
 * The parsed form: `args`, `env` and the other members with defaults are present here even when
 * the raw input had none.
 */
export type McpSpec = z.infer<typeof McpSpec>;
