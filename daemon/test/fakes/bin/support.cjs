// Shared parts of the fake programs: scenario files, the call log, stdin, hooks, MCP and the steps and start both agents share.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const crypto = require("node:crypto");

const SCENARIO = "fake-scenario.json";
const CALLS = "fake-calls.jsonl";
const STATE = "fake-state.json";

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return fallback;
  }
}

function writeJson(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

/** The folder the fake reads its scenario from and logs to. */
function homeOf(program) {
  if (program === "claude") return process.env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), ".claude");
  if (program === "codex") return process.env.CODEX_HOME || path.join(os.homedir(), ".codex");
  return path.dirname(process.argv[1]);
}

// In the box a process has an id of the box's own (every box's program is 2): this one names the process anywhere.
const PROC = require("node:crypto").randomBytes(6).toString("hex");

function logger(file, program) {
  return (t, fields) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, JSON.stringify({ t, program, pid: process.pid, proc: PROC, at: Date.now(), ...fields }) + "\n");
    } catch {
      // a log that can't be written must not change what the fake does
    }
  };
}

/**
 * The scenario of this call. A scenario with `turns` plays its entries one per turn-mode
 * call, in order; the last one repeats.
 */
function turnScenario(dir, scenario) {
  if (!Array.isArray(scenario.turns) || scenario.turns.length === 0) return scenario;
  const stateFile = path.join(dir, STATE);
  const state = readJson(stateFile, {});
  const n = Number(state.turn || 0);
  writeJson(stateFile, { ...state, turn: n + 1 });
  const { turns, ...shared } = scenario;
  return { ...shared, ...turns[Math.min(n, turns.length - 1)] };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The text of `file` once a test has written it: its folder is watched, so the wait ends with
 * the write itself. An empty file is taken as one still being written.
 */
function untilFile(file) {
  return new Promise((resolve) => {
    let watcher;
    const look = () => {
      let text;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        return;
      }
      if (text === "" || !watcher) return;
      watcher.close();
      watcher = undefined;
      resolve(text);
    };
    watcher = fs.watch(path.dirname(file), look);
    look();
  });
}
const id = (prefix, bytes = 12) => prefix + crypto.randomBytes(bytes).toString("hex");

function readAll(stream) {
  return new Promise((resolve) => {
    const chunks = [];
    stream.on("data", (c) => chunks.push(c));
    stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.on("error", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** Resolves with the first JSON line of stdin that `want` accepts, or undefined at its end. */
function readLine(stream, want) {
  return new Promise((resolve) => {
    let buffer = "";
    const done = (value) => {
      stream.removeListener("data", onData);
      resolve(value);
    };
    const onData = (chunk) => {
      buffer += chunk.toString("utf8");
      let nl;
      while ((nl = buffer.indexOf("\n")) !== -1) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line) continue;
        try {
          const record = JSON.parse(line);
          if (want(record)) return done(record);
        } catch {
          // not a JSON line: skipped
        }
      }
    };
    stream.on("data", onData);
    stream.on("end", () => done(undefined));
    stream.on("error", () => done(undefined));
  });
}

function out(record) {
  process.stdout.write(typeof record === "string" ? record + "\n" : JSON.stringify(record) + "\n");
}

/** Exits once what was written to stdout and stderr has left. */
function exit(code) {
  let left = 2;
  const one = () => {
    if (--left === 0) process.exit(code);
  };
  process.stdout.write("", one);
  process.stderr.write("", one);
}

async function postJson(url, headers, body, timeoutMs) {
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let json;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, json };
  } catch (e) {
    return { status: 0, error: String((e && e.message) || e) };
  }
}

/** A small client of the Model Context Protocol over streamable HTTP. */
function mcpClient(url, headers) {
  let session;
  let next = 1;
  async function send(method, params, notify) {
    const message = { jsonrpc: "2.0", method, ...(params === undefined ? {} : { params }) };
    if (!notify) message.id = next++;
    const res = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        ...(session ? { "mcp-session-id": session } : {}),
        ...headers,
      },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(190000),
    });
    const sid = res.headers.get("mcp-session-id");
    if (sid) session = sid;
    const text = await res.text();
    if (notify) return undefined;
    if (!res.ok) throw new Error(`MCP ${method} answered ${res.status}: ${text.slice(0, 200)}`);
    let reply;
    if ((res.headers.get("content-type") || "").includes("text/event-stream")) {
      for (const line of text.split("\n")) {
        if (!line.startsWith("data:")) continue;
        const data = JSON.parse(line.slice(5));
        if (data.id === message.id) reply = data;
      }
    } else {
      reply = JSON.parse(text);
    }
    if (!reply) throw new Error(`MCP ${method} gave no answer`);
    if (reply.error) throw new Error(reply.error.message || `MCP ${method} failed`);
    return reply.result;
  }
  return {
    async connect() {
      await send("initialize", {
        protocolVersion: "2025-06-18",
        capabilities: {},
        clientInfo: { name: "fake-agent", version: "1.0.0" },
      });
      await send("notifications/initialized", undefined, true);
      const listed = await send("tools/list", {});
      return (listed && Array.isArray(listed.tools) ? listed.tools : []).map((t) => t.name);
    },
    async call(name, args) {
      const result = await send("tools/call", { name, arguments: args || {} });
      const text = (result && Array.isArray(result.content) ? result.content : [])
        .filter((c) => c && c.type === "text")
        .map((c) => c.text)
        .join("\n");
      return { text, isError: Boolean(result && result.isError) };
    },
  };
}

/** SIGTERM ends the fake unless the scenario ignores it; either way it is logged. */
function onSignals(scenario, log) {
  for (const signal of ["SIGTERM", "SIGINT"]) {
    process.on(signal, () => {
      log("signal", { signal });
      if (!scenario.ignoreSigterm) process.exit(signal === "SIGTERM" ? 143 : 130);
    });
  }
}

/** The scenario, logger and arguments of a program that plays <own folder>/<own name>.json and logs beside it. */
function ownProgram() {
  const me = path.basename(process.argv[1]);
  const dir = path.dirname(process.argv[1]);
  return {
    scenario: readJson(path.join(dir, `${me}.json`), {}),
    log: logger(path.join(dir, `${me}.calls.jsonl`), me),
    argv: process.argv.slice(2),
  };
}

/** Ends with a message on stderr and the exit code, both logged. */
function failer(log) {
  return (message, code = 1) => {
    log("exit", { code, stderr: message });
    process.stderr.write(message + "\n");
    exit(code);
  };
}

/**
 * Plays the scenario steps both agent programs know: stderr text, raw stdout, a pause, a crash
 * and a hang. Resolves with "stop" when the program must play nothing more (it crashed or hangs),
 * true when it played the step, false when the step is none of these.
 */
async function commonStep(step, log) {
  if (step.stderr) process.stderr.write(step.stderr + "\n");
  else if (step.stdoutRaw !== undefined) out(String(step.stdoutRaw));
  else if (step.sleepMs) await sleep(step.sleepMs);
  else if (step.crash !== undefined) {
    log("exit", { code: step.crash, crashed: true });
    exit(step.crash);
    return "stop";
  } else if (step.hang) {
    log("hang", {});
    setInterval(() => undefined, 1 << 30);
    return "stop";
  } else return false;
  return true;
}

/**
 * Runs an agent program: answers its questions (`questions` resolves with an exit code, with
 * null when it has already ended, or with undefined for a turn), else plays `turn`.
 */
function runAgent(log, argv, questions, turn) {
  (async () => {
    log("start", { argv, cwd: process.cwd(), env: process.env });
    const answered = await questions();
    if (answered === null) return;
    if (answered !== undefined) {
      log("exit", { code: answered });
      return exit(answered);
    }
    await turn();
  })();
}

/** Parses an argument list against an option table; throws { message, code } like the real parsers do. */
function parseArgs(argv, table, unknown) {
  const options = {};
  const positionals = [];
  const byFlag = new Map();
  for (const opt of table) for (const flag of opt.flags) byFlag.set(flag, opt);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (arg.length > 1 && arg.startsWith("-")) {
      const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
      const flag = eq === -1 ? arg : arg.slice(0, eq);
      const opt = byFlag.get(flag);
      if (!opt) throw unknown(flag);
      const key = opt.flags.find((f) => f.startsWith("--")) || opt.flags[0];
      if (opt.arity === 0) {
        options[key] = true;
        continue;
      }
      const values = [];
      if (eq !== -1) values.push(arg.slice(eq + 1));
      else {
        while (i + 1 < argv.length && !(argv[i + 1].length > 1 && argv[i + 1].startsWith("-"))) {
          values.push(argv[++i]);
          if (opt.arity === 1) break;
        }
      }
      if (values.length === 0) throw { message: `error: option '${flag}' argument missing`, code: opt.missingCode || 1 };
      if (opt.choices && !values.every((v) => opt.choices.includes(v))) {
        throw { message: `error: option '${flag}' argument '${values[0]}' is invalid. Allowed choices are ${opt.choices.join(", ")}.`, code: 1 };
      }
      if (opt.repeat || opt.arity === "many") options[key] = [...(options[key] || []), ...values];
      else options[key] = values[0];
      continue;
    }
    positionals.push(arg);
  }
  return { options, positionals };
}

module.exports = {
  SCENARIO,
  CALLS,
  readJson,
  writeJson,
  homeOf,
  logger,
  turnScenario,
  sleep,
  untilFile,
  id,
  readAll,
  readLine,
  out,
  exit,
  postJson,
  mcpClient,
  onSignals,
  ownProgram,
  failer,
  commonStep,
  runAgent,
  parseArgs,
};
