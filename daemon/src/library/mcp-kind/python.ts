import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { McpSpec } from "../mcp-spec/index.js";
import { pypiIndex, uvEnv, uvPath } from "../runtimes/index.js";
import { runProgram, weekAgo } from "./run.js";

const COMPILE_MS = 300_000;
const VENV_MS = 600_000;
const INSTALL_MS = 900_000;
const INSTALL_OUTPUT = 8 * 1024 * 1024;

// PEP 508 names and PEP 440 public versions: nothing else may reach uv's requirement files.
const NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;
const VERSION = /^v?(?:[0-9]+!)?[0-9]+(?:\.[0-9]+)*(?:[-_.]?(?:a|b|c|rc|alpha|beta|pre|preview)[-_.]?[0-9]*)?(?:-[0-9]+|[-_.]?(?:post|rev|r)[-_.]?[0-9]*)?(?:[-_.]?dev[-_.]?[0-9]*)?$/i;

export function pypiName(name: string): boolean {
  return NAME.test(name);
}

export function pypiVersion(version: string): boolean {
  return VERSION.test(version);
}

/** A name as PyPI compares names: lower case, runs of "-", "_" and "." as one "-". */
export function normalName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, "-");
}

/** The hashes pinned for each requirement of a requirements file, by normalised name; continued lines belong to their entry. */
export function pinnedHashes(text: string): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  let current: string[] | undefined;
  let continued = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, "");
    const starts = !continued && /^[A-Za-z0-9]/.test(line);
    if (starts) {
      const name = /^[A-Za-z0-9][A-Za-z0-9._-]*/.exec(line)![0];
      current = [];
      entries.set(normalName(name), current);
    } else if (!continued) current = undefined;
    for (const hash of line.matchAll(/--hash=sha256:([0-9a-fA-F]{64})/g)) current?.push(hash[1]!.toLowerCase());
    continued = line.trimEnd().endsWith("\\");
  }
  return entries;
}

export interface PythonPin {
  name: string;
  sha256: string;
}

/**
 * Installs a Python tool into `.venv` from ready-made wheels whose hashes are pinned: the
 * publisher's requirements.txt, or one compiled from versions a week old that must pin the
 * source's own digest. Nothing is built and no setup code runs.
 */
export async function installPython(dir: string, spec: McpSpec, pin?: PythonPin): Promise<void> {
  const uv = await uvPath();
  const env = uvEnv();
  mkdirSync(env.HOME!, { recursive: true });
  const requirements = join(dir, "requirements.txt");
  const index = pypiIndex();
  if (!existsSync(requirements)) {
    const name = spec.package?.name;
    const version = spec.package?.version ?? "";
    if (!pin || !name) throw new Error("it has no requirements.txt, so its parts are not pinned");
    if (!pypiName(name) || !pypiVersion(version)) throw new Error(`${name} ${version} is not a PyPI package name and version`);
    const requested = join(dir, "requested.txt");
    writeFileSync(requested, `${name}==${version}\n`);
    await runProgram(
      uv,
      [
        "pip",
        "compile",
        "--quiet",
        "--universal",
        "--generate-hashes",
        "--no-header",
        "--only-binary",
        ":all:",
        "--python-version",
        spec.python,
        "--exclude-newer",
        weekAgo(),
        "--default-index",
        index,
        requested,
        "-o",
        requirements,
      ],
      { cwd: dir, env, timeoutMs: COMPILE_MS },
    );
    // The digest must stand under this package's own entry, not anywhere in the file.
    const hashes = pinnedHashes(readFileSync(requirements, "utf8")).get(normalName(name)) ?? [];
    if (!hashes.includes(pin.sha256.toLowerCase())) throw new Error(`${name} ${version} does not match its pinned hash`);
  }
  await runProgram(uv, ["venv", "--quiet", "--python", spec.python, join(dir, ".venv")], { cwd: dir, env, timeoutMs: VENV_MS });
  await runProgram(
    uv,
    [
      "pip",
      "install",
      "--quiet",
      "--python",
      join(dir, ".venv", "bin", "python"),
      "--require-hashes",
      "--no-deps",
      "--only-binary",
      ":all:",
      "--default-index",
      index,
      "-r",
      requirements,
    ],
    { cwd: dir, env, timeoutMs: INSTALL_MS, maxBuffer: INSTALL_OUTPUT },
  );
}
