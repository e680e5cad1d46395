import { splitCommands } from "../policy/index.js";
import { HttpError } from "../server/http-error.js";

/** The programs an automation's command may start with. */
export const RUNNERS = ["node", "python3", "python", "bash", "sh", "zsh", "deno", "bun", "ruby", "perl"] as const;

const ONE_COMMAND = "one command only (no ;, &&, | or redirects)";

// Options that run code given on the command line instead of a script file.
const INLINE: Readonly<Record<string, readonly string[]>> = {
  node: ["-e", "--eval", "-p", "--print"],
  bun: ["-e", "--eval", "-p", "--print"],
  deno: ["eval"],
  python3: ["-c"],
  python: ["-c"],
  bash: ["-c"],
  sh: ["-c"],
  zsh: ["-c"],
  ruby: ["-e"],
  perl: ["-e", "-E"],
};

function inline(program: string, args: readonly string[]): boolean {
  const options = INLINE[program] ?? [];
  // only the runner's own options, before the script's name
  const first = args.findIndex((w) => !w.startsWith("-") && !options.includes(w));
  const own = first === -1 ? args : args.slice(0, first + (options.includes(args[first]!) ? 1 : 0));
  if (program === "deno" && args[0] === "eval") return true;
  return own.some((word) => {
    if (options.includes(word)) return true;
    // joined short options such as "-ce" or "-e'code'"
    if (/^-[A-Za-z]+/.test(word) && !word.startsWith("--")) {
      return options.some((o) => o.length === 2 && word.slice(1).includes(o[1]!));
    }
    return options.some((o) => o.startsWith("--") && word.startsWith(`${o}=`));
  });
}

/** The command as a program and its arguments; no shell ever runs it. */
export function parseCommand(command: string): string[] {
  const commands = splitCommands(command, "posix");
  if (commands.length !== 1) throw new HttpError(400, ONE_COMMAND);
  const words = commands[0]!;
  const program = words[0] ?? "";
  if (!(RUNNERS as readonly string[]).includes(program)) {
    throw new HttpError(400, `start with one of: ${RUNNERS.join(", ")} (e.g. "node report.mjs")`);
  }
  if (words.some((w) => /[`$<>]/.test(w))) throw new HttpError(400, "plain arguments only");
  if (inline(program, words.slice(1))) throw new HttpError(400, ONE_COMMAND);
  return words;
}
