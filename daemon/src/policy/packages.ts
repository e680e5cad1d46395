// Package managers and the like, sub-command by sub-command: what stays on this computer, what runs
// the folder's own code, what fetches code or reaches other computers. A sub-command no table
// knows waits for the owner.

/** What one sub-command does. */
export type Sub = "local" | "code" | "fetch" | "reach" | "publish" | "config" | "launch";

/**
 * resolveSub reads only `subs` and `abbrev`. When it finds nothing it returns undefined and
 * doesn't fall back to `other` or `bare`, so a caller has to apply those two itself.
 */
export interface Manager {
  /**
   * Keyed by the name as typed, aliases included. An alias without its own key is a different,
   * unknown name unless `abbrev` happens to complete it.
   */
  subs: ReadonlyMap<string, Sub>;
  /** Options before the sub-command that take the next word as their value. */
  values?: ReadonlySet<string>;
  /** What the program does given no sub-command. */
  bare?: Sub;
  /** What an unknown sub-command does (yarn, pnpm and bun run a package script by that name). */
  other?: Sub;
  /** Takes any unambiguous start of a sub-command's name, as npm does. */
  abbrev?: boolean;
}

/**
 * Splits on runs of whitespace, line breaks included, so a list may wrap over several lines. Empty
 * text gives one empty word, not an empty list.
 */
const words = (text: string) => text.trim().split(/\s+/);

/**
 * Turns lists grouped by kind into a lookup from name to kind. A name put in two groups keeps the
 * kind of the later one, since `set` overwrites. Leave out a group that has no names: an empty
 * string would add "" as a sub-command.
 */
function table(groups: Partial<Record<Sub, string>>): Map<string, Sub> {
  const out = new Map<string, Sub>();
  for (const [sub, names] of Object.entries(groups) as [Sub, string][]) for (const n of words(names)) out.set(n, sub);
  return out;
}

/**
 * Because npm's entry sets `abbrev`, each name here also decides what shorter starts mean, so
 * adding or removing one can change others. `ci` has no key and becomes "fetch" through `cit`, the
 * one name it starts. `install` has none either, and starts `install-test`, `install-ci-test` and
 * `install-clean`, so it resolves to undefined.
 */
const NPM = table({
  code: "run run-script rum urn test t tst start stop restart pack version rebuild rb edit",
  launch: "explore",
  local: "ls list la ll root prefix bin help help-search pkg query explain why find-dupes sbom completion get shrinkwrap cache prune",
  fetch: `install-test it install-ci-test cit in ins inst insta instal isnt isnta isntal isntall install-clean ic
    isntall-clean clean-install udpate audit dedupe ddp`,
  reach: "view v info show search s se find outdated diff doctor ping whoami fund repo docs bugs home",
  config: "config c set link ln unlink",
  publish: "team org profile hook star unstar stars deprecate logout",
});

/**
 * `store` is "local" as a whole. Its steps that fetch or reach out are told apart in INNER_SUBS,
 * and `store prune` is matched in CACHE_DELETES.
 */
const PNPM = table({
  code: "run test t start restart pack rebuild rb",
  local: "list ls ll why root bin store licenses help patch patch-commit patch-remove",
  fetch: "import fetch install-test it dedupe prune env self-update",
  reach: "outdated audit view info",
  config: "config c setup link ln unlink",
  publish: "logout",
});

/**
 * Mixes names from classic Yarn (`autoclean`, `generate-lock-entry`) with those of later releases
 * (`constraints`, `stage`), as the lookup doesn't know which one is installed.
 */
const YARN = table({
  code: "run test start pack version rebuild node workspace workspaces",
  launch: "exec",
  local: "why list bin constraints patch patch-commit licenses autoclean check generate-lock-entry stage cache help",
  fetch: "global plugin dedupe unplug import policies",
  reach: "info outdated audit npm explain",
  config: "config set link unlink",
  publish: "team tag logout",
});

const BUN = table({
  code: "run test build",
  launch: "exec",
  local: "pm patch why help completions",
  fetch: "a c",
  reach: "outdated audit info",
  config: "link unlink",
});

/**
 * The local names here are also in `strictSubs` of pip's option table in options.ts. One added
 * only here would have its unknown options pass there without waiting for the owner.
 */
const PIP = table({
  local: "list show freeze check hash debug inspect help cache",
  fetch: "download wheel",
  reach: "search index",
  config: "config",
});

/**
 * `pip` gets a single kind here, whatever follows it. The kinds of its own sub-commands are in
 * UV_PIP.
 */
const UV = table({
  launch: "run",
  code: "build",
  local: "export tree cache version help generate-shell-completion",
  fetch: "lock python venv self format",
  config: "pip",
});

const UV_PIP = table({
  local: "list show freeze check tree help",
  fetch: "compile",
});

/**
 * `check`, `clippy` and `doc` count as "code" beside `build`, because cargo compiles and runs
 * build scripts and procedural macros for them too.
 */
const CARGO = table({
  code: "build b check c test t run r bench doc d clippy fix package rustc rustdoc",
  local: "fmt clean tree metadata locate-project pkgid verify-project version help read-manifest new",
  fetch: "fetch vendor generate-lockfile",
  reach: "search info",
  publish: "logout yank",
});

/**
 * `clean` is "local" by name alone. With `-modcache`, `-cache` or `-fuzzcache` it empties a cache
 * outside the folder, which CACHE_DELETES recognises from the words that follow.
 */
const GO = table({
  code: "build vet test run generate list tool",
  local: "fmt doc version help clean fix work env",
  fetch: "mod",
  reach: "bug",
  config: "telemetry",
});

/**
 * `build` is "code" because a gemspec is Ruby that gem evaluates.
 */
const GEM = table({
  code: "build",
  local: "list query env help contents which info environment cleanup pristine rdoc",
  fetch: "fetch",
  reach: "search",
  publish: "push signin signout yank",
  config: "sources",
});

const POETRY = table({
  launch: "run",
  code: "shell build",
  local: "show check version env about list export new",
  fetch: "lock self",
  config: "config source",
});

const BUNDLE = table({
  launch: "exec",
  local: "list show info check help version",
  fetch: "install update add outdated lock",
  config: "config",
});

const PIPENV = table({
  launch: "run",
  code: "shell",
  local: "graph check requirements",
  fetch: "lock",
});

/**
 * `global` runs another composer command in the user's own composer folder. It has one kind here,
 * whichever command follows.
 */
const COMPOSER = table({
  code: "run-script run exec test",
  local: "dump-autoload dumpautoload validate show licenses help list depends why",
  fetch: "require create-project",
  reach: "outdated audit search",
  config: "config global",
});

const DENO = table({
  code: "test bench",
  local: "fmt lint check doc types completions help",
  reach: "info",
});

const CONDA = table({
  launch: "run",
  local: "list info help search",
  fetch: "create env",
  config: "config activate deactivate",
});

const TWINE = table({ local: "check", publish: "upload register" });
const PRE_COMMIT = table({ code: "run try-repo", fetch: "autoupdate gc", config: "install uninstall install-hooks" });

const RUSTUP = table({
  local: "show which check help completions",
  fetch: "update install toolchain component target self default override",
  launch: "run",
  reach: "doc",
});

/**
 * `plan` stands with `apply` because it normally refreshes the state from the providers before it
 * compares.
 */
const TERRAFORM = table({
  local: "fmt validate version graph show output providers console workspace test metadata",
  fetch: "init get",
  reach: "plan apply destroy refresh import state taint untaint login logout force-unlock",
});

/**
 * `list` and `status` ask the cluster about its releases, so they are "reach", while a `list` in
 * the package managers' tables usually reads local files.
 */
const HELM = table({
  local: "template lint version show env completion create package verify help",
  fetch: "install upgrade pull repo dependency push plugin",
  reach: "list ls status get history uninstall rollback search test",
});

/**
 * `--info`, `--version` and the two list options are keys like any sub-command. They are found
 * only if the word is looked up before words with a dash are skipped as options.
 */
const DOTNET = table({
  code: "build test run publish pack watch msbuild vstest format",
  local: "clean sln list new help --info --version --list-sdks --list-runtimes",
  fetch: "restore add remove tool workload nuget",
});

const SWIFT = table({
  code: "build test run",
  fetch: "package",
});

/**
 * Members are matched as whole words, so a short and a long spelling such as `-w` and
 * `--workspace` must both be listed.
 */
const opts = (text: string) => new Set(words(text));

/**
 * `values` keeps an option's value from being taken for the sub-command: in `npm --prefix web run
 * build`, `web` belongs to `--prefix` and the sub-command is `run`. Names that share a table, such
 * as pip and pip3, each need their own entry, because the lookup is by program name.
 */
export const MANAGERS = new Map<string, Manager>([
  ["npm", { subs: NPM, abbrev: true, values: opts("--prefix -w --workspace") }],
  ["pnpm", { subs: PNPM, other: "code", values: opts("-C --dir -F --filter --filter-prod") }],
  ["yarn", { subs: YARN, other: "code", bare: "fetch", values: opts("--cwd") }],
  ["bun", { subs: BUN, other: "code", values: opts("--cwd -F --filter") }],
  ["pip", { subs: PIP }],
  ["pip3", { subs: PIP }],
  ["uv", { subs: UV, values: opts("--directory --project --python -p") }],
  ["cargo", { subs: CARGO, values: opts("--manifest-path -p --package -j --jobs --target --color -Z") }],
  ["go", { subs: GO, values: opts("-C") }],
  ["gem", { subs: GEM }],
  ["poetry", { subs: POETRY, values: opts("-C --directory -P --project") }],
  ["bundle", { subs: BUNDLE }],
  ["bundler", { subs: BUNDLE }],
  ["pipenv", { subs: PIPENV }],
  ["composer", { subs: COMPOSER, values: opts("-d --working-dir") }],
  ["deno", { subs: DENO }],
  ["conda", { subs: CONDA, values: opts("-n --name -p --prefix") }],
  ["mamba", { subs: CONDA, values: opts("-n --name -p --prefix") }],
  ["twine", { subs: TWINE }],
  ["pre-commit", { subs: PRE_COMMIT }],
  ["rustup", { subs: RUSTUP, values: opts("--toolchain") }],
  ["terraform", { subs: TERRAFORM, values: opts("-chdir") }],
  ["helm", { subs: HELM, values: opts("-n --namespace --kube-context --kubeconfig") }],
  ["dotnet", { subs: DOTNET }],
  ["swift", { subs: SWIFT, values: opts("--package-path") }],
]);

/** uv's own pip, which knows what pip knows. */
export const UV_PIP_SUBS = UV_PIP;

/** A sub-command as the program reads it: an alias or, for npm, the one full name it starts. */
export function resolveSub(manager: Manager, sub: string): Sub | undefined {
  // The exact name wins before any start is tried: `in` is "fetch" for npm although it also starts
  // `info`.
  const known = manager.subs.get(sub);
  // A single letter counts only as an exact alias: `t` is "code" for npm, while `i` gives
  // undefined.
  if (known !== undefined || !manager.abbrev || sub.length < 2) return known;
  let found: Sub | undefined;
  let count = 0;
  // Goes through the whole table without stopping at the first match, since a second match is what
  // makes the start ambiguous.
  for (const [name, kind] of manager.subs) {
    if (name.startsWith(sub)) {
      found = kind;
      count++;
    }
  }
  // Names are counted, not kinds. `doct` starts only `doctor` and gives "reach", but `do` starts
  // both `docs` and `doctor` and gives undefined, though both are "reach".
  return count === 1 ? found : undefined;
}

/** Sub-commands (with the words after them) that delete a cache kept outside the folder. */
export const CACHE_DELETES = new Map<string, RegExp>([
  ["go", /^clean(?: .*)? -(?:modcache|cache|fuzzcache)\b/],
  ["bundle", /^clean\b/],
  ["deno", /^clean\b/],
  ["npm", /^cache (?:clean|clear|rm)\b/],
  ["pip", /^cache (?:purge|remove|rm)\b/],
  ["pip3", /^cache (?:purge|remove|rm)\b/],
  ["uv", /^cache (?:clean|prune)\b/],
  ["yarn", /^cache clean\b/],
  ["pnpm", /^store prune\b/],
  ["bun", /^pm cache rm\b/],
  ["gem", /^cleanup\b/],
  ["conda", /^clean\b/],
  ["poetry", /^cache clear\b/],
  ["composer", /^(?:clear-cache|clearcache|cc)\b/],
  ["cargo", /^cache\b/],
]);

/** Steps inside a sub-command that fetch (pnpm store add) or reach out (pnpm store status). */
export const INNER_SUBS = new Map<string, ReadonlyMap<string, Sub>>([
  ["pnpm store", table({ fetch: "add", reach: "status", local: "path" })],
]);
