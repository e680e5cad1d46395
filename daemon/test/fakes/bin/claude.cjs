// A stand-in for Claude Code: answers its questions and plays a scenario in print mode.
"use strict";
/**
 * Plays one run of the command line from a scenario file under DIR. questions answers the version,
 * help, auth and update calls, and turn plays the rest: it checks the options, picks the session
 * transcript, gets the prompt, connects the MCP servers, walks the scenario's steps and closes
 * with a result record. Steps go through say, useTool or s.commonStep, and say and useTool both
 * write to the output stream and to the transcript. Settings hooks are posted along the way and
 * awaited, but only the answers to PreToolUse change what happens next.
 */
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const { spawnSync } = require("node:child_process");
const s = require("./support.cjs");

const DIR = s.homeOf("claude");
const base = s.readJson(path.join(DIR, s.SCENARIO), {});
const log = s.logger(path.join(DIR, s.CALLS), "claude");
const argv = process.argv.slice(2);
/**
 * The update command writes this file, which is how a new version outlives the process. Its
 * version wins over the scenario's, so after an update to 2.2.0 the next run reports 2.2.0
 * whatever base.version says.
 */
const state = s.readJson(path.join(DIR, "fake-state.json"), {});
const VERSION = state.version || base.version || "2.1.325";

const BUILT_IN = ["Task", "Bash", "Glob", "Grep", "LS", "Read", "Edit", "MultiEdit", "Write", "NotebookEdit", "WebFetch", "WebSearch", "TodoWrite", "TaskCreate", "TaskUpdate", "TaskList", "TaskGet"];
/**
 * useTool runs these without an entry in the allow list. A deny from a hook or from
 * --disallowedTools is tested earlier and still stops them.
 */
const NO_PERMISSION_NEEDED = new Set(["Glob", "Grep", "LS", "Read", "TodoWrite", "TaskCreate", "TaskUpdate", "TaskList", "TaskGet"]);
const EFFORTS = ["low", "medium", "high", "xhigh", "max"];

/**
 * One table feeds both parseArgs and helpText, so an option that is accepted is also listed. An
 * entry in dropOptions that matches any spelling removes the whole option from both: dropping "-p"
 * takes "--print" with it. turn looks values up by one fixed spelling, such as --print or
 * --allowedTools, so renaming a flag here means changing turn too.
 */
const OPTIONS = [
  { flags: ["-p", "--print"], arity: 0, help: "Print response and exit (useful for pipes)" },
  { flags: ["--output-format"], arity: 1, choices: ["text", "json", "stream-json"], help: 'Output format (only works with --print): "text", "json", or "stream-json"' },
  { flags: ["--input-format"], arity: 1, choices: ["text", "stream-json"], help: 'Input format (only works with --print): "text" or "stream-json"' },
  { flags: ["--include-partial-messages"], arity: 0, help: "Include partial message chunks as they arrive" },
  { flags: ["--verbose"], arity: 0, help: "Override verbose mode setting from config" },
  { flags: ["--permission-prompts"], arity: 1, help: "How permission prompts are shown in print mode" },
  { flags: ["--restricted"], arity: 0, help: "Use only the tools given with --tools" },
  { flags: ["--strict-mcp-config"], arity: 0, help: "Only use MCP servers from --mcp-config" },
  { flags: ["--tools"], arity: 1, help: "Built-in tools to offer, comma-separated" },
  { flags: ["--allowedTools", "--allowed-tools"], arity: "many", help: "Tools to allow without asking" },
  { flags: ["--disallowedTools", "--disallowed-tools"], arity: "many", help: "Tools to deny" },
  { flags: ["--append-system-prompt-file"], arity: 1, help: "Append the file's text to the system prompt" },
  { flags: ["--append-system-prompt"], arity: 1, help: "Append a system prompt to the default system prompt" },
  { flags: ["--add-dir"], arity: "many", help: "Additional directories to allow tool access to" },
  { flags: ["--model"], arity: 1, help: "Model for the current session" },
  { flags: ["--fallback-model"], arity: 1, help: "Model to use when the default one is overloaded" },
  { flags: ["--effort"], arity: 1, help: "Effort level (low, medium, high, xhigh, max)" },
  { flags: ["--mcp-config"], arity: "many", help: "Load MCP servers from JSON files or strings" },
  { flags: ["--settings"], arity: 1, help: "Path to a settings JSON file or a JSON string" },
  { flags: ["--max-budget-usd"], arity: 1, help: "Maximum dollar amount to spend on API calls" },
  { flags: ["-r", "--resume"], arity: 1, help: "Resume a conversation by session ID" },
  { flags: ["-c", "--continue"], arity: 0, help: "Continue the most recent conversation" },
  { flags: ["--session-id"], arity: 1, help: "Use a specific session ID for the conversation (must be a valid UUID)" },
  { flags: ["--remote-control"], arity: 1, help: "Start a Remote Control session with this name" },
  { flags: ["--permission-mode"], arity: 1, choices: ["acceptEdits", "bypassPermissions", "default", "plan"], help: "Permission mode for the session" },
  { flags: ["--dangerously-skip-permissions"], arity: 0, help: "Bypass all permission checks" },
  { flags: ["--max-turns"], arity: 1, help: "Maximum number of agentic turns" },
  { flags: ["-d", "--debug"], arity: 0, help: "Enable debug mode" },
].filter((o) => !(base.dropOptions || []).some((d) => o.flags.includes(d)));

const fail = s.failer(log);

function helpText() {
  const lines = ["Usage: claude [options] [command] [prompt]", "", "Claude Code - starts an interactive session by default, use -p/--print for non-interactive output", "", "Options:"];
  for (const o of OPTIONS) {
    const value = o.arity === 0 ? "" : o.arity === "many" ? " <values...>" : " <value>";
    // Padding covers the flags and the value mark together, so the help texts line up at column
    // 44: "  --effort <value>" is 18 characters and gets 26 spaces.
    lines.push(`  ${o.flags.join(", ")}${value}`.padEnd(44) + o.help);
  }
  lines.push("  -v, --version".padEnd(44) + "Output the version number", "  -h, --help".padEnd(44) + "Display help for command");
  lines.push("", "Commands:", "  auth                     Manage authentication", "  update                   Check for updates and install if available");
  return lines.join("\n");
}

/**
 * The result has three meanings: a number is an exit code, null follows a refusal already reported
 * through fail, and undefined says the arguments are no question. Only the first argument picks
 * the branch, so "--version" after another flag is not answered here.
 */
async function questions() {
  if (argv[0] === "--version" || argv[0] === "-v") {
    if (base.versionDelayMs) await s.sleep(base.versionDelayMs);
    s.out(`${VERSION} (Claude Code)`);
    return 0;
  }
  if (argv[0] === "--help" || argv[0] === "-h") {
    if (base.helpFail) return fail("error: help is not available", 1), null;
    s.out(helpText());
    return 0;
  }
  if (argv[0] === "auth") {
    if (argv[1] !== "status") return fail(`error: unknown command '${argv[1] || ""}'`), null;
    if (base.authDelayMs) await s.sleep(base.authDelayMs);
    const auth = base.auth || { loggedIn: true, authMethod: "claude.ai", apiProvider: "firstParty", subscriptionType: "max" };
    if (argv.includes("--json")) s.out(JSON.stringify(auth, null, 2));
    else s.out(auth.loggedIn ? `Logged in using ${auth.authMethod}` : "Not logged in. Run claude to log in.");
    // The test is against undefined so that a scenario can set authExit to 0 even for a logged-out
    // account. Without it the code follows loggedIn: 0 when true, 1 when not.
    return base.authExit !== undefined ? base.authExit : auth.loggedIn ? 0 : 1;
  }
  if (argv[0] === "update") {
    const update = base.update || {};
    if (update.fail) return fail(update.fail, 1), null;
    // Other keys of the state file are kept by the spread. VERSION was fixed when the process
    // started, so the message below still names the old version as the one updated from. A
    // scenario with update.fail returns before this line and leaves the version alone.
    if (update.to) s.writeJson(path.join(DIR, "fake-state.json"), { ...state, version: update.to });
    s.out(update.output || `Current version: ${VERSION}\nSuccessfully updated from ${VERSION} to version ${update.to || VERSION}`);
    return 0;
  }
  return undefined;
}

/**
 * Takes either a file path or inline JSON. A value that names an existing path is read as a file,
 * anything else is parsed as it stands. Unreadable files and bad JSON both give undefined, which
 * turn reports as an invalid option.
 */
function readMaybeJson(value) {
  try {
    if (fs.existsSync(value)) return JSON.parse(fs.readFileSync(value, "utf8"));
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * Looks in every project folder, not just the one for the current directory, so a session can be
 * resumed from elsewhere. A missing projects folder counts as no session and gives undefined.
 */
function transcriptOf(sessionId) {
  const projects = path.join(DIR, "projects");
  let folders = [];
  try {
    folders = fs.readdirSync(projects);
  } catch {
    return undefined;
  }
  for (const folder of folders) {
    const file = path.join(projects, folder, `${sessionId}.jsonl`);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/**
 * Posts the payload to each matching http hook, one after the other, and returns the answers in
 * that order, which decisionOf depends on. Hooks of another type or without a url are passed over.
 * Without a toolName the matcher is not looked at, so session events reach every entry.
 */
async function hooksFor(settings, event, payload, toolName) {
  const entries = (settings && settings.hooks && settings.hooks[event]) || [];
  const answers = [];
  for (const entry of entries) {
    const matcher = entry.matcher;
    if (toolName && matcher && matcher !== "*" && !new RegExp(`^(?:${matcher})$`).test(toolName)) continue;
    for (const hook of entry.hooks || []) {
      if (hook.type !== "http" || !hook.url) continue;
      // hook.timeout is in seconds and postJson is given milliseconds: 5 becomes 5000, and a
      // missing or zero value becomes 60000.
      const answer = await s.postJson(hook.url, hook.headers || {}, payload, (hook.timeout || 60) * 1000);
      log("hook", { event, url: hook.url, headers: hook.headers || {}, payload, status: answer.status, answer: answer.json, error: answer.error });
      answers.push(answer);
    }
  }
  return answers;
}

/**
 * The first answer that says allow or deny settles the matter, so an earlier allow beats a later
 * deny. Answers without JSON, or with another decision, are passed over. Undefined means no hook
 * decided, and the caller falls back on its lists.
 */
function decisionOf(answers) {
  for (const a of answers) {
    const out = a.json && a.json.hookSpecificOutput;
    if (out && (out.permissionDecision === "deny" || out.permissionDecision === "allow")) {
      return { decision: out.permissionDecision, reason: out.permissionDecisionReason || "" };
    }
  }
  return undefined;
}

/**
 * An entry may hold several names split by commas or spaces. A bracketed rule at the end of a name
 * is dropped before comparing, so "Read,Bash(ls)" covers Read and Bash as a whole.
 */
function allowedByList(list, name) {
  return list.some((entry) => {
    for (const item of String(entry).split(/[,\s]+/).filter(Boolean)) {
      const bare = item.replace(/\(.*\)$/, "");
      if (bare === name) return true;
      // For mcp__files__read the first two parts give mcp__files, so the entries "mcp__files" and
      // "mcp__files__*" both cover every tool of that server.
      if (name.startsWith("mcp__") && (bare === name.split("__").slice(0, 2).join("__") || bare === `${name.split("__").slice(0, 2).join("__")}__*`)) return true;
    }
    return false;
  });
}

/**
 * Checks on the options come before s.turnScenario, so a run refused for its flags never gets as
 * far as the scenario. Later refusals, for settings, MCP configuration or the session, come before
 * the prompt is read and before anything is emitted.
 */
async function turn() {
  let parsed;
  try {
    // The callback supplies the message and exit code for a flag the table lacks, and the catch
    // hands both on to fail.
    parsed = s.parseArgs(argv, OPTIONS, (flag) => ({ message: `error: unknown option '${flag}'`, code: 1 }));
  } catch (e) {
    return fail(e.message, e.code);
  }
  const o = parsed.options;
  const print = Boolean(o["--print"]);
  const remote = o["--remote-control"];
  // Remote control works without --print. stream is then false, so emit writes nothing and no
  // result is printed at the end; the transcript, the log and the hooks are what such a run
  // leaves.
  if (!print && !remote) return fail("Error: this program only runs with --print or --remote-control here");
  const format = o["--output-format"] || "text";
  const inputFormat = o["--input-format"] || "text";
  if (print && format === "stream-json" && !o["--verbose"]) return fail("Error: When using --print, --output-format=stream-json requires --verbose");
  if (inputFormat === "stream-json" && format !== "stream-json") return fail("Error: --input-format=stream-json requires output-format=stream-json.");
  if (o["--include-partial-messages"] && !(print && format === "stream-json")) return fail("Error: --include-partial-messages requires --print and --output-format=stream-json.");
  if (o["--effort"] && !EFFORTS.includes(o["--effort"])) return fail(`error: option '--effort <level>' argument '${o["--effort"]}' is invalid. Allowed choices are ${EFFORTS.join(", ")}.`);
  // Negating the comparison also catches text that is no number: "abc" becomes NaN, which is not
  // above 0, so it is refused along with 0 and -1.
  if (o["--max-budget-usd"] !== undefined && !(Number(o["--max-budget-usd"]) > 0)) return fail("Error: --max-budget-usd must be a positive number");
  if (o["--append-system-prompt-file"] && !fs.existsSync(o["--append-system-prompt-file"])) return fail(`Error: Append system prompt file not found: ${o["--append-system-prompt-file"]}`);
  if (o["--session-id"] && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(o["--session-id"])) return fail("Error: Invalid session ID. Must be a valid UUID.");
  if (o["--session-id"] && o["--resume"]) return fail("Error: --session-id cannot be used with --continue or --resume.");

  const scenario = s.turnScenario(DIR, base);
  s.onSignals(scenario, log);
  let settings = {};
  if (o["--settings"]) {
    settings = readMaybeJson(o["--settings"]);
    if (!settings || typeof settings !== "object") return fail(`Error: Invalid settings: ${o["--settings"]}`);
  }
  const servers = {};
  for (const value of o["--mcp-config"] || []) {
    const config = readMaybeJson(value);
    if (!config || typeof config.mcpServers !== "object") return fail(`Error: Invalid MCP configuration: ${value}`);
    // Servers from all --mcp-config values are merged by name, and a later value replaces an
    // earlier server of the same name.
    Object.assign(servers, config.mcpServers);
  }

  let sessionId = o["--session-id"] || crypto.randomUUID();
  let transcript;
  const cwd = process.cwd();
  if (o["--resume"]) {
    transcript = transcriptOf(o["--resume"]);
    // scenario.unknownSession forces this refusal even when the transcript exists.
    if (!transcript || scenario.unknownSession) return fail(`No conversation found with session ID: ${o["--resume"]}`);
    sessionId = scenario.forkOnResume ? crypto.randomUUID() : o["--resume"];
    if (scenario.forkOnResume) {
      // A fork copies the history under a new id. transcript must then point to the copy, so that
      // keep leaves the original conversation unchanged.
      const forked = path.join(path.dirname(transcript), `${sessionId}.jsonl`);
      fs.copyFileSync(transcript, forked);
      transcript = forked;
    }
  } else {
    // A caller's id may start only one conversation; using it again needs --resume. Random ids are
    // not checked.
    if (o["--session-id"] && transcriptOf(sessionId)) return fail(`Error: Session ID ${sessionId} is already in use.`);
    // Every character that is no letter or digit becomes a dash, so /home/me/my.app gives the
    // folder -home-me-my-app. Only the folder is made here. The file appears with the first keep,
    // so a run that ends earlier leaves its id free.
    transcript = path.join(DIR, "projects", cwd.replace(/[^A-Za-z0-9]/g, "-"), `${sessionId}.jsonl`);
    fs.mkdirSync(path.dirname(transcript), { recursive: true });
  }
  // Appends one JSON line per record. The session id, directory and time come after the spread, so
  // a record cannot override them.
  const keep = (record) => fs.appendFileSync(transcript, JSON.stringify({ ...record, sessionId, cwd, timestamp: new Date().toISOString() }) + "\n");

  if (scenario.slowStartMs) await s.sleep(scenario.slowStartMs);

  let prompt;
  if (remote) prompt = scenario.remotePrompt || "Hello from the Claude app";
  else if (parsed.positionals.length > 0) prompt = parsed.positionals.join(" ");
  else if (inputFormat === "stream-json") {
    // Only the first record of type "user" is taken as the prompt.
    const message = await s.readLine(process.stdin, (r) => r && r.type === "user");
    const content = message && message.message && message.message.content;
    // Content may be plain text or a list of blocks. From a list only the text blocks count,
    // joined by line breaks; other blocks, such as images, are left out.
    prompt = typeof content === "string" ? content : Array.isArray(content) ? content.filter((b) => b.type === "text").map((b) => b.text).join("\n") : "";
  } else prompt = await s.readAll(process.stdin);
  log("prompt", { text: prompt });

  const stream = print && format === "stream-json";
  const partial = Boolean(o["--include-partial-messages"]);
  // Callers need not check the output format: outside stream-json this does nothing. Each record
  // gets the session id and a fresh uuid of its own.
  const emit = (record) => {
    if (stream) s.out({ ...record, session_id: sessionId, uuid: crypto.randomUUID() });
  };
  const hookBase = () => ({ session_id: sessionId, transcript_path: transcript, cwd, permission_mode: o["--permission-mode"] || "default" });

  // This hook and the next are awaited in turn, so both have finished before the prompt enters the
  // transcript. Their answers are not used, so they cannot hold the prompt back.
  await hooksFor(settings, "SessionStart", { ...hookBase(), hook_event_name: "SessionStart", source: o["--resume"] ? "resume" : "startup" });
  await hooksFor(settings, "UserPromptSubmit", { ...hookBase(), hook_event_name: "UserPromptSubmit", prompt });
  keep({ type: "user", message: { role: "user", content: prompt } });

  // The test against undefined matters: a --tools value without any name in it offers no built-in
  // tools, while leaving the flag out offers all of BUILT_IN.
  const offered = o["--tools"] !== undefined ? String(o["--tools"]).split(",").map((t) => t.trim()).filter(Boolean) : BUILT_IN;
  const mcp = {};
  const mcpStatus = [];
  const mcpTools = [];
  for (const [name, server] of Object.entries(servers)) {
    if (server.type !== "http" || !server.url) {
      mcpStatus.push({ name, status: "failed" });
      continue;
    }
    try {
      // A server that cannot be reached is reported as failed and the turn goes on. mcp[name] is
      // set only after connect succeeds, so every name in mcpTools has a client that useTool can
      // call.
      const client = s.mcpClient(server.url, server.headers || {});
      const tools = await client.connect();
      mcp[name] = { client, tools };
      mcpStatus.push({ name, status: "connected" });
      for (const t of tools) mcpTools.push(`mcp__${name}__${t}`);
      log("mcp", { server: name, method: "tools/list", tools });
    } catch (e) {
      mcpStatus.push({ name, status: "failed" });
      log("mcp", { server: name, method: "initialize", error: String(e.message || e) });
    }
  }
  const model = o["--model"] || scenario.model || "claude-sonnet-4-6";
  const apiKeySource = scenario.apiKeySource || (settings.apiKeyHelper ? "apiKeyHelper" : "none");
  // Comes after the MCP connections because it reports their status and tools.
  emit({ type: "system", subtype: "init", cwd, tools: [...offered, ...mcpTools], mcp_servers: mcpStatus, model, permissionMode: o["--permission-mode"] || "default", slash_commands: [], apiKeySource, output_style: "default" });

  // Bypassing only stands in for the allow list. Hook denials and --disallowedTools still apply.
  const skip = o["--dangerously-skip-permissions"] || o["--permission-mode"] === "bypassPermissions";
  const allowed = o["--allowedTools"] || [];
  const denied = o["--disallowedTools"] || [];
  let lastText = "";
  let turns = 0;

  // Builds the message and, in partial mode, opens its stream with message_start and empty
  // content. The caller must send the content events and the full message afterwards. Messages
  // with a parent get no stream events, only the complete record.
  const assistant = (content, parent) => {
    const message = { id: s.id("msg_"), type: "message", role: "assistant", model, content, stop_reason: null, usage: { input_tokens: 10, output_tokens: 10 } };
    if (partial && !parent) {
      emit({ type: "stream_event", event: { type: "message_start", message: { ...message, content: [] } }, parent_tool_use_id: null });
    }
    return message;
  };

  // In partial mode the text goes out in pieces, then as a whole assistant record between the
  // block's end and message_stop. Otherwise only the whole record is emitted.
  async function say(text, parent, holdUntil) {
    const message = assistant([{ type: "text", text }], parent);
    if (partial && !parent) {
      emit({ type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }, parent_tool_use_id: null });
      // Pieces hold up to 12 characters, line breaks included: 30 characters give 12, 12 and 6.
      // For empty text match returns null, hence the empty list.
      const pieces = text.match(/[\s\S]{1,12}/g) || [];
      for (const piece of pieces) {
        emit({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } }, parent_tool_use_id: null });
      }
      // Waits with all the text streamed but the block still open, so a test can look at a
      // half-finished message. Outside partial mode holdUntil has no effect.
      if (holdUntil) await s.untilFile(holdUntil);
      emit({ type: "stream_event", event: { type: "content_block_stop", index: 0 }, parent_tool_use_id: null });
    }
    emit({ type: "assistant", message, parent_tool_use_id: parent || null });
    keep({ type: "assistant", message });
    if (partial && !parent) {
      emit({ type: "stream_event", event: { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 10 } }, parent_tool_use_id: null });
      emit({ type: "stream_event", event: { type: "message_stop" }, parent_tool_use_id: null });
    }
    // Text spoken under a parent tool does not become the final result.
    if (!parent) lastText = text;
  }

  // Write, Edit and a Bash step marked run really act on the disk or the shell, with paths taken
  // from cwd. Every other call just returns the scenario's result, or "ok", with step.error
  // marking it as failed.
  async function builtIn(name, input, step) {
    if (name === "Write" && input && typeof input.file_path === "string") {
      const file = path.resolve(cwd, input.file_path);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, String(input.content ?? ""));
      return { text: step.result ?? `File created successfully at: ${file}`, isError: false };
    }
    if (name === "Edit" && input && typeof input.file_path === "string") {
      const file = path.resolve(cwd, input.file_path);
      let text;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        return { text: `<tool_use_error>File does not exist.</tool_use_error>`, isError: true };
      }
      if (!text.includes(String(input.old_string))) return { text: "<tool_use_error>String to replace not found in file.</tool_use_error>", isError: true };
      // With a string as the pattern, replace changes the first match only: "a a" with a to b
      // becomes "b a".
      fs.writeFileSync(file, text.replace(String(input.old_string), String(input.new_string ?? "")));
      return { text: step.result ?? `The file ${file} has been updated.`, isError: false };
    }
    if (name === "Bash" && step.run && input && typeof input.command === "string") {
      // A command stopped by the 60-second limit has a null status, which counts as an error here.
      const run = spawnSync("/bin/sh", ["-c", input.command], { cwd, encoding: "utf8", timeout: 60000 });
      return { text: `${run.stdout || ""}${run.stderr || ""}`.trim(), isError: run.status !== 0 };
    }
    return { text: step.result ?? "ok", isError: Boolean(step.error) };
  }

  // Announces the call, decides whether it may run, runs it and reports the outcome under the same
  // useId. A refused or unknown tool also gets a tool_result, so no tool_use is left without an
  // answer.
  async function useTool(name, input, step) {
    const useId = s.id("toolu_", 10);
    const parent = step.parent || null;
    const message = assistant([{ type: "tool_use", id: useId, name, input }], parent);
    if (partial && !parent) {
      emit({ type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "tool_use", id: useId, name, input: {} } }, parent_tool_use_id: null });
      // The block starts with empty input, and the full input follows as JSON text in a single
      // delta.
      emit({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: JSON.stringify(input) } }, parent_tool_use_id: null });
      emit({ type: "stream_event", event: { type: "content_block_stop", index: 0 }, parent_tool_use_id: null });
    }
    emit({ type: "assistant", message, parent_tool_use_id: parent });
    keep({ type: "assistant", message });

    let result;
    const isMcp = name.startsWith("mcp__");
    const available = isMcp ? mcpTools.includes(name) : offered.includes(name);
    if (!available) {
      result = { text: `<tool_use_error>Error: No such tool available: ${name}</tool_use_error>`, isError: true };
    } else {
      // Reached only for tools on offer; an unknown name is refused without asking any hook.
      const hookAnswers = await hooksFor(settings, "PreToolUse", { ...hookBase(), hook_event_name: "PreToolUse", tool_name: name, tool_input: input, tool_use_id: useId }, name);
      const decided = decisionOf(hookAnswers);
      let go;
      // The order sets who wins: a hook's deny, then the deny list, then the reasons to allow. In
      // the third branch decided can only be an allow, so a hook can stand in for --allowedTools
      // but cannot lift --disallowedTools.
      if (decided && decided.decision === "deny") {
        result = { text: decided.reason || `Permission to use ${name} has been denied.`, isError: true };
      } else if (allowedByList(denied, name)) {
        result = { text: `Permission to use ${name} has been denied.`, isError: true };
      } else if (decided || skip || NO_PERMISSION_NEEDED.has(name) || allowedByList(allowed, name)) {
        go = true;
      } else {
        result = { text: `Claude requested permissions to use ${name}, but you haven't granted it yet.`, isError: true };
      }
      if (go) {
        if (isMcp) {
          // the tool's own name may hold "__" too: everything after the server's part is the tool
          const [, server, ...rest] = name.split("__");
          const tool = rest.join("__");
          try {
            // A failed call becomes an error result, so the turn carries on to the next step.
            result = await mcp[server].client.call(tool, input);
          } catch (e) {
            result = { text: String(e.message || e), isError: true };
          }
          log("mcp", { server, method: "tools/call", tool, args: input, result });
        } else {
          result = await builtIn(name, input, step);
        }
        const event = result.isError ? "PostToolUseFailure" : "PostToolUse";
        // Sent only for tools that were run. A failure carries its text as error, a success as
        // tool_response.
        await hooksFor(settings, event, { ...hookBase(), hook_event_name: event, tool_name: name, tool_input: input, tool_use_id: useId, ...(result.isError ? { error: result.text } : { tool_response: result.text }) }, name);
      }
    }
    const user = { role: "user", content: [{ type: "tool_result", tool_use_id: useId, content: result.text, is_error: result.isError }] };
    emit({ type: "user", message: user, parent_tool_use_id: parent });
    keep({ type: "user", message: user });
  }

  // Without steps the turn says "Done.". The first key that matches decides what a step does, so
  // one holding both text and tool only speaks. When s.commonStep answers "stop", turn returns at
  // once, with no result record and no Stop or SessionEnd hook.
  for (const step of scenario.steps || [{ text: "Done." }]) {
    turns++;
    if (step.text !== undefined) await say(step.text, step.parent, step.holdUntil);
    else if (step.thinking !== undefined) {
      // Thinking is emitted but not kept in the transcript.
      const message = assistant([{ type: "thinking", thinking: step.thinking, signature: "fake" }], step.parent);
      emit({ type: "assistant", message, parent_tool_use_id: step.parent || null });
    } else if (step.tool) await useTool(step.tool, step.input || {}, step);
    else if (step.mcp) await useTool(`mcp__${step.server || "kestrunel"}__${step.mcp}`, step.args || {}, step);
    else if (step.todos) await useTool("TodoWrite", { todos: step.todos }, { ...step, result: step.result ?? "Todos have been modified successfully. Ensure that you continue to use the todo list to track your progress." });
    else if (step.rateLimit) emit({ type: "rate_limit_event", rate_limit_info: step.rateLimit });
    else if ((await s.commonStep(step, log)) === "stop") return;
  }

  const r = scenario.result || {};
  let isError = Boolean(r.isError);
  let resultText = r.text !== undefined ? r.text : lastText;
  let subtype = r.subtype || "success";
  if (scenario.limitReached) {
    // Times are in whole seconds, an hour ahead unless the scenario sets one. The same number goes
    // into the event and after the bar in the result text, and the limit overrides the scenario's
    // own text and error flag.
    const resetsAt = scenario.limitReached.resetsAt || Math.floor(Date.now() / 1000) + 3600;
    emit({ type: "rate_limit_event", rate_limit_info: { status: "rejected", resetsAt, rateLimitType: "five_hour", overageStatus: "rejected", isUsingOverage: false } });
    isError = true;
    resultText = `Claude AI usage limit reached|${resetsAt}`;
  }
  // Output counts 80 tokens per step and never below 80, so three steps give 240. Values in the
  // scenario's result.usage replace these.
  const usage = { input_tokens: 1200, cache_creation_input_tokens: 0, cache_read_input_tokens: 300, output_tokens: 80 * Math.max(1, turns), ...(r.usage || {}) };
  const record = { type: "result", subtype, is_error: isError, duration_ms: r.durationMs ?? 1234, duration_api_ms: 1000, num_turns: turns, result: resultText, total_cost_usd: r.costUsd ?? 0.0123, usage };
  if (stream) emit(record);
  else if (print && format === "json") s.out({ ...record, session_id: sessionId });
  else if (print) s.out(resultText);
  // The result is already written when these last hooks run, and both are awaited before the exit.
  await hooksFor(settings, "Stop", { ...hookBase(), hook_event_name: "Stop", stop_hook_active: false });
  await hooksFor(settings, "SessionEnd", { ...hookBase(), hook_event_name: "SessionEnd", reason: "other" });
  // The ?? lets a scenario ask for exit code 0 even when the result is an error.
  const code = scenario.exitCode ?? (isError ? 1 : 0);
  log("exit", { code });
  s.exit(code);
}

s.runAgent(log, argv, questions, turn);
