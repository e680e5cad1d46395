// A stand-in for the container tool: logs its arguments to container.calls.jsonl beside its
// launcher, remembers networks, and for "run --publish 127.0.0.1:P:Q" leaves a small HTTP
// server on P until "stop".
const { appendFileSync, existsSync, readFileSync, writeFileSync } = require("node:fs");
const { spawn } = require("node:child_process");
const { dirname, join } = require("node:path");

const dir = dirname(process.argv[1]);
const args = process.argv.slice(2);
const statePath = join(dir, "container.state.json");
/**
 * Each call is a new process, so networks and server pids carry over only through this file;
 * without one, the state starts empty.
 */
const state = existsSync(statePath) ? JSON.parse(readFileSync(statePath, "utf8")) : { networks: [], running: {} };
const save = () => writeFileSync(statePath, JSON.stringify(state));
const record = { t: "call", args };
const envAt = args.indexOf("--env-file");
// The file's text is copied into the log, so the record survives a later change or removal; null
// means the named file did not exist.
if (envAt >= 0) record.envFile = existsSync(args[envAt + 1]) ? readFileSync(args[envAt + 1], "utf8") : null;
appendFileSync(join(dir, "container.calls.jsonl"), JSON.stringify(record) + "\n");

const [verb, sub] = args;
// The exit status is the whole answer: 0 once an earlier create has stored the name, otherwise 1.
if (verb === "network" && sub === "inspect") process.exit(state.networks.includes(args[2]) ? 0 : 1);
if (verb === "network" && sub === "create") {
  state.networks.push(args.at(-1));
  save();
}
if (verb === "run") {
  const publish = args[args.indexOf("--publish") + 1];
  const port = Number(publish.split(":")[1]);
  const name = args[args.indexOf("--name") + 1];
  const code = `require("node:http").createServer((q, s) => s.end("in a container")).listen(${port}, "127.0.0.1")`;
  // Detaching, ignoring stdio and unref let the server outlive this call; the saved pid is how a
  // later stop finds it.
  const child = spawn(process.execPath, ["-e", code], { detached: true, stdio: "ignore" });
  child.unref();
  state.running[name] = child.pid;
  save();
}
if (verb === "stop" || (verb === "delete" && state.running[args.at(-1)])) {
  const pid = state.running[args.at(-1)];
  if (pid) {
    // Killing a pid that has already gone throws; swallowing that still lets the entry be dropped.
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
    delete state.running[args.at(-1)];
    save();
  }
}
process.exit(0);
