// A stand-in for uv's pip compile, venv and pip install, enough for installing a pinned Python tool.
// Its scenario is <own folder>/<own name>.json; it logs each call with its uv environment.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const s = require("./support.cjs");

const { scenario, log, argv } = s.ownProgram();
const fail = s.failer(log);
/**
 * Keeps names that begin with UV_ and exactly HOME, PATH and LANG, so UV_PYTHON_INSTALL_DIR
 * reaches the log while PYTHONPATH, which only contains "PATH", does not.
 */
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => /^(UV_|HOME$|PATH$|LANG$)/.test(k)));
log("start", { argv, cwd: process.cwd(), env });

const packages = scenario.packages || {};

/** Value of an option ("--x v"), or undefined. */
function option(args, name) {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

/** Arguments that are neither options nor option values. */
function positionals(args, withValues) {
  const out = [];
  for (let i = 0; i < args.length; i++) {
    if (withValues.includes(args[i])) i++;
    else if (!args[i].startsWith("-")) out.push(args[i]);
  }
  return out;
}

/**
 * Blank lines, # comments and lines starting with "--" are dropped, so what remains is one
 * requirement per line, trimmed.
 */
function requirementLines(file) {
  return fs
    .readFileSync(file, "utf8")
    .split(/\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("#") && !line.startsWith("--"));
}

function compile(args) {
  const out = option(args, "-o");
  // An option that takes a value has to be listed here, or its value can be mistaken for the input
  // file.
  const [input] = positionals(args, ["-o", "--python-version", "--exclude-newer", "--default-index", "--only-binary"]);
  if (!out || !input) return fail("error: pip compile needs an input file and -o", 2);
  if (!args.includes("--generate-hashes")) return fail("error: this fake only compiles with --generate-hashes", 2);
  const lines = [];
  for (const wanted of requirementLines(input)) {
    // Nothing is resolved: the whole requirement line is the key into the scenario's packages, so
    // "tool==1.2" matches only an entry spelled exactly that way.
    const found = packages[wanted];
    if (!found) return fail(`  × No solution found when resolving dependencies:\n  ╰─▶ Because ${wanted} was not found in the package registry, we can conclude that your requirements are unsatisfiable.`);
    // Two physical lines per package, joined by a trailing backslash; `install` folds them back
    // into one before it looks for the hash.
    lines.push(`${wanted} \\\n    --hash=sha256:${found.sha256}`);
  }
  // Written only after every requirement was found, so an unknown package leaves no output from
  // this run.
  fs.writeFileSync(out, lines.join("\n") + "\n");
  log("exit", { code: 0 });
}

function venv(args) {
  const python = option(args, "--python");
  const [dir] = positionals(args, ["--python"]);
  if (!dir) return fail("error: venv needs a folder", 2);
  if (scenario.noPython) return fail(`error: No interpreter found for Python ${python} in managed installations`, 2);
  // Leaves a cpython-<version> folder as the trace of a managed interpreter, only when the caller
  // set the install folder.
  if (process.env.UV_PYTHON_INSTALL_DIR) fs.mkdirSync(path.join(process.env.UV_PYTHON_INSTALL_DIR, `cpython-${python}`), { recursive: true });
  fs.mkdirSync(path.join(dir, "bin"), { recursive: true });
  fs.writeFileSync(path.join(dir, "pyvenv.cfg"), `version_info = ${python}\n`);
  // A shell script that hands its arguments to the system's python3, so the environment's
  // interpreter can really be run. Its bin folder is also where `install` puts a package's scripts
  // when --python names this file.
  fs.writeFileSync(path.join(dir, "bin", "python"), "#!/bin/sh\nexec /usr/bin/python3 \"$@\"\n", { mode: 0o755 });
  log("exit", { code: 0 });
}

function install(args) {
  const python = option(args, "--python");
  const requirements = option(args, "-r");
  if (!python || !requirements) return fail("error: pip install needs --python and -r", 2);
  if (!args.includes("--require-hashes")) return fail("error: this fake only installs with --require-hashes", 2);
  // Folds backslash continuations, so that a requirement and its hash share one line in the loop
  // below.
  const text = fs.readFileSync(requirements, "utf8").replace(/\\\n/g, " ");
  for (const line of text.split("\n").map((l) => l.trim()).filter(Boolean)) {
    const [wanted] = line.split(/\s+/);
    // Expects 64 lowercase hex digits, and only the first such hash on the line is compared with
    // the package's.
    const hash = /--hash=sha256:([0-9a-f]{64})/.exec(line);
    if (!hash) return fail(`error: In --require-hashes mode, all requirements must have a hash, but none were provided for: ${wanted}`);
    const found = packages[wanted];
    if (!found) return fail(`error: ${wanted} was not found in the package registry`);
    if (found.sha256 !== hash[1]) return fail(`error: Hash mismatch for \`${wanted}\``);
    for (const [name, body] of Object.entries(found.scripts || {})) {
      // Scripts land beside the interpreter: with --python /v/bin/python, a script "tool" becomes
      // /v/bin/tool, executable. Packages are handled in file order, so those before a failing
      // line stay installed.
      fs.writeFileSync(path.join(path.dirname(python), name), body, { mode: 0o755 });
    }
  }
  log("exit", { code: 0 });
}

const [first, second] = argv;
if (first === "--version") {
  process.stdout.write("uv 0.12.21\n");
  log("exit", { code: 0 });
} else if (first === "pip" && second === "compile") compile(argv.slice(2));
else if (first === "pip" && second === "install") install(argv.slice(2));
else if (first === "venv") venv(argv.slice(1));
else fail(`error: unrecognized subcommand '${argv.join(" ")}'`, 2);
