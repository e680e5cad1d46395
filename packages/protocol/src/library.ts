import { z } from "zod";
import { AgentProvider } from "./company.js";
import { ToolAccess, insidePath, webAddress } from "./connection.js";
import { JsonObject, idRecord, text, validator } from "./zod-helpers.js";

// ---------------------------------------------------------------------------
// Enumerations and forms

export const LIBRARY_KINDS = ["template", "pack", "mcp", "skill", "cli", "app"] as const;
export const LibraryKind = z.enum(LIBRARY_KINDS);
export type LibraryKind = z.infer<typeof LibraryKind>;

export const TRUST = ["official", "trusted", "unsigned"] as const;
export const Trust = z.enum(TRUST);
export type Trust = z.infer<typeof Trust>;

const Sha256 = z.string().regex(/^[0-9a-f]{64}$/, "a SHA-256 digest is 64 lower-case hexadecimal digits");

/** Downloads come only over https. */
const SecureAddress = z.url().refine((url) => url.startsWith("https://"), "https only");

const Version = z
  .string()
  .regex(/^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9_.]+)?$/, "a version looks like 1.2.0 or 2.0.0-beta.1");

const Brain = AgentProvider;

// The registries' own name rules: npm (lower case, URL-safe, optional @scope/,
// not starting with "." or "_"; we also refuse a leading "-", which a command
// line would read as an option) and PyPI (letters and digits at both ends,
// ".", "_" and "-" between).
const NPM_NAME = /^(?:@[a-z0-9~][a-z0-9._~-]*\/)?[a-z0-9~][a-z0-9._~-]*$/;
const NPM_RESERVED = new Set(["node_modules", "favicon.ico"]);
const PYPI_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

const NpmName = text(1, 214).refine(
  (name) => NPM_NAME.test(name) && !NPM_RESERVED.has(name),
  "that is not a valid npm package name",
);
const PypiName = text(1, 200).refine((name) => PYPI_NAME.test(name), "that is not a valid PyPI package name");

// ---------------------------------------------------------------------------
// Sources

const Platform = z.enum(["darwin", "linux", "win32"]);
const Arch = z.enum(["arm64", "x64"]);

export const LibrarySource = z.discriminatedUnion("type", [
  z.object({ type: z.literal("inline") }),
  z.object({
    type: z.literal("git"),
    url: SecureAddress,
    commit: z.string().regex(/^[0-9a-f]{40}$/, "a commit is 40 lower-case hexadecimal digits"),
    path: insidePath(300).optional(),
  }),
  z.object({
    type: z.literal("npm"),
    name: NpmName,
    version: Version,
    integrity: z.string().startsWith("sha512-"),
  }),
  z.object({
    type: z.literal("pypi"),
    name: PypiName,
    version: text(1, 60),
    sha256: Sha256,
  }),
  z.object({
    type: z.literal("oci"),
    image: text(1, 300),
    digest: z.string().regex(/^sha256:[0-9a-f]{64}$/),
  }),
  z.object({
    type: z.literal("mcpb"),
    url: SecureAddress,
    sha256: Sha256,
  }),
  z.object({
    type: z.literal("release"),
    assets: z
      .array(z.object({ platform: Platform, arch: Arch, url: SecureAddress, sha256: Sha256 }))
      .min(1, "give at least one download"),
  }),
]);
export type LibrarySource = z.infer<typeof LibrarySource>;

// ---------------------------------------------------------------------------
// Manifests

const OptionValue = z.union([z.string(), z.number(), z.boolean()]);

export const LibraryOption = z.object({
  key: z.string().regex(/^[a-z][a-z0-9_]{0,40}$/),
  label: text(0, 80),
  // a secret's value goes to the key store, never into the world
  type: z.enum(["string", "number", "boolean", "folder", "secret"]),
  default: OptionValue.optional(),
  required: z.boolean().optional(),
  help: text(0, 300).optional(),
});
export type LibraryOption = z.infer<typeof LibraryOption>;

const ManifestLabel = "[a-z0-9][a-z0-9-]{0,62}";
const ManifestId = z
  .string()
  .regex(
    new RegExp(`^${ManifestLabel}(?:\\.${ManifestLabel}){0,4}$`),
    "an item id is 1 to 5 lower-case labels joined by dots",
  );

const Permissions = z.object({
  network: z.boolean().default(false),
  // folders it wants to change beyond its own
  files: z.array(text(0, 300)).max(20).default(() => []),
  shell: z.boolean().default(false),
  connectors: z.array(text(0, 40)).max(20).default(() => []),
});

export const LibraryManifest = z.object({
  schema: z.literal(1),
  id: ManifestId,
  name: text(1, 80),
  version: Version,
  kind: LibraryKind,
  summary: text(0, 200),
  description: text(0, 4000).optional(),
  category: text(0, 40).optional(),
  caution: text(0, 300).optional(),
  publisher: z.object({ name: text(0, 80), url: webAddress().optional() }),
  license: text(0, 80),
  homepage: webAddress().optional(),
  source: LibrarySource,
  files: z
    .array(z.object({ path: insidePath(300), sha256: Sha256, bytes: z.number().int().min(0) }))
    .max(500)
    .optional(),
  permissions: Permissions.prefault({}),
  options: z.array(LibraryOption).max(30).default(() => []),
  // the kind's handler checks this with its own schema
  spec: JsonObject.default(() => ({})),
  signature: z
    .object({ alg: z.literal("ed25519"), key: text(0, 100), value: text(0, 200) })
    .optional(),
});
export type LibraryManifest = z.infer<typeof LibraryManifest>;

// ---------------------------------------------------------------------------
// Installed items and the owner's settings

const Access = idRecord(ToolAccess);
const OptionValues = idRecord(OptionValue);

export const InstalledSettings = z.object({
  agents: z.array(z.string()).optional(),
  departments: z.array(z.string()).optional(),
  brains: z.array(Brain).optional(),
  access: Access.optional(),
  network: z.boolean().default(false),
  options: OptionValues.default(() => ({})),
});
export type InstalledSettings = z.infer<typeof InstalledSettings>;

export const SettingsChoice = z.object({
  agents: z.array(z.string()).optional(),
  departments: z.array(z.string()).optional(),
  brains: z.array(Brain).optional(),
  access: Access.optional(),
  network: z.boolean().optional(),
  options: OptionValues.optional(),
});
export type SettingsChoice = z.infer<typeof SettingsChoice>;

/** null clears a choice: every agent, every department, every brain, default access. */
export const UpdateInstalledSettings = z.object({
  agents: z.array(z.string()).nullable().optional(),
  departments: z.array(z.string()).nullable().optional(),
  brains: z.array(Brain).nullable().optional(),
  access: Access.nullable().optional(),
  network: z.boolean().optional(),
  options: OptionValues.optional(),
});
export type UpdateInstalledSettings = z.infer<typeof UpdateInstalledSettings>;

export const InstalledItem = z.object({
  id: z.string(),
  kind: LibraryKind,
  name: z.string(),
  version: z.string(),
  summary: z.string(),
  publisher: z.string(),
  trust: Trust,
  license: z.string(),
  status: z.enum(["installing", "ready", "error", "stopped"]),
  error: z.string().optional(),
  settings: InstalledSettings,
  // what installing made, so uninstalling can take it away
  made: idRecord(z.array(z.string())).default(() => ({})),
  previous: z.object({ version: z.string(), at: z.number() }).optional(),
  installedAt: z.number(),
  updatedAt: z.number(),
});
export type InstalledItem = z.infer<typeof InstalledItem>;

// ---------------------------------------------------------------------------
// Requests

const InspectCatalog = z.object({ catalogId: text(0, 200) });
const InspectTeam = z.object({ team: z.object({ name: text(0, 200), text: text(0, 4_300_000) }) });
// checked as a LibraryManifest by the Library, which words its own errors
const InspectManifest = z.object({ manifest: z.unknown() });
const InspectGit = z.object({
  git: SecureAddress,
  ref: text(0, 200).optional(),
  skill: z
    .string()
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/, "a skill is named by its folder or skill file")
    .optional(),
});

type InspectForm =
  | z.infer<typeof InspectCatalog>
  | z.infer<typeof InspectTeam>
  | z.infer<typeof InspectManifest>
  | z.infer<typeof InspectGit>;

// The key a body holds picks its form, first match wins; the other forms' keys are dropped.
const INSPECT_FORMS = [
  ["catalogId", InspectCatalog],
  ["team", InspectTeam],
  ["manifest", InspectManifest],
  ["git", InspectGit],
] as const;

export const InspectLibrary = z.looseObject({}).transform((body, ctx): InspectForm => {
  const form = INSPECT_FORMS.find(([key]) => Object.hasOwn(body, key));
  if (!form) {
    ctx.addIssue({ code: "custom", message: "give a catalogId, team, manifest or git address to inspect" });
    return z.NEVER;
  }
  const result = form[1].safeParse(body);
  if (!result.success) {
    for (const issue of result.error.issues) ctx.addIssue({ code: "custom", message: issue.message, path: [...issue.path] });
    return z.NEVER;
  }
  return result.data;
});
export type InspectLibrary = z.infer<typeof InspectLibrary>;

export const InstallLibrary = z.object({
  planId: z.string(),
  settings: SettingsChoice.optional(),
  // secret options, for the key store only
  secrets: idRecord(text(0, 4000)).optional(),
});
export type InstallLibrary = z.infer<typeof InstallLibrary>;

// ---------------------------------------------------------------------------
// Validate-and-return and safe forms

export const { parse: parseLibrarySource, safe: safeLibrarySource } = validator(LibrarySource);
export const { parse: parseLibraryOption, safe: safeLibraryOption } = validator(LibraryOption);
export const { parse: parseLibraryManifest, safe: safeLibraryManifest } = validator(LibraryManifest);
export const { parse: parseInstalledSettings, safe: safeInstalledSettings } = validator(InstalledSettings);
export const { parse: parseSettingsChoice, safe: safeSettingsChoice } = validator(SettingsChoice);
export const { parse: parseUpdateInstalledSettings, safe: safeUpdateInstalledSettings } =
  validator(UpdateInstalledSettings);
export const { parse: parseInstalledItem, safe: safeInstalledItem } = validator(InstalledItem);
export const { parse: parseInspectLibrary, safe: safeInspectLibrary } = validator(InspectLibrary);
export const { parse: parseInstallLibrary, safe: safeInstallLibrary } = validator(InstallLibrary);

// ---------------------------------------------------------------------------
// What the library answers

/** A text an item gives its agents, shown to the owner before the install. */
export const ReadEntry = z.object({ title: z.string(), text: z.string() });
export type ReadEntry = z.infer<typeof ReadEntry>;

/** What an update would change. */
export const ItemChanges = z.object({
  from: z.string(),
  files: z.array(z.string()),
  permissions: z.array(z.string()),
});
export type ItemChanges = z.infer<typeof ItemChanges>;

/** What the owner reads before saying yes. */
export const LibraryPlan = z.object({
  planId: z.string(),
  manifest: LibraryManifest,
  trust: Trust,
  trustWhy: z.string(),
  read: z.array(ReadEntry).optional(),
  license: z.object({ spdx: z.string(), osi: z.boolean() }),
  pinned: z.string(),
  bytes: z.number(),
  installScripts: z.array(z.string()),
  access: z.array(z.string()),
  steps: z.array(z.string()),
  warnings: z.array(z.string()),
  changes: ItemChanges.optional(),
});
export type LibraryPlan = z.infer<typeof LibraryPlan>;

export const LibraryCatalogEntry = z.object({
  manifest: LibraryManifest,
  trust: Trust,
  /** The installed version, when the world has the item. */
  installed: z.string().optional(),
});
export type LibraryCatalogEntry = z.infer<typeof LibraryCatalogEntry>;

/** An installed app's status, as the item page shows it. */
export const AppInfo = z.object({
  runs: z.enum(["native", "container"]),
  running: z.boolean(),
  /** Whether its tools reach agents: none given, ready, or waiting for a key. */
  agents: z.enum(["none", "ready", "needs-key"]),
  keys: z.array(z.object({ key: z.string(), label: z.string(), help: z.string().optional() })),
  keyHelp: z.string().optional(),
  data: z.string(),
});
export type AppInfo = z.infer<typeof AppInfo>;

// ---------------------------------------------------------------------------
// Plain words

/** Why no sandbox box is available, by reason. */
export const NO_BOX = {
  windows: "Windows has no safety box for programs yet.",
  blocked:
    "This computer’s settings stop the safety box for programs (bubblewrap) from starting. The Help page says how to allow it.",
  missing:
    "The safety box for programs (bubblewrap) is not installed on this computer. The Help page says how to add it.",
  none: "This computer has no safety box for programs.",
} as const;
export type NoBoxReason = keyof typeof NO_BOX;

// Items installed before the rename carry the former maker prefix.
const FORMER_PREFIX = "brastok.";
const PREFIX = "kestrunel.";

/** The id an item is known by now: the former maker prefix becomes the current one. */
export function libraryId(id: string): string {
  return id.startsWith(FORMER_PREFIX) ? PREFIX + id.slice(FORMER_PREFIX.length) : id;
}
