import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ownAddress, plainHost } from "./proxy.js";

// The hosts a turn's box reaches without asking the owner: what its program needs to answer,
// where the agent's git remotes live, and the package registries the project's own files name.

/** The brains' own service addresses. */
export const BRAIN_HOSTS: Readonly<Record<"claude" | "codex", readonly string[]>> = {
  claude: ["api.anthropic.com", "claude.ai", "console.anthropic.com", "statsig.anthropic.com"],
  codex: ["api.openai.com", "chatgpt.com", "auth.openai.com"],
};

/** The registries a project's files name by their kind, by the file that tells the kind. */
const REGISTRIES: readonly [RegExp, readonly string[]][] = [
  [/^(package\.json|package-lock\.json|npm-shrinkwrap\.json|pnpm-lock\.yaml)$/, ["registry.npmjs.org"]],
  [/^yarn\.lock$/, ["registry.yarnpkg.com", "registry.npmjs.org"]],
  [/^(requirements.*\.txt|pyproject\.toml|setup\.py|setup\.cfg|Pipfile|Pipfile\.lock|poetry\.lock|uv\.lock)$/, ["pypi.org", "files.pythonhosted.org"]],
  [/^(Cargo\.toml|Cargo\.lock)$/, ["crates.io", "index.crates.io", "static.crates.io"]],
  [/^(go\.mod|go\.sum)$/, ["proxy.golang.org", "sum.golang.org"]],
  [/^(Gemfile|Gemfile\.lock|.*\.gemspec)$/, ["rubygems.org", "index.rubygems.org"]],
  [/^(pom\.xml|build\.gradle|build\.gradle\.kts|settings\.gradle)$/, ["repo.maven.apache.org", "repo1.maven.org"]],
  [/^composer\.json$/, ["repo.packagist.org"]],
];

/** Settings files of registries whose `registry`, `index-url` or `url` lines name a host. */
const REGISTRY_SETTINGS = [".npmrc", ".yarnrc", ".yarnrc.yml", "pip.conf", ".pypirc", "bunfig.toml"];

/** The host an address names (http, https, ssh, git, or git's "user@host:path"), unless it is this computer. */
export function hostOf(address: string): string | undefined {
  const value = address.trim();
  let host: string | undefined;
  try {
    const url = new URL(value);
    if (["http:", "https:", "ssh:", "git:"].includes(url.protocol)) host = url.hostname;
  } catch {
    host = /^(?:[\w.-]+@)?([\w.-]+):(?!\/\/)/.exec(value)?.[1];
  }
  if (!host) return undefined;
  const plain = plainHost(host);
  return plain === "localhost" || ownAddress(plain) ? undefined : plain;
}

/** The hosts of the http and https addresses inside these texts (settings on a command line, variables). */
export function namedHosts(texts: readonly string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const [address] of text.matchAll(/\bhttps?:\/\/[^\s"'<>`]+/g)) {
      const host = hostOf(address);
      if (host) found.add(host);
    }
  }
  return [...found];
}

function readSmall(file: string): string | undefined {
  try {
    const text = readFileSync(file, "utf8");
    return text.length <= 262_144 ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The hosts of a repository's remotes, as its git settings name them. */
export function remoteHosts(repo: string): string[] {
  const text = readSmall(join(repo, ".git", "config"));
  if (text === undefined) return [];
  const found = new Set<string>();
  let inRemote = false;
  for (const line of text.split("\n")) {
    const section = /^\s*\[\s*([^\]\s"]+)/.exec(line);
    if (section) inRemote = section[1]!.toLowerCase() === "remote";
    const url = /^\s*(?:url|pushurl)\s*=\s*(.+?)\s*$/i.exec(line)?.[1];
    if (!inRemote || url === undefined) continue;
    const host = hostOf(url.replace(/^"|"$/g, ""));
    if (host) found.add(host);
  }
  return [...found];
}

/** The package registries the files at the top of these folders name. */
export function registryHosts(folders: readonly string[]): string[] {
  const found = new Set<string>();
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      for (const [pattern, hosts] of REGISTRIES) if (pattern.test(name)) for (const host of hosts) found.add(host);
    }
    for (const name of REGISTRY_SETTINGS) {
      const file = join(folder, name);
      const text = existsSync(file) ? readSmall(file) : undefined;
      if (text === undefined) continue;
      for (const line of text.split("\n")) {
        if (!/^\s*(?:[@\w-]+:)?(?:registry|index-url|extra-index-url|url|npmRegistryServer)\s*[=:]/i.test(line)) continue;
        for (const host of namedHosts([line])) found.add(host);
      }
    }
  }
  return [...found];
}
