import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanClaudeEnv } from "@kestrunel/runtime";
import { codexLimits } from "../../src/brains/codex-limits.js";
import { runProgram, type RunResult } from "../../src/brains/run-program.js";
import {
  fakeWorld,
  installFake,
  readCalls,
  readProgramCalls,
  startFakeOffice,
  startFakeRegistry,
  startJsonServer,
  writeScenario,
  type ClaudeScenario,
  type CodexScenario,
  type FakeWorld,
} from "./index.js";

/**
 * Values are any so that a test can reach deep into parsed JSON without casts; the price is that a
 * wrong path shows up only when the test runs.
 */
type Line = Record<string, any>;
/**
 * The output ends in a newline, so splitting leaves an empty last piece, which the filter drops.
 * Anything else that isn't JSON makes JSON.parse throw, so calling this also checks that stdout
 * holds nothing but JSON lines.
 */
const lines = (run: RunResult): Line[] =>
  run.stdout
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Line);

let world: FakeWorld;
/**
 * Servers started by the running test. A test that starts one without going through office() has
 * to push its close function here itself.
 */
let closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  world = await fakeWorld();
});
// Runs after a failed expectation too, so a test needs no try/finally. Servers are closed one
// after another and before the world is restored, and the list is replaced so that the next test
// doesn't close them again.
afterEach(async () => {
  for (const close of closers) await close();
  closers = [];
  world.restore();
});

/**
 * Registers the close function before handing the server back, so the server is cleaned up even
 * when the test fails on its next line.
 */
async function office(options: Parameters<typeof startFakeOffice>[0]) {
  const server = await startFakeOffice(options);
  closers.push(() => server.close());
  return server;
}

describe("fake claude", () => {
  // The smallest set of options for a streamed turn; tests spread it and add their own. --verbose
  // has to stay, since stream-json output is refused without it, and --permission-prompts is the
  // option one of the refusal rows drops.
  const STREAM = ["-p", "--output-format", "stream-json", "--include-partial-messages", "--verbose", "--permission-prompts", "none"];
  let claude: string;
  // Hooks of the outer level run first, so world is already the fresh one here and the program
  // lands in this test's own bin folder.
  beforeEach(() => {
    claude = installFake(world.bin, "claude");
  });
  // Writes the scenario first, then starts the program in world.home, which is why a step with a
  // relative path such as report.md ends up there. The input is what arrives on stdin as the
  // prompt.
  const play = (scenario: ClaudeScenario, args: string[], input = "Do the task", options: { env?: Record<string, string>; timeoutMs?: number; graceMs?: number } = {}) => {
    writeScenario(world.claudeDir, scenario);
    return runProgram(claude, args, { timeoutMs: options.timeoutMs ?? 20000, input, cwd: world.home, env: options.env ?? cleanClaudeEnv(), graceMs: options.graceMs });
  };

  it("plays a gated turn with company tools in the stream-json format, calling the hook and the tools", async () => {
    const server = await office({
      token: "run-token",
      // Denies only Bash; the empty object raises no objection to the other tools. Bash is missing
      // from --allowedTools below as well, yet its result carries the reason given here, so the
      // hook's answer is the one that counts.
      gate: (payload) =>
        payload.tool_name === "Bash"
          ? { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: "pushing is not allowed" } }
          : {},
      tools: { complete_task: (args) => `completed ${String(args.task_id)}` },
    });
    const runtime = join(world.home, "runtime");
    mkdirSync(runtime, { recursive: true });
    const persona = join(world.home, "persona.md");
    writeFileSync(persona, "# Who you are\n");
    const mcpConfig = join(runtime, "mcp-1.json");
    // The bearer token has to equal the token the office was started with. It appears again in the
    // hook settings, as tool calls and hook calls are separate requests.
    writeFileSync(mcpConfig, JSON.stringify({ mcpServers: { kestrunel: { type: "http", url: server.mcpUrl, headers: { Authorization: "Bearer run-token" } } } }));
    const settings = join(runtime, "run-1.json");
    // The matcher * sends every tool through the hook, which is what lets the test expect four
    // hook calls for four tool uses.
    writeFileSync(settings, JSON.stringify({ hooks: { PreToolUse: [{ matcher: "*", hooks: [{ type: "http", url: server.hookUrl, timeout: 630, headers: { Authorization: "Bearer run-token" } }] }] } }));
    // Chosen by the test and passed with --session-id, so the same value can be looked for in the
    // output lines and in the hook bodies.
    const session = randomUUID();
    // The steps are played in this order, and the index-based checks below lean on it: of the four
    // tool uses, Bash is number 2 and the company tool number 3. Inserting a tool step means
    // renumbering them.
    const run = await play(
      {
        steps: [
          { text: "Starting on the report now." },
          { todos: [{ content: "Write the report", status: "in_progress", activeForm: "Writing" }] },
          { tool: "Write", input: { file_path: "report.md", content: "# Report\n" } },
          { tool: "Bash", input: { command: "git push origin main" } },
          { mcp: "complete_task", args: { task_id: "task-00aa11", summary: "done" } },
          { rateLimit: { status: "allowed_warning", resetsAt: 1767225600, rateLimitType: "five_hour", isUsingOverage: false } },
        ],
        result: { costUsd: 0.42 },
      },
      [
        ...STREAM,
        "--restricted",
        "--strict-mcp-config",
        "--tools",
        "Read,Grep,Glob,WebSearch,WebFetch,TodoWrite,TaskCreate,TaskUpdate,TaskList,TaskGet,Write,Edit,Bash",
        "--allowedTools",
        "Read,Grep,Glob,WebSearch,WebFetch,TodoWrite,TaskCreate,TaskUpdate,TaskList,TaskGet,Write,Edit,mcp__kestrunel__complete_task",
        "--append-system-prompt-file",
        persona,
        "--model",
        "haiku",
        "--effort",
        "high",
        "--mcp-config",
        mcpConfig,
        "--settings",
        settings,
        "--max-budget-usd",
        "1.50",
        "--session-id",
        session,
      ],
    );
    expect(run).toMatchObject({ ok: true, code: 0 });
    const out = lines(run);
    expect(out[0]).toMatchObject({
      type: "system",
      subtype: "init",
      session_id: session,
      apiKeySource: "none",
      model: "haiku",
      mcp_servers: [{ name: "kestrunel", status: "connected" }],
    });
    // The scenario and the server say complete_task, while the stream, the hook and --allowedTools
    // use the name with the mcp__kestrunel__ prefix.
    expect(out[0].tools).toContain("mcp__kestrunel__complete_task");
    expect(out.every((l) => l.session_id === session)).toBe(true);

    // With --include-partial-messages the same text comes twice: first in pieces as stream events,
    // then whole in an assistant line. The pieces are joined here and the whole text is checked
    // apart, since adding both up would double it.
    const deltas = out.filter((l) => l.type === "stream_event" && l.event.type === "content_block_delta" && l.event.delta.type === "text_delta");
    expect(deltas.map((l) => l.event.delta.text).join("")).toBe("Starting on the report now.");
    const texts = out.filter((l) => l.type === "assistant").flatMap((l) => l.message.content.filter((b: Line) => b.type === "text").map((b: Line) => b.text));
    expect(texts).toEqual(["Starting on the report now."]);

    const uses = out.filter((l) => l.type === "assistant").flatMap((l) => l.message.content.filter((b: Line) => b.type === "tool_use"));
    expect(uses.map((u: Line) => u.name)).toEqual(["TodoWrite", "Write", "Bash", "mcp__kestrunel__complete_task"]);
    // Each result is the first content block of a user line. Comparing the ids with those of the
    // uses, in order, proves that every use got exactly one result and that none were swapped.
    const results = out.filter((l) => l.type === "user").map((l) => l.message.content[0]);
    expect(results.map((r: Line) => r.tool_use_id)).toEqual(uses.map((u: Line) => u.id));
    expect(results[2]).toMatchObject({ type: "tool_result", content: "pushing is not allowed", is_error: true });
    expect(results[3]).toMatchObject({ content: "completed task-00aa11", is_error: false });
    // A result line alone could be made up; the file shows that the allowed Write really took
    // place.
    expect(readFileSync(join(world.home, "report.md"), "utf8")).toBe("# Report\n");

    expect(out.find((l) => l.type === "rate_limit_event")?.rate_limit_info).toMatchObject({ status: "allowed_warning", rateLimitType: "five_hour" });
    // The cost comes from the scenario's costUsd, and the result repeats the text of the only text
    // step.
    expect(out.at(-1)).toMatchObject({ type: "result", subtype: "success", is_error: false, total_cost_usd: 0.42, result: "Starting on the report now." });
    expect(out.at(-1)?.usage).toMatchObject({ input_tokens: expect.any(Number), output_tokens: expect.any(Number), cache_read_input_tokens: expect.any(Number) });

    // The office keeps hook calls and tool traffic in one list, so the path picks out the hook
    // calls.
    const hooks = server.requests.filter((r) => r.path === "/v1/runs/hook");
    // TodoWrite needs no permission but still passes the hook, like every tool.
    expect(hooks.map((r) => (r.body as Line).tool_name)).toEqual(["TodoWrite", "Write", "Bash", "mcp__kestrunel__complete_task"]);
    expect(hooks[2].headers.authorization).toBe("Bearer run-token");
    expect(hooks[2].body).toMatchObject({ hook_event_name: "PreToolUse", session_id: session, cwd: world.home, tool_input: { command: "git push origin main" }, tool_use_id: uses[2].id });
    // The tool connection sends other methods too, so the call is found by its method. The ?.
    // covers requests that came without a body.
    const toolCall = server.requests.find((r) => (r.body as Line)?.method === "tools/call");
    expect(toolCall?.body).toMatchObject({ params: { name: "complete_task", arguments: { task_id: "task-00aa11", summary: "done" } } });

    const [call] = readCalls(world.claudeDir);
    expect(call).toMatchObject({ prompt: "Do the task", exitCode: 0, cwd: world.home });
    expect(call.hooks.map((h) => h.event)).toEqual(["PreToolUse", "PreToolUse", "PreToolUse", "PreToolUse"]);
    // The program was started with cleanClaudeEnv(), and the environment it logged must not show
    // this variable.
    expect(call.env.KESTRUNEL_HOME).toBeUndefined();
  });

  it("refuses a tool it wasn't offered or allowed, and says why", async () => {
    // The two refusals differ on purpose. Bash is not in --tools, so it doesn't exist for this
    // run; Write is in --tools but no --allowedTools grants it, so it exists and lacks permission.
    const run = await play({ steps: [{ tool: "Bash", input: { command: "ls" } }, { tool: "Write", input: { file_path: "x", content: "" } }] }, [...STREAM, "--tools", "Read,Write"]);
    const results = lines(run)
      .filter((l) => l.type === "user")
      .map((l) => l.message.content[0]);
    expect(results).toMatchObject([
      { is_error: true, content: "<tool_use_error>Error: No such tool available: Bash</tool_use_error>" },
      { is_error: true, content: "Claude requested permissions to use Write, but you haven't granted it yet." },
    ]);
    expect(existsSync(join(world.home, "x"))).toBe(false);
  });

  // Each row has to fail before the turn begins: exit code 1, the reason on stderr and not even an
  // init line on stdout. The last row passes plain STREAM, which other tests run with success, so
  // its failure comes from dropOptions alone.
  it.each([
    { what: "an option it doesn't know", args: ["-p", "--frobnicate"], error: "error: unknown option '--frobnicate'" },
    { what: "stream-json output without --verbose", args: ["-p", "--output-format", "stream-json"], error: "requires --verbose" },
    { what: "an effort level it doesn't know", args: [...STREAM, "--effort", "ultra"], error: "'ultra' is invalid" },
    { what: "a session id that is not a UUID", args: [...STREAM, "--session-id", "abc"], error: "Invalid session ID" },
    { what: "a persona file that is not there", args: [...STREAM, "--append-system-prompt-file", "/nowhere/persona.md"], error: "Append system prompt file not found" },
    { what: "a budget that is not a positive number", args: [...STREAM, "--max-budget-usd", "0"], error: "--max-budget-usd" },
    { what: "an option this version dropped", args: [...STREAM], error: "error: unknown option '--permission-prompts'", scenario: { dropOptions: ["--permission-prompts"] } },
  ])("refuses $what", async ({ args, error, scenario }) => {
    // Only the last row brings a scenario; the others play an empty one.
    const run = await play(scenario ?? {}, args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(error);
    expect(run.stdout).toBe("");
  });

  it("leaves a dropped option out of its help", async () => {
    writeScenario(world.claudeDir, { dropOptions: ["--strict-mcp-config"] });
    const help = (await runProgram(claude, ["--help"], { timeoutMs: 10000 })).stdout;
    // Without this check an empty help text would pass the test, as it lacks the dropped option
    // too.
    expect(help).toContain("--append-system-prompt-file");
    expect(help).not.toContain("--strict-mcp-config");
  });

  it("continues a known session, and refuses an unknown one the way the real program does", async () => {
    const session = randomUUID();
    // This first run makes the session known. The same id is then accepted with --resume and
    // refused with --session-id, so the order of these runs matters.
    await play({}, [...STREAM, "--session-id", session]);
    const resumed = await play({ steps: [{ text: "Back again." }] }, [...STREAM, "--resume", session]);
    expect(lines(resumed)[0]).toMatchObject({ subtype: "init", session_id: session });
    const reused = await play({}, [...STREAM, "--session-id", session]);
    expect(reused.stderr).toContain(`Session ID ${session} is already in use.`);
    const unknown = await play({}, [...STREAM, "--resume", randomUUID()]);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain("No conversation found with session ID");
  });

  it("plays its turns in order and logs each call", async () => {
    // With turns, each start of the program plays the next entry. The scenario is therefore
    // written once, and play(), which would write it anew before each run, is not used.
    writeScenario(world.claudeDir, { turns: [{ steps: [{ stderr: "Error: boom" }, { crash: 2 }] }, { steps: [{ text: "Second try worked." }] }] });
    const first = await runProgram(claude, STREAM, { timeoutMs: 20000, input: "a", cwd: world.home });
    const second = await runProgram(claude, STREAM, { timeoutMs: 20000, input: "b", cwd: world.home });
    expect(first).toMatchObject({ code: 2 });
    expect(first.stderr).toContain("Error: boom");
    // A crash ends the stream without a result line, so a reader can't wait for one and has to go
    // by the exit code, here the 2 from the crash step.
    expect(lines(first).some((l) => l.type === "result")).toBe(false);
    expect(lines(second).at(-1)).toMatchObject({ type: "result", result: "Second try worked." });
    expect(readCalls(world.claudeDir).map((c) => [c.prompt, c.exitCode])).toEqual([
      ["a", 2],
      ["b", 0],
    ]);
  });

  it("reports the key command as the key source, and a reached limit as a rejected quota and an error result", async () => {
    // The settings go in as JSON text here, while the gated turn passes the path of a file;
    // --settings takes both.
    const settings = JSON.stringify({ apiKeyHelper: "cat '/tmp/key'" });
    const run = await play({ limitReached: {} }, [...STREAM, "--settings", settings]);
    const out = lines(run);
    expect(out[0].apiKeySource).toBe("apiKeyHelper");
    expect(out.find((l) => l.type === "rate_limit_event")?.rate_limit_info.status).toBe("rejected");
    expect(out.at(-1)).toMatchObject({ type: "result", is_error: true });
    expect(out.at(-1)?.result).toContain("usage limit reached");
    expect(run.code).toBe(1);
  });

  it("waits on stream-json input for the owner's words when started ahead", async () => {
    // One JSON message per line, closed by a newline. The logged prompt must be the content inside
    // the message, not the raw line.
    const line = JSON.stringify({ type: "user", message: { role: "user", content: "Spoken words" } }) + "\n";
    const run = await play({ steps: [{ text: "Heard you." }] }, [...STREAM, "--input-format", "stream-json"], line);
    expect(readCalls(world.claudeDir)[0].prompt).toBe("Spoken words");
    expect(lines(run).at(-1)?.result).toBe("Heard you.");
  });

  // 143 is 128 plus 15, the number of SIGTERM: the program caught the signal and exited by itself,
  // so there is a code and no signal. After SIGKILL it is the other way round.
  it.each([
    { what: "ends on SIGTERM", ignoreSigterm: false, want: { code: 143, signal: null } },
    { what: "outlives SIGTERM until SIGKILL when told to ignore it", ignoreSigterm: true, want: { code: null, signal: "SIGKILL" } },
  ])("hangs and $what", async ({ ignoreSigterm, want }) => {
    // The hang step never finishes, so the run ends only through the timeout; the short times
    // replace the 20 seconds play() would otherwise allow.
    const run = await play({ ignoreSigterm, steps: [{ text: "thinking" }, { hang: true }] }, STREAM, "x", { timeoutMs: 1500, graceMs: 500 });
    expect(run).toMatchObject({ timedOut: true, ...want });
    // Holds for both rows, because SIGKILL can't be caught and so never reaches the program's own
    // log.
    expect(readCalls(world.claudeDir)[0].signals).toEqual(["SIGTERM"]);
  });

  it("reports a Remote Control session through the watched-session hooks", async () => {
    // Answers every request with an empty object; the test only needs the list of requests it
    // keeps.
    const seen = await startJsonServer(() => ({ body: {} }));
    closers.push(() => seen.close());
    const hook = { type: "http", url: `${seen.url}/v1/ingest/claude-hook`, timeout: 2, headers: { Authorization: "Bearer ingest", "X-Kestrunel-Agent": "sales-lead" } };
    const events = ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "SessionEnd"];
    // Puts the same hook under each of the six event names, so one server sees the whole session
    // in order.
    const settings = JSON.stringify({ hooks: Object.fromEntries(events.map((e) => [e, [{ hooks: [hook] }]])) });
    // There is no -p here and stdin is empty: the prompt comes from remotePrompt. Stdout stays
    // empty as well, so the requests and the transcript are the only evidence.
    const run = await play({ remotePrompt: "How are sales?", steps: [{ tool: "Read", input: { file_path: "a.md" } }, { text: "Sales are up." }] }, ["--remote-control", "Sales · Acme", "--settings", settings], "");
    expect(run).toMatchObject({ ok: true, stdout: "" });
    const bodies = seen.requests.map((r) => r.body as Line);
    // The equality holds because the scenario has a single tool step; a second one would add
    // another PreToolUse and PostToolUse.
    expect(bodies.map((b) => b.hook_event_name)).toEqual(events);
    expect(seen.requests.every((r) => r.headers["x-kestrunel-agent"] === "sales-lead" && r.headers.authorization === "Bearer ingest")).toBe(true);
    expect(bodies[1].prompt).toBe("How are sales?");
    // Index 4 is the Stop event in the list above.
    const transcript = bodies[4].transcript_path as string;
    expect(transcript.startsWith(join(world.claudeDir, "projects"))).toBe(true);
    const kept = readFileSync(transcript, "utf8").trim().split("\n").map((l) => JSON.parse(l) as Line);
    // In order: the prompt, the Read call, its result, which is kept as a user line, and the
    // closing text.
    expect(kept.map((l) => l.type)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(kept.at(-1)?.message.content).toEqual([{ type: "text", text: "Sales are up." }]);
  });

  it("answers auth status with its JSON and a failing exit when signed out", async () => {
    writeScenario(world.claudeDir, { auth: { loggedIn: false } });
    const run = await runProgram(claude, ["auth", "status", "--json"], { timeoutMs: 10000 });
    // The exit code signals failure although stdout holds a valid answer, so a caller must read
    // the output before giving up on the code.
    expect(run.code).toBe(1);
    expect(JSON.parse(run.stdout)).toEqual({ loggedIn: false });
  });
});

describe("fake codex", () => {
  let codex: string;
  beforeEach(() => {
    codex = installFake(world.bin, "codex");
  });
  // The extras are spread last, so they win over a variable of the same name.
  const env = (extra: Record<string, string> = {}) => ({ ...cleanClaudeEnv(), ...extra });
  // The third argument is extra environment here, unlike in the claude tests, where it is the
  // input.
  const play = (scenario: CodexScenario, args: string[], extra: Record<string, string> = {}, input = "Do the task") => {
    writeScenario(world.codexDir, scenario);
    return runProgram(codex, args, { timeoutMs: 20000, input, cwd: world.home, env: env(extra) });
  };
  // Values after -c are read as TOML, so a string needs its own double quotes inside the argument.
  // --skip-git-repo-check is needed because world.home is not a git folder.
  const BASE = ["--json", "--skip-git-repo-check", "--ignore-user-config", "-c", 'sandbox_mode="workspace-write"', "-c", 'approval_policy="never"'];

  it("plays a turn in its JSON lines, calls the company tools with the run token and writes its rollout", async () => {
    const server = await office({ token: "codex-token", tools: { complete_task: () => "task closed" } });
    const picture = join(world.home, "inbox", "shot.png");
    mkdirSync(join(world.home, "inbox"), { recursive: true });
    writeFileSync(picture, "png");
    // The token travels in the environment and the arguments only name its variable.
    // JSON.stringify turns the line break in the instructions into an escape, which keeps the
    // value a valid one-line string. The final dash means the prompt is read from stdin.
    const run = await play(
      {
        steps: [
          { reasoning: "Looking around" },
          { todos: [{ text: "Read" }, { text: "Write" }] },
          { command: "ls -la", output: "total 0\n", exitCode: 0 },
          { todos: [{ text: "Read", completed: true }, { text: "Write" }] },
          { fileChange: [{ path: "notes.md", kind: "add", content: "hello\n" }] },
          { mcp: "complete_task", args: { task_id: "task-0000ff" } },
          { text: "All done." },
        ],
        limits: { primary: { used_percent: 42.5, window_minutes: 300, resets_at: 1767225600 }, secondary: { used_percent: 100, window_minutes: 10080 }, plan_type: "plus" },
      },
      [
        "exec",
        "-i",
        picture,
        ...BASE,
        "-c",
        "features.apps=false",
        "-c",
        `developer_instructions=${JSON.stringify("# Who you are\nA helper")}`,
        "-c",
        `sandbox_workspace_write.writable_roots=${JSON.stringify([world.home])}`,
        "-c",
        `mcp_servers.kestrunel.url="${server.mcpUrl}"`,
        "-c",
        'mcp_servers.kestrunel.bearer_token_env_var="KESTRUNEL_RUN_TOKEN"',
        "-c",
        "mcp_servers.kestrunel.tool_timeout_sec=180",
        "-m",
        "gpt-5.2-codex",
        "-c",
        'model_reasoning_effort="high"',
        "-",
      ],
      { KESTRUNEL_RUN_TOKEN: "codex-token" },
    );
    expect(run).toMatchObject({ ok: true, code: 0 });
    const out = lines(run);
    expect(out.map((l) => (l.item ? `${l.type} ${l.item.type}` : l.type))).toEqual([
      "thread.started",
      "turn.started",
      "item.completed reasoning",
      "item.started todo_list",
      "item.started command_execution",
      "item.completed command_execution",
      "item.updated todo_list",
      "item.completed file_change",
      "item.started mcp_tool_call",
      "item.completed mcp_tool_call",
      "item.completed agent_message",
      "item.completed todo_list",
      "turn.completed",
    ]);
    const thread = out[0].thread_id as string;
    expect(out[5].item).toMatchObject({ command: "/bin/bash -lc 'ls -la'", aggregated_output: "total 0\n", exit_code: 0, status: "completed" });
    // The scenario left completed out for the second entry, which must come out as false.
    expect(out[6].item.items).toEqual([{ text: "Read", completed: true }, { text: "Write", completed: false }]);
    // The scenario gave a relative path; the event reports it joined to the working folder.
    expect(out[7].item.changes).toEqual([{ path: join(world.home, "notes.md"), kind: "add" }]);
    expect(out[9].item).toMatchObject({ server: "kestrunel", tool: "complete_task", status: "completed", result: { content: [{ type: "text", text: "task closed" }] } });
    expect(out.at(-1)?.usage).toEqual({ input_tokens: 2400, cached_input_tokens: 600, output_tokens: 150 });
    expect(readFileSync(join(world.home, "notes.md"), "utf8")).toBe("hello\n");
    expect(server.requests.every((r) => r.headers.authorization === "Bearer codex-token")).toBe(true);

    const [call] = readCalls(world.codexDir);
    expect(call.prompt).toBe("Do the task");
    // Dotted -c keys arrive as nested objects with typed values: features.apps=false becomes a
    // boolean and 180 a number.
    expect(call.records.find((r) => r.t === "prompt")).toMatchObject({ images: [picture], config: { sandbox_mode: "workspace-write", features: { apps: false }, mcp_servers: { kestrunel: { tool_timeout_sec: 180 } } } });
    // Reads back the rollout of this thread with the program's own reader. 42.5 percent becomes
    // 0.425, 300 minutes is five_hour and 10080 minutes, 7 × 24 × 60, is seven_day. The second
    // window was given no reset time, so none is expected.
    expect(codexLimits(world.codexDir, thread)).toEqual({
      windows: { five_hour: { utilization: 0.425, resetsAt: 1767225600 }, seven_day: { utilization: 1 } },
      plan: "plus",
    });
  });

  it("continues its thread, and refuses a thread it doesn't know", async () => {
    const first = lines(await play({}, ["exec", ...BASE, "-"]));
    const thread = first[0].thread_id as string;
    const again = await play({ steps: [{ text: "Continuing." }] }, ["exec", "resume", ...BASE, thread, "-"]);
    expect(lines(again)[0]).toEqual({ type: "thread.started", thread_id: thread });
    const unknown = await play({}, ["exec", "resume", ...BASE, randomUUID(), "-"]);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/no rollout found for thread/);
  });

  // An unknown option exits with 2, the other refusals with 1. In the sandbox row BASE already
  // sets a valid mode, and the later -c has to win for the error to appear. The git row leaves
  // BASE out because BASE switches that check off.
  it.each([
    { what: "an option it doesn't know", args: ["exec", "--json", "--frobnicate", "-"], code: 2, error: "unexpected argument '--frobnicate' found" },
    { what: "a sandbox it doesn't know", args: ["exec", ...BASE, "-c", 'sandbox_mode="open"', "-"], code: 1, error: "unknown variant `open`" },
    { what: "a feature switch that is not a flag", args: ["exec", ...BASE, "-c", 'features.apps="no"', "-"], code: 1, error: "expected a boolean" },
    { what: "a folder outside git without the check switched off", args: ["exec", "--json", "-"], code: 1, error: "Not inside a trusted directory" },
    { what: "a key provider without its key", args: ["exec", ...BASE, "-c", 'model_providers.mine.base_url="http://127.0.0.1:9/v1"', "-c", 'model_providers.mine.env_key="KESTRUNEL_OPENAI_KEY"', "-c", 'model_provider="mine"', "-"], code: 1, error: "Missing environment variable: `KESTRUNEL_OPENAI_KEY`" },
    { what: "a picture that isn't there", args: ["exec", "-i", "/nowhere/a.png", ...BASE, "-"], code: 1, error: "failed to read image" },
  ])("refuses $what", async ({ args, code, error }) => {
    const run = await play({}, args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(error);
  });

  // Unlike a refusal, a failed turn still prints its JSON lines, so the outcome is read from the
  // last one. An error step in the middle must not change the ending or the exit code.
  it.each([
    { what: "a failed turn", scenario: { fail: "model not supported" } as CodexScenario, last: { type: "turn.failed", error: { message: "model not supported" } }, code: 1 },
    { what: "an error that doesn't end the turn", scenario: { steps: [{ error: "reconnecting 1/5" }, { text: "ok" }] } as CodexScenario, last: { type: "turn.completed" }, code: 0 },
    { what: "no sign-in on the plan", scenario: { login: "none" } as CodexScenario, last: { type: "turn.failed" }, code: 1 },
  ])("tells of $what", async ({ scenario, last, code }) => {
    const run = await play(scenario, ["exec", ...BASE, "-"]);
    expect(lines(run).at(-1)).toMatchObject(last);
    expect(run.code).toBe(code);
  });

  it("writes no plan limits for a local model", async () => {
    const out = lines(await play({}, ["exec", ...BASE, "-c", 'model_provider="ollama"', "-m", "gpt-oss:20b", "-"]));
    // The thread id is a real one from this run, so undefined means that no limits were recorded
    // for it.
    expect(codexLimits(world.codexDir, out[0].thread_id as string)).toBeUndefined();
  });

  it("lists the options the runner passes in its exec help", async () => {
    const help = (await runProgram(codex, ["exec", "--help"], { timeoutMs: 10000 })).stdout;
    for (const option of ["--json", "--skip-git-repo-check", "--ignore-user-config", "-c", "-m", "-i"]) expect(help).toContain(`${option}`);
  });
});

describe("fake nvidia-smi", () => {
  // noheader and nounits reduce each card to a bare "name, number" line, which is the form the
  // rows below expect.
  const QUERY = ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"];
  // Even the failures are expected on stdout, so a reader has to check the exit code before taking
  // the text for a list of cards.
  it.each([
    { what: "one card", scenario: { gpus: [{ name: "NVIDIA GeForce RTX 4090", memoryMib: 24564 }] }, args: QUERY, code: 0, stdout: "NVIDIA GeForce RTX 4090, 24564\n" },
    { what: "two cards", scenario: { gpus: [{ name: "A", memoryMib: 8192 }, { name: "B", memoryMib: 4096 }] }, args: QUERY, code: 0, stdout: "A, 8192\nB, 4096\n" },
    { what: "no card", scenario: { gpus: [] }, args: QUERY, code: 6, stdout: "No devices were found\n" },
    { what: "a broken driver", scenario: { fail: true }, args: QUERY, code: 9, stdout: expect.stringContaining("couldn't communicate with the NVIDIA driver") },
    { what: "an option it doesn't know", scenario: {}, args: ["--bogus"], code: 2, stdout: expect.stringContaining("not recognized") },
  ])("answers for $what", async ({ scenario, args, code, stdout }) => {
    // This fake takes its scenario on installation and its calls are read back from the bin
    // folder, whereas claude and codex use a folder of their own.
    const file = installFake(world.bin, "nvidia-smi", "nvidia-smi", scenario);
    const run = await runProgram(file, args, { timeoutMs: 10000 });
    expect(run).toMatchObject({ code, stdout });
    expect(readProgramCalls(world.bin, "nvidia-smi")[0].argv).toEqual(args);
  });
});

describe("fake registry", () => {
  it("answers version look-ups of scoped packages written either way", async () => {
    const registry = await startFakeRegistry({ "@openai/codex": "0.170.0" });
    closers.push(() => registry.close());
    // fetch leaves %2F in a path as it is, so the registry really receives two different paths for
    // the same package.
    for (const path of ["/@openai/codex/latest", "/@openai%2Fcodex/latest"]) {
      const answer = await fetch(registry.url + path);
      expect(await answer.json()).toMatchObject({ name: "@openai/codex", version: "0.170.0" });
    }
    expect((await fetch(registry.url + "/left-pad/latest")).status).toBe(404);
    // Two hits and the 404 make three: a look-up counts even when the package is unknown.
    expect(registry.lookups()).toBe(3);
  });
});
