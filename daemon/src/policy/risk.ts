// The high-risk reason of a command line, for the owner's batch answers.
import { launched } from "./launch.js";
import { commandName } from "./paths.js";
import { DELETE_CMDS, EVAL_CMDS, FETCH_RUNNERS, NETWORK_CMDS, PKG, PKG_NETWORK, PKG_PUBLISH, SHELLS, inlineCodeTest } from "./tables.js";
import { findRuns } from "./targets.js";
import { type Scope, type Simple, MAX_DEPTH, childEnv, walkCode } from "./walk.js";
import { type Word, subOf } from "./words.js";


/** The first high-risk reason of one simple command, into the scope's findings. */
export function riskOfCommand(cmd: Simple, s: Scope): void {
  const launch = launched(cmd.words, cmd.assigns, s.ctx.say);
  // Code handed over by the launch part is judged first, so its reasons are reported even when no
  // program word is left and the function returns below.
  for (const code of launch.code) riskOfCode(code.word, s);
  if (launch.found.length > 0) s.reason?.("runs code that can’t be checked first");
  const program = launch.words[0];
  if (!program) return;
  // The tables below are looked up by exact name, so a program word with unknown text or a glob
  // ends here with a reason.
  if (!program.known || program.glob) {
    s.reason?.("runs code that can’t be checked first");
    return;
  }
  const name = commandName(program.text);
  const args = launch.words.slice(1);
  const sub = subOf(args);
  const say = (why: string) => s.reason?.(why);
  // From here the first match wins: a package subcommand in both PKG_PUBLISH and PKG_NETWORK is
  // reported as publishing, not as installing.
  if (DELETE_CMDS.has(name)) return say("deletes files");
  if (name === "git" && sub === "push") return say("pushes code");
  if (PKG.has(name) && sub !== undefined && PKG_PUBLISH.has(sub)) return say("publishes or changes accounts");
  if (name === "npx" || name === "pnpx" || name === "brew" || FETCH_RUNNERS.has(name) || (PKG.has(name) && sub !== undefined && PKG_NETWORK.has(sub))) {
    return say("installs software");
  }
  if (NETWORK_CMDS.has(name) && name !== "open") return say(s.ctx.say("sends things outside this Mac"));
  const inline = inlineCodeTest(name);
  if ((inline && args.some((a) => a.known && inline(a.text))) || EVAL_CMDS.has(name)) {
    say("runs code that can’t be checked first");
    if (SHELLS.has(name)) {
      // Skips leading known options: in `bash -c "rm x"`, `-c` is passed over and `rm x` is judged
      // too, adding to the reason already given.
      const code = args.find((a) => !a.known || !a.text.startsWith("-"));
      if (code) riskOfCode(code, s);
    }
    return;
  }
  if (name === "find") {
    // The copied scope raises the depth for this nested command alone, while its reasons still go
    // to the same callback.
    for (const run of findRuns(args)) if (s.depth < MAX_DEPTH) riskOfCommand({ assigns: [], words: run, redirects: [] }, { ...s, depth: s.depth + 1 });
    if (args.some((a) => a.known && a.text === "-delete")) say("deletes files");
  }
}

/**
 * Unreadable text and code nested to MAX_DEPTH get a reason instead of a walk, which bounds the
 * recursion.
 */
function riskOfCode(code: Word, s: Scope): void {
  if (!code.known || s.depth >= MAX_DEPTH) {
    s.reason?.("runs code that can’t be checked first");
    return;
  }
  if (!walkCode(code.text, { ...s, depth: s.depth + 1, env: childEnv(s.env) })) s.reason?.("runs code that can’t be checked first");
}
