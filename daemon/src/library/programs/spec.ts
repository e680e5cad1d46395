/*
 * Describes how a command-line program item may be set up, and turns that description into the
 * tool-server spec the gateway uses. Parsing fills in the defaults and rejects values outside the
 * patterns and ranges, so asTool starts from complete input. Its result goes through McpSpec.parse
 * as well, so a value the second schema refuses throws there.
 */
import { z } from "zod";
import { idRecord, text } from "@kestrunel/protocol";
import { PYTHON_VERSION } from "../runtimes/pins.js";
import { EnvName, McpSpec } from "../mcp-spec/index.js";

/**
 * With this pattern "data_dir" passes, while "DataDir" and "2nd" are refused.
 */
const OptionKey = z.string().regex(/^[a-z][a-z0-9_]*$/, "an option key is lower-case letters, digits and _");

/** A path inside the download or the item's own files: relative, forward slashes, no "..". */
const InsidePath = z
  .string()
  .max(300)
  .refine(
    (path) => path !== "" && !path.startsWith("/") && !path.includes("\\") && !path.split("/").includes(".."),
    "stays inside the download",
  );

/** How a command-line program item runs. */
export const CliSpec = z.object({
  runtime: z.enum(["node", "python", "binary"]),
  command: z
    .string()
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/, "a command is a letter or digit, then letters, digits, ., _ or -"),
  package: z.object({ name: text(0, 214), version: text(0, 60) }).partial().optional(),
  python: z
    .string()
    .regex(/^3\.1[0-4]$/, "python is a version from 3.10 to 3.14")
    .default(PYTHON_VERSION),
  path: InsidePath.optional(),
  usage: text(0, 1500).default(""),
  args: z.array(text(0, 500)).max(40).default(() => []),
  env: idRecord(text(0, 2000), EnvName).default(() => ({})),
  folders: idRecord(z.enum(["read", "write"]), OptionKey).default(() => ({})),
  timeoutSeconds: z.number().int().min(5).max(600).default(120),
  readOnly: z.boolean().optional(),
});
export type CliSpec = z.infer<typeof CliSpec>;

/** The one tool a program offers. */
export const RUN = "run";

/** The tool-server spec the gateway works with for a program. */
export function asTool(spec: CliSpec): McpSpec {
  // Every runtime but python is passed on as node, binary included. path, usage and timeoutSeconds
  // don't enter the result. tools names RUN when readOnly is exactly true; false and absent both
  // give an empty object.
  return McpSpec.parse({
    runtime: spec.runtime === "python" ? "python" : "node",
    command: spec.command,
    ...(spec.package ? { package: spec.package } : {}),
    python: spec.python,
    args: spec.args,
    env: spec.env,
    folders: spec.folders,
    tools: spec.readOnly === true ? { [RUN]: { readOnly: true } } : {},
  });
}
