import { z } from "zod";
import { idRecord, text } from "@kestrunel/protocol";
import { UNSAFE_ENV_TEXT, safeEnvName } from "../../box/env.js";
import { McpSpec } from "../mcp-spec/spec.js";

// The details of an app item: how it runs, where its page and health answer,
// what it keeps between runs and which tools it gives agents.

const KEY = "[a-z][a-z0-9_]*";

/** A placeholder an app's arguments, environment and settings files may hold; other "${…}" text stays as it is. */
export const PLACEHOLDER = new RegExp(`\\$\\{(port|url|data|option\\.${KEY}|secret\\.${KEY}|random\\.${KEY})\\}`, "g");

/** A path on the app's own address: a slash, then the characters a URL path and query may hold. */
export const UrlPath = z
  .string()
  .max(300, "a page path is at most 300 characters")
  .regex(/^\/[A-Za-z0-9._~!$&'()*+,;=:@%/?-]*$/, "a page path starts with / and holds only URL characters");

/** A file inside the app's own folder. */
export const RelPath = z
  .string()
  .regex(
    /^[A-Za-z0-9._-][A-Za-z0-9._/-]{0,199}$/,
    "a file path is 1 to 200 letters, digits, ., _, / or -, not starting with /",
  )
  .refine((path) => !path.split("/").includes(".."), "that path must stay inside its folder");

const UPPER_NAME = /^[A-Z_][A-Z0-9_]{0,63}$/;
const UPPER_NAME_TEXT = "an environment name is up to 64 upper-case letters, digits and _, not starting with a digit";

/** A variable a native app may set: nothing that changes how programs are loaded or found. */
export const AppEnvName = z
  .string()
  .regex(UPPER_NAME, UPPER_NAME_TEXT)
  .refine((name) => safeEnvName(name), UNSAFE_ENV_TEXT);

export const NativeSpec = z.object({
  runtime: z.enum(["node", "binary"]),
  package: text(0, 214).optional(),
  entry: RelPath.optional(),
  program: z
    .string()
    .regex(/^[A-Za-z0-9._-]{1,80}$/, "a program name is 1 to 80 letters, digits, ., _ or -")
    .optional(),
  args: z.array(text(0, 500)).max(40).default(() => []),
  env: idRecord(text(0, 2000), AppEnvName).default(() => ({})),
  config: z
    .array(z.object({ path: RelPath, text: text(0, 20_000) }))
    .max(5)
    .default(() => []),
});
export type NativeSpec = z.infer<typeof NativeSpec>;

export const ContainerSpec = z.object({
  port: z.number().int().min(1).max(65535),
  // these variables live only inside the container, so any such name is allowed
  env: idRecord(text(0, 2000), z.string().regex(UPPER_NAME, UPPER_NAME_TEXT)).default(() => ({})),
  volumes: z
    .array(
      z.object({
        name: z.string().regex(/^[a-z0-9][a-z0-9-]{0,39}$/, "a volume name is 1 to 40 lower-case letters, digits or -"),
        target: z.string().regex(/^\/[A-Za-z0-9._/-]{0,200}$/, "a volume target is a path inside the container"),
      }),
    )
    .max(6)
    .default(() => []),
  memory: z
    .string()
    .regex(/^[0-9]{1,5}[MG]$/, "memory is a number followed by M or G")
    .default("2G"),
  cpus: z.number().int().min(1).max(8).default(2),
  args: z.array(text(0, 500)).max(20).default(() => []),
});
export type ContainerSpec = z.infer<typeof ContainerSpec>;

export const AppMcp = z.discriminatedUnion("via", [
  z.object({ via: z.literal("stdio"), server: McpSpec }),
  z.object({
    via: z.literal("http"),
    path: UrlPath,
    headers: idRecord(
      text(0, 2000),
      z.string().regex(/^[A-Za-z][A-Za-z0-9-]{0,60}$/, "a header name is a letter, then letters, digits or -"),
    ).default(() => ({})),
    tools: McpSpec.shape.tools,
    idleMinutes: McpSpec.shape.idleMinutes,
  }),
]);
export type AppMcp = z.infer<typeof AppMcp>;

export const AppSpec = z
  .object({
    runs: z.enum(["native", "container"]),
    native: NativeSpec.optional(),
    container: ContainerSpec.optional(),
    open: UrlPath.default("/"),
    health: UrlPath.default("/"),
    startSeconds: z.number().int().min(5).max(900).default(90),
    idleMinutes: z.number().int().min(5).max(1440).default(30),
    keep: z.object({ get: UrlPath, put: UrlPath }).optional(),
    mcp: AppMcp.optional(),
    keyHelp: text(0, 800).optional(),
  })
  .superRefine((spec, ctx) => {
    const problem = ruleBroken(spec);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  });
export type AppSpec = z.infer<typeof AppSpec>;

/** The first of the rules across fields that the details break, in their order. */
function ruleBroken(spec: Pick<AppSpec, "runs" | "native" | "container">): string | undefined {
  if ((spec.runs === "native" && !spec.native) || (spec.runs === "container" && !spec.container)) {
    return "say how it runs (its native or container details)";
  }
  if (spec.native?.runtime === "binary" && !spec.native.program) {
    return "a program from a release needs its name";
  }
  if (spec.native?.runtime === "node" && !spec.native.entry) {
    return "a Node app needs the file that serves its page";
  }
  return undefined;
}
