import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join, relative, sep } from "node:path";

/** The most one item may bring: its copied files together, or one download. */
export const MAX_BYTES = 200 * 1024 * 1024;
export const TOO_LARGE = "larger than 200 MB";

/** The lower-case hex SHA-256 of a file's whole content. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** A relative path joined to a folder; refused when the result is the folder itself or leaves it. */
export function safeJoin(dir: string, rel: string): string {
  const full = join(dir, rel);
  const inside = relative(dir, full);
  if (inside === "" || inside.startsWith("..") || inside.split(sep).includes("..")) {
    throw new Error(`refusing path ${rel}`);
  }
  return full;
}

/** Files and folders that configure or instruct coding agents and editors. */
export const AGENT_CONFIG: readonly string[] = [
  ".claude",
  ".codex",
  ".cursor",
  ".gemini",
  ".vscode",
  ".idea",
  ".mcp.json",
  "CLAUDE.md",
  "AGENTS.md",
  "GEMINI.md",
  ".cursorrules",
  ".windsurfrules",
];

const AGENT_CONFIG_LOWER = new Set(AGENT_CONFIG.map((name) => name.toLowerCase()));

/** Whether a relative path is, or lies inside, agent or editor configuration. */
export function isAgentConfig(rel: string): boolean {
  const parts = rel.replace(/\\/g, "/").split("/").map((part) => part.toLowerCase());
  return parts.some(
    (part, i) => AGENT_CONFIG_LOWER.has(part) || (part === ".github" && (parts[i + 1] ?? "").startsWith("copilot")),
  );
}
