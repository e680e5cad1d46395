import type { ImportKind } from "@kestrunel/protocol";

// Which files of another assistant's material are read, and as what.

export const MAY_HOLD_KEYS = "may hold keys or passwords — not opened";
export const A_SKILL = "a skill — skills come from the Library, checked first";
export const FOR_THE_APP = "instructions for the other app itself";

const SECRET_SEGMENTS = new Set([
  ".ssh", ".gnupg", ".aws", ".git", ".config", ".docker", ".kube", "credential", "credentials", "codex-home",
  "token", "tokens", "key", "keys", "keychain", "keychains",
]);
const SECRET_ENDINGS = new Set(["pem", "key", "p12", "pfx", "keychain", "kdbx", "sqlite", "sqlite3", "db", "enc", "gpg", "asc"]);
const KEY_FILES = ["id_rsa", "id_ed25519", "id_ecdsa", "id_dsa"];
const SETTINGS_NAMES = new Set(["openclaw", "clawdbot", "moltbot", "config", "settings", ".paperclip"]);
const SETTINGS_ENDINGS = new Set(["json", "json5", "yml", "yaml", "toml"]);
const SYSTEM = new Set(["opt", "usr", "etc", "var", "proc", "sys", "bin", "sbin", "lib", "lib64", "tmp", "root", "boot", "dev", "run", "srv", "snap"]);
const RUNTIME = new Set(["heartbeat", "bootstrap", "boot", "readme", "license", "changelog"]);
const MEMORY_FOLDERS = new Set(["memory", "memories", "dream", "dreams"]);
const DREAM_FOLDERS = new Set(["dream", "dreams"]);
const PEOPLE = new Set(["people", "person", "persons", "contact", "contacts", "dossier", "dossiers", "relationship", "relationships"]);
const PEOPLE_START = /^(?:people|contacts?|relationships?)(?![\p{L}\p{N}_])/iu;

const segmentsOf = (path: string) => path.split("/");
const fileOf = (path: string) => segmentsOf(path).at(-1) ?? "";

/** The part of a file name after its last dot, in lower case ("" without one). */
function ending(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The file name before its last dot, in lower case. */
function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot <= 0 ? name : name.slice(0, dot)).toLowerCase();
}

/** Paths that may hold keys or passwords. */
export function secretPath(path: string): boolean {
  const segments = segmentsOf(path).map((s) => s.toLowerCase());
  const file = segments.at(-1) ?? "";
  if (segments.some((s) => SECRET_SEGMENTS.has(s) || s.startsWith("secret") || s.startsWith("auth"))) return true;
  if (segments.some((s) => KEY_FILES.some((k) => s.startsWith(k)))) return true;
  if (file === ".env" || file.startsWith(".env.")) return true;
  if (SECRET_ENDINGS.has(ending(file))) return true;
  return SETTINGS_NAMES.has(stem(file)) && SETTINGS_ENDINGS.has(ending(file));
}

/** A path inside a system folder of a whole disk or home copied over (exact case). */
export function systemPath(path: string): boolean {
  const segments = segmentsOf(path);
  if (segments.length > 1 && SYSTEM.has(segments[0])) return true;
  return segments.length > 2 && SYSTEM.has(segments[1]);
}

/** Inside a skill folder: "file" for its skill.md, "other" for anything else, or none. */
export function skillPath(path: string): "file" | "other" | undefined {
  const segments = segmentsOf(path).map((s) => s.toLowerCase());
  const inside = segments.slice(0, -1).some((s) => s === "skill" || s === "skills");
  if (!inside) return undefined;
  return segments.at(-1) === "skill.md" ? "file" : "other";
}

/** Markdown and text files. */
export function isNoteFile(path: string): boolean {
  return ["md", "markdown", "txt"].includes(ending(fileOf(path)));
}

/** The file name without its note ending. */
export function noteStem(path: string): string {
  return fileOf(path).replace(/\.(?:md|markdown|txt)$/i, "");
}

/** A day "YYYY-MM-DD" in the file name, if any. */
export function dayIn(path: string): string | undefined {
  return /\d{4}-\d{2}-\d{2}/.exec(fileOf(path))?.[0];
}

const folders = (path: string) => segmentsOf(path).slice(0, -1).map((s) => s.toLowerCase());

/** What a file holds, by its name; "runtime" for the other app's own files. */
export function kindOf(path: string): ImportKind | "runtime" | undefined {
  const name = fileOf(path).toLowerCase();
  if (name.endsWith(".md") && RUNTIME.has(name.slice(0, -3))) return "runtime";
  switch (name) {
    case "claude.md":
    case "claude.local.md":
    case "agents.md":
    case "agent.md":
      return "agents";
    case "soul.md":
      return "personality";
    case "identity.md":
      return "identity";
    case "user.md":
      return "owner";
    case "memory.md":
    case "dreams.md":
      return "memory";
    case "tools.md":
      return "tools";
  }
  if (isNoteFile(path) && folders(path).some((f) => MEMORY_FOLDERS.has(f))) return dayIn(path) ? "daily" : "memory";
  return undefined;
}

/** Under a folder named "dream" or "dreams". */
export function inDreamFolder(path: string): boolean {
  return folders(path).some((f) => DREAM_FOLDERS.has(f));
}

/** The assistant's reflections rather than facts: a dream folder or a dream file. */
export function dreamPath(path: string): boolean {
  const name = fileOf(path).toLowerCase();
  return inDreamFolder(path) || name === "dream.md" || name === "dreams.md";
}

/** About other people, by the path or the title. */
export function aboutPeople(path: string, title: string): boolean {
  if (folders(path).some((f) => PEOPLE.has(f))) return true;
  const name = fileOf(path).toLowerCase();
  if (name.endsWith(".md") && PEOPLE.has(name.slice(0, -3))) return true;
  return PEOPLE_START.test(path) || PEOPLE_START.test(title);
}
