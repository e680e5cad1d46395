// A stand-in for Codex: answers its questions and plays a scenario in `exec` mode.
"use strict";
/**
 * Plays a command line whose `exec` runs follow a scenario file under DIR. questions answers the
 * version, help and login calls and refuses other subcommands, leaving only exec runs to exec.
 * That function checks the options and -c overrides, starts or finds a rollout file, connects the
 * MCP servers and turns each step into events. Events go to stdout through emit, while keep
 * appends the session's own record to the rollout. The token count is kept before the closing
 * event is emitted.
 */
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const { spawnSync } = require("node:child_process");
const s = require("./support.cjs");

const DIR = s.homeOf("codex");
const base = s.readJson(path.join(DIR, s.SCENARIO), {});
const log = s.logger(path.join(DIR, s.CALLS), "codex");
const argv = process.argv.slice(2);
const VERSION = base.version || "0.169.0";

/**
 * The keys are configuration names as written in a -c override; configOf refuses a value outside
 * its list. The sandbox list also serves as the choices of --sandbox.
 */
const ENUMS = {
  sandbox_mode: ["read-only", "workspace-write", "danger-full-access"],
  approval_policy: ["untrusted", "on-failure", "on-request", "never"],
  model_reasoning_effort: ["minimal", "low", "medium", "high", "xhigh"],
};

/**
 * Both the parser and the exec help read this table, so an option named in dropOptions disappears
 * from the two together, with all its spellings.
 */
const EXEC_OPTIONS = [
  { flags: ["--json"], arity: 0, help: "Print events to stdout as JSONL" },
  { flags: ["--skip-git-repo-check"], arity: 0, help: "Allow running Codex outside a Git repository" },
  { flags: ["--ignore-user-config"], arity: 0, help: "Do not read the user's config.toml" },
  { flags: ["-c", "--config"], arity: 1, repeat: true, help: "Override a configuration value (key=value, value parsed as TOML)" },
  { flags: ["-m", "--model"], arity: 1, help: "Model the agent should use" },
  { flags: ["-i", "--image"], arity: "many", help: "Optional image(s) to attach to the initial prompt" },
  { flags: ["-s", "--sandbox"], arity: 1, choices: ENUMS.sandbox_mode, help: "Select the sandbox policy" },
  { flags: ["-C", "--cd"], arity: 1, help: "Tell the agent to use the specified directory as its working root" },
  { flags: ["--full-auto"], arity: 0, help: "Low-friction sandboxed automatic execution" },
  { flags: ["--dangerously-bypass-approvals-and-sandbox"], arity: 0, help: "Skip all confirmation prompts and execute commands without sandboxing" },
  { flags: ["-o", "--output-last-message"], arity: 1, help: "File where the last message from the agent should be written" },
  { flags: ["--color"], arity: 1, choices: ["always", "never", "auto"], help: "Specifies color settings for use in the output" },
  { flags: ["--oss"], arity: 0, help: "Use the local open source model provider" },
  { flags: ["-p", "--profile"], arity: 1, help: "Configuration profile from config.toml" },
].filter((o) => !(base.dropOptions || []).some((d) => o.flags.includes(d)));

const fail = s.failer(log);

/**
 * Only the exec help is built from EXEC_OPTIONS. The top-level text is fixed and does not change
 * with dropOptions.
 */
function helpText(exec) {
  if (!exec) {
    return ["Codex CLI", "", "Usage: codex [OPTIONS] [PROMPT]", "       codex [OPTIONS] <COMMAND> [ARGS]", "", "Commands:", "  exec        Run Codex non-interactively", "  login       Manage login", "  logout      Remove stored authentication credentials", "", "Options:", "  -c, --config <key=value>", "  -V, --version  Print version", "  -h, --help     Print help"].join("\n");
  }
  const lines = ["Run Codex non-interactively", "", "Usage: codex exec [OPTIONS] [PROMPT] [COMMAND]", "", "Commands:", "  resume  Resume a previous session by id", "", "Options:"];
  for (const o of EXEC_OPTIONS) {
    const value = o.arity === 0 ? "" : o.arity === "many" ? " <FILE>..." : " <VALUE>";
    lines.push(`  ${o.flags.join(", ")}${value}`);
    lines.push(`          ${o.help}`);
  }
  lines.push("  -h, --help", "          Print help");
  return lines.join("\n");
}

/** The -c overrides as a nested record; throws a message for values Codex would refuse. */
function configOf(pairs) {
  const config = {};
  for (const pair of pairs) {
    const eq = pair.indexOf("=");
    // A position of 0 means an empty key and is refused like a missing sign. Only the first "="
    // splits, so a=b=c sets a to "b=c".
    if (eq <= 0) throw `Error: Invalid override (missing '='): ${pair}`;
    const key = pair.slice(0, eq).trim();
    const raw = pair.slice(eq + 1).trim();
    let value;
    try {
      // JSON stands in for TOML here: true becomes a boolean and "high" in quotes becomes text. A
      // bare high does not parse and is kept as the text it is, so both spellings give the same
      // value.
      value = JSON.parse(raw);
    } catch {
      value = raw;
    }
    // Checked on the whole dotted key and before anything is stored, so model_reasoning_effort=max
    // is refused while xhigh passes.
    if (ENUMS[key] && !ENUMS[key].includes(value)) {
      throw `Error loading config.toml: unknown variant \`${value}\`, expected one of ${ENUMS[key].map((v) => `\`${v}\``).join(", ")}\nin \`${key}\``;
    }
    if (key.startsWith("features.") && typeof value !== "boolean") throw `Error loading config.toml: invalid type for \`${key}\`, expected a boolean`;
    const parts = key.split(".");
    let at = config;
    // Walks to the parent of the last part, making records as needed and replacing anything on the
    // way that is not an object. features.web=true ends as web: true inside features, and a later
    // features.x joins the same record.
    for (const part of parts.slice(0, -1)) at = at[part] = at[part] && typeof at[part] === "object" ? at[part] : {};
    at[parts[parts.length - 1]] = value;
  }
  return config;
}

/**
 * Climbs from dir to the root, which is the one folder that is its own parent; without that test
 * the loop would not end. Any entry named .git counts, be it a folder or a file.
 */
function insideGit(dir) {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, ".git"))) return true;
    if (path.dirname(d) === d) return false;
  }
}

/**
 * Searches the whole sessions tree, since a thread id does not tell on which day its folder was
 * made. A folder that cannot be read counts as empty, so a missing sessions folder gives
 * undefined.
 */
function findRollout(thread) {
  const root = path.join(DIR, "sessions");
  const walk = (dir) => {
    let entries = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        const found = walk(full);
        if (found) return found;
      } else if (e.name.startsWith("rollout-") && e.name.endsWith(`-${thread}.jsonl`)) return full;
    }
    return undefined;
  };
  return walk(root);
}

/**
 * Makes the day's folder and returns a path, but the file itself appears with exec's first keep.
 * Parts are local time padded to two digits, so 9:05:02 reads T09-05-02. The name must start with
 * "rollout-" and end with the thread id, or findRollout will not see it on resume.
 */
function newRollout(thread) {
  const now = new Date();
  const two = (n) => String(n).padStart(2, "0");
  const day = path.join(DIR, "sessions", String(now.getFullYear()), two(now.getMonth() + 1), two(now.getDate()));
  fs.mkdirSync(day, { recursive: true });
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return path.join(day, `rollout-${stamp}-${thread}.jsonl`);
}

/**
 * The device sign-in: a link and a one-time code in colour, then a wait for the owner's
 * answer, which a test writes to <CODEX_HOME>/device-auth.answer ("ok", or an error text).
 */
async function deviceAuth() {
  const auth = base.deviceAuth || {};
  const blue = (text) => `\x1b[94m${text}\x1b[0m`;
  s.out(`Follow these steps to sign in with ChatGPT:\n\n1. Open this link in your browser\n   ${blue(auth.url || "https://auth.example.test/codex/device")}\n\n2. Enter this one-time code \x1b[90m(expires in 15 minutes)\x1b[0m\n   ${blue(auth.code || "ABCD-EFGHI")}\n`);
  // Trimming lets an answer file that ends in a line break still count as "ok".
  const said = (await s.untilFile(path.join(DIR, "device-auth.answer"))).trim();
  if (said === "ok") {
    s.out("Successfully logged in");
    return 0;
  }
  process.stderr.write(`Error logging in: ${said}\n`);
  return 1;
}

/**
 * A number is an exit code, null follows a refusal made through fail, and undefined is returned
 * only for an exec call that is not asking for help.
 */
async function questions() {
  if (argv[0] === "--version" || argv[0] === "-V") {
    if (base.versionDelayMs) await s.sleep(base.versionDelayMs);
    s.out(`codex-cli ${VERSION}`);
    return 0;
  }
  if (argv[0] === "--help" || argv[0] === "-h") {
    s.out(helpText(false));
    return 0;
  }
  if (argv[0] === "exec" && (argv[1] === "--help" || argv[1] === "-h")) {
    if (base.helpFail) return fail("error: help is not available", 2), null;
    s.out(helpText(true));
    return 0;
  }
  if (argv[0] === "login" && argv[1] === "status") {
    if (base.loginDelayMs) await s.sleep(base.loginDelayMs);
    const login = base.login || "chatgpt";
    // The login state goes to stderr, so a caller that reads only stdout sees nothing. Any value
    // other than chatgpt or apikey counts as logged out and gives code 1.
    if (login === "chatgpt") process.stderr.write("Logged in using ChatGPT\n");
    else if (login === "apikey") process.stderr.write("Logged in using an API key - sk-proj-***ABCDE\n");
    else {
      process.stderr.write("Not logged in\n");
      return 1;
    }
    return 0;
  }
  if (argv[0] === "login" && argv[1] === "--device-auth") return deviceAuth();
  if (argv[0] !== "exec") return fail(`error: unrecognized subcommand '${argv[0] || ""}'`, 2), null;
  return undefined;
}

async function exec() {
  const rest = argv.slice(1);
  // resume is recognised only as the first word after exec, with its options behind it.
  const resume = rest[0] === "resume";
  let parsed;
  try {
    parsed = s.parseArgs(resume ? rest.slice(1) : rest, EXEC_OPTIONS, (flag) => ({
      message: `error: unexpected argument '${flag}' found\n\nUsage: codex exec [OPTIONS] [PROMPT] [COMMAND]\n\nFor more information, try '--help'.`,
      code: 2,
    }));
  } catch (e) {
    return fail(e.message, e.code);
  }
  const o = parsed.options;
  let config;
  try {
    // configOf throws plain strings rather than errors, which is why the catch passes on the value
    // itself and not a message property.
    config = configOf(o["--config"] || []);
  } catch (message) {
    return fail(String(message));
  }
  // The process does not change directory. Git check, commands and file changes all have to use
  // this cwd.
  const cwd = o["--cd"] ? path.resolve(o["--cd"]) : process.cwd();
  if (!o["--skip-git-repo-check"] && !insideGit(cwd)) return fail("Not inside a trusted directory and --skip-git-repo-check was not specified.");
  for (const image of o["--image"] || []) if (!fs.existsSync(image)) return fail(`Error: failed to read image at ${image}`);
  const positionals = [...parsed.positionals];
  // On resume the first positional is the thread id and the rest is the prompt: "resume T1 go on"
  // continues T1 with "go on".
  const threadWanted = resume ? positionals.shift() : undefined;
  if (resume && !threadWanted) return fail("error: the following required arguments were not provided:\n  <SESSION_ID>", 2);

  const scenario = s.turnScenario(DIR, base);
  s.onSignals(scenario, log);
  const provider = config.model_provider || (o["--oss"] ? "ollama" : "openai");
  const providers = config.model_providers || {};
  // The two built-in providers need no entry. Any other must have a base_url under model_providers
  // and, if it names an env_key, that variable must be set.
  if (!["openai", "ollama"].includes(provider)) {
    const p = providers[provider];
    if (!p || !p.base_url) return fail(`Error: Model provider \`${provider}\` not found`);
    if (p.env_key && !process.env[p.env_key]) return fail(`Error: Missing environment variable: \`${p.env_key}\`.`);
  }

  let rollout;
  let thread;
  if (resume) {
    rollout = scenario.unknownThread ? undefined : findRollout(threadWanted);
    if (!rollout) return fail(`Error: thread/resume failed: no rollout found for thread id ${threadWanted}`);
    thread = threadWanted;
  } else {
    thread = crypto.randomUUID();
    rollout = newRollout(thread);
  }
  const keep = (type, payload) => fs.appendFileSync(rollout, JSON.stringify({ timestamp: new Date().toISOString(), type, payload }) + "\n");
  // A new rollout begins with this record. A resumed one already has its own, so its file is only
  // added to.
  if (!resume) keep("session_meta", { id: thread, timestamp: new Date().toISOString(), cwd, originator: "codex_exec", cli_version: VERSION, model_provider: provider });

  if (scenario.slowStartMs) await s.sleep(scenario.slowStartMs);
  const last = positionals[positionals.length - 1];
  // No prompt, or a last word of "-", means the whole of stdin is the prompt.
  const prompt = last === undefined || last === "-" ? await s.readAll(process.stdin) : positionals.join(" ");
  log("prompt", { text: prompt, images: o["--image"] || [], config, thread, resume });
  keep("response_item", { type: "message", role: "user", content: [{ type: "input_text", text: prompt }] });

  const json = Boolean(o["--json"]);
  // Without --json only the agent's messages are printed, as plain text; all other events are
  // dropped.
  const emit = (record) => {
    if (json) s.out(record);
    else if (record.type === "item.completed" && record.item.type === "agent_message") s.out(record.item.text);
  };
  // Sent before the servers connect and before the login check, so the caller has the thread id
  // even when the turn fails.
  emit({ type: "thread.started", thread_id: thread });
  emit({ type: "turn.started" });

  const mcp = {};
  for (const [name, server] of Object.entries(config.mcp_servers || {})) {
    if (!server || !server.url) continue;
    // The headers are copied so that the token added below does not end up in config.
    const headers = { ...(server.http_headers || {}) };
    if (server.bearer_token_env_var) {
      // The configuration names a variable, not the token. If it is unset, the request goes out
      // without an authorization header.
      const token = process.env[server.bearer_token_env_var];
      if (token) headers.authorization = `Bearer ${token}`;
    }
    try {
      const client = s.mcpClient(server.url, headers);
      // The entry is stored only once connect has returned, so a failed server is left out of mcp
      // and a later step calling it ends as a failed item.
      mcp[name] = { client, tools: await client.connect() };
      log("mcp", { server: name, method: "tools/list", tools: mcp[name].tools });
    } catch (e) {
      process.stderr.write(`ERROR: MCP client for \`${name}\` failed to start: ${e.message || e}\n`);
      log("mcp", { server: name, method: "initialize", error: String(e.message || e) });
    }
  }

  // The scenario's login decides this, not the base.login that the status question reports. It
  // applies to the openai provider alone and ends the run before any step.
  if (provider === "openai" && (scenario.login || "chatgpt") === "none") {
    emit({ type: "error", message: "unexpected status 401 Unauthorized: not logged in" });
    emit({ type: "turn.failed", error: { message: "unexpected status 401 Unauthorized: not logged in" } });
    log("exit", { code: 1 });
    return s.exit(1);
  }

  let n = 0;
  // Numbers run from item_0 in the order items begin. A started event and its completed event must
  // share one id, so those branches take it once and hold it.
  const nextId = () => `item_${n++}`;
  let todo;
  let lastText = "";
  // The first matching key decides what a step does, and without steps the agent says "Done.". A
  // "stop" from s.commonStep leaves at once, with no token count and no closing event.
  for (const step of scenario.steps || [{ text: "Done." }]) {
    if (step.text !== undefined) {
      emit({ type: "item.completed", item: { id: nextId(), type: "agent_message", text: step.text } });
      keep("response_item", { type: "message", role: "assistant", content: [{ type: "output_text", text: step.text }] });
      lastText = step.text;
    } else if (step.reasoning !== undefined) {
      emit({ type: "item.completed", item: { id: nextId(), type: "reasoning", text: step.reasoning } });
    } else if (step.command !== undefined) {
      const itemId = nextId();
      // This is for display only: ls is shown as /bin/bash -lc 'ls', or bare when shell is false.
      // A step marked run still goes through /bin/sh.
      const shown = step.shell === false ? step.command : `${step.shell || "/bin/bash -lc"} '${step.command}'`;
      emit({ type: "item.started", item: { id: itemId, type: "command_execution", command: shown, aggregated_output: "", exit_code: null, status: "in_progress" } });
      let output = step.output ?? "";
      let exitCode = step.exitCode ?? 0;
      if (step.run) {
        const run = spawnSync("/bin/sh", ["-c", step.command], { cwd, encoding: "utf8", timeout: 60000 });
        output = `${run.stdout || ""}${run.stderr || ""}`;
        // Real output and status replace the scripted ones. A command killed by the time limit has
        // no status and counts as 1.
        exitCode = run.status ?? 1;
      }
      if (step.sleepMs) await s.sleep(step.sleepMs);
      emit({ type: "item.completed", item: { id: itemId, type: "command_execution", command: shown, aggregated_output: output, exit_code: exitCode, status: exitCode === 0 ? "completed" : "failed" } });
    } else if (step.fileChange) {
      for (const change of step.fileChange) {
        // A change with neither content nor a delete is reported in the event but leaves the disk
        // alone.
        if (change.content === undefined && change.kind !== "delete") continue;
        const file = path.resolve(cwd, change.path);
        if (change.kind === "delete") fs.rmSync(file, { force: true });
        else {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, String(change.content));
        }
      }
      const changes = step.fileChange.map((c) => ({ path: path.resolve(cwd, c.path), kind: c.kind || "update" }));
      // step.failed alters only the reported status; the changes above have already been made.
      emit({ type: "item.completed", item: { id: nextId(), type: "file_change", changes, status: step.failed ? "failed" : "completed" } });
    } else if (step.search !== undefined) {
      const itemId = nextId();
      emit({ type: "item.started", item: { id: itemId, type: "web_search", query: step.search } });
      emit({ type: "item.completed", item: { id: itemId, type: "web_search", query: step.search } });
    } else if (step.mcp) {
      const itemId = nextId();
      const server = step.server || "kestrunel";
      const item = { id: itemId, type: "mcp_tool_call", server, tool: step.mcp, arguments: step.args || {}, result: null, error: null, status: "in_progress" };
      emit({ type: "item.started", item });
      let result;
      let error = null;
      // An unknown server is no exception here: the item completes as failed and the turn goes on.
      if (!mcp[server]) error = { message: `unknown MCP server '${server}'` };
      else {
        try {
          result = await mcp[server].client.call(step.mcp, step.args || {});
        } catch (e) {
          error = { message: String(e.message || e) };
        }
      }
      log("mcp", { server, method: "tools/call", tool: step.mcp, args: step.args || {}, result, error });
      // A call fails either by throwing or by a result marked isError. In the second case error
      // stays null and the message is found in result.
      const failed = Boolean(error || (result && result.isError));
      emit({ type: "item.completed", item: { ...item, result: result ? { content: [{ type: "text", text: result.text }], structured_content: null } : null, error, status: failed ? "failed" : "completed" } });
    } else if (step.todos) {
      const items = step.todos.map((t) => ({ text: t.text, completed: Boolean(t.completed) }));
      if (!todo) {
        todo = { id: nextId(), type: "todo_list", items };
        emit({ type: "item.started", item: todo });
      } else {
        todo = { ...todo, items };
        emit({ type: "item.updated", item: todo });
      }
    } else if (step.error) emit({ type: "error", message: step.error });
    else if ((await s.commonStep(step, log)) === "stop") return;
  }
  if (todo) emit({ type: "item.completed", item: todo });

  const usage = { input_tokens: 2400, cached_input_tokens: 600, output_tokens: 150, ...(scenario.usage || {}) };
  const planned = provider === "openai" && (scenario.login || "chatgpt") === "chatgpt";
  const now = Math.floor(Date.now() / 1000);
  // Testing for undefined lets a scenario give null to record no limits. By default only a chatgpt
  // login with the openai provider has them, with windows of 300 minutes (5 hours) and 10080
  // minutes (7 days).
  const limits = scenario.limits !== undefined ? scenario.limits : planned ? { primary: { used_percent: 12, window_minutes: 300, resets_at: now + 3600 }, secondary: { used_percent: 3, window_minutes: 10080, resets_at: now + 86400 }, plan_type: "plus" } : null;
  // Goes to the rollout only, never to stdout. The total is input plus output, 2400 + 150 = 2550
  // by default; the cached tokens are not added.
  keep("event_msg", { type: "token_count", info: { total_token_usage: { ...usage, total_tokens: usage.input_tokens + usage.output_tokens } }, rate_limits: limits });
  // Holds the text of the last text step, and is written even when the turn is about to fail.
  // Without such a step the file is empty.
  if (o["--output-last-message"]) fs.writeFileSync(o["--output-last-message"], lastText);

  if (scenario.fail) {
    emit({ type: "turn.failed", error: { message: scenario.fail } });
    // A failing turn exits with 1 unless the scenario sets a code; because of ?? that code may
    // also be 0.
    log("exit", { code: scenario.exitCode ?? 1 });
    return s.exit(scenario.exitCode ?? 1);
  }
  emit({ type: "turn.completed", usage });
  const code = scenario.exitCode ?? 0;
  log("exit", { code });
  s.exit(code);
}

s.runAgent(log, argv, questions, exec);
