import type { ImportSource } from "@kestrunel/protocol";

/** The names the owner sees for each source. */
export const SOURCE_NAMES: Readonly<Record<ImportSource, string>> = {
  muse: "Muse",
  claude: "Claude",
  hermes: "Hermes",
  openclaw: "OpenClaw",
  chatgpt: "ChatGPT",
  files: "your files",
};

const lower = (path: string) => path.toLowerCase().split("/");

/** The folder segments and the file name of a path, in lower case. */
function parts(path: string): { folders: string[]; file: string } {
  const segments = lower(path);
  return { folders: segments.slice(0, -1), file: segments[segments.length - 1] ?? "" };
}

const isMuse = ({ folders }: ReturnType<typeof parts>) => folders.some((f) => f === "hatch" || f.startsWith("muse"));

function isClaude({ folders, file }: ReturnType<typeof parts>): boolean {
  if (file === "claude.md" || folders.includes(".claude")) return true;
  for (let i = 0; i + 2 < folders.length; i++) if (folders[i] === "projects" && folders[i + 2] === "memory") return true;
  return false;
}

function isHermes({ folders, file }: ReturnType<typeof parts>): boolean {
  const named = (s: string) => s === "hermes" || s === ".hermes";
  if (named(file) || folders.some(named)) return true;
  return (file === "memory.md" || file === "user.md") && folders[folders.length - 1] === "memories";
}

function isOpenclaw({ folders, file }: ReturnType<typeof parts>): boolean {
  const named = (s: string) => s.startsWith("openclaw") || s.startsWith(".openclaw");
  return file === "soul.md" || file === "identity.md" || named(file) || folders.some(named);
}

const RULES: [ImportSource, (p: ReturnType<typeof parts>) => boolean][] = [
  ["muse", isMuse],
  ["claude", isClaude],
  ["hermes", isHermes],
  ["openclaw", isOpenclaw],
];

/** Which assistant the material came from, by its paths: the first rule that holds for any path wins. */
export function detectSource(paths: readonly string[]): ImportSource {
  const all = paths.map(parts);
  for (const [source, holds] of RULES) if (all.some(holds)) return source;
  return "files";
}
