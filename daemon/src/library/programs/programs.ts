/*
 * Runs installed command-line programs for agents, each offered over MCP as one tool whose calls
 * start a boxed child process. `prepare` opens an in-process transport whose calls land in `run`,
 * which checks the input, verifies the seal, picks the working folder, builds the boxed command
 * and turns the child's outcome into text. Refusals are thrown as `HttpError`, and `serveProgram`
 * passes their messages to the agent as error results. Items served by one `Programs` share its
 * `running` count, which caps the runs in progress.
 */
import { mkdirSync, realpathSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { z } from "zod";
import type { InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import { cutText } from "@kestrunel/world-core";
import { inFolder } from "../../box/index.js";
import { HttpError } from "../../server/http-error.js";
import { boxTool, type BoxOptions } from "../../box/tool.js";
import { boxEnv, itemEnv } from "../../box/env.js";
import type { Prepared, ToolSource } from "../gateway/index.js";
import type { InstalledFiles } from "../kinds.js";
import type { Library } from "../library.js";
import { fill, type McpSpec } from "../mcp-spec/index.js";
import { nodeRuntime, runtimeReadDirs } from "../runtimes/index.js";
import { noBox } from "./plan.js";
import { serveProgram } from "./rpc.js";
import { guardConfig, resultText, runChild } from "./run.js";
import { seal, sealPath, verify, type ProgramSeal, type Verified } from "./seal.js";
import { CliSpec, RUN, asTool } from "./spec.js";

export const MAX_AT_ONCE = 4;
/**
 * Sent for any input that fails `RunInput`, even when `cwd` or `stdin` is the bad field.
 */
const ARGS_TEXT = 'Give "args" as a list of texts, one argument each (for example ["--version"]).';

/**
 * Missing `args` becomes an empty list here, although the tool's schema requires it, so a bare
 * call still runs. The limits count UTF-16 units, not bytes.
 */
export const RunInput = z.object({
  args: z.array(z.string().max(8000)).max(200).default(() => []),
  cwd: z.string().max(400).optional(),
  stdin: z.string().max(1_000_000).optional(),
});

/**
 * Wraps a command so that it runs boxed. `undefined` means no box can be had, which `run` answers
 * with 503 instead of starting the program unboxed.
 */
export type BoxFn = (argv: readonly string[], options: BoxOptions) => string[] | undefined;

/** The tool a program offers, in words that depend only on its manifest and spec. */
export function describe(manifest: LibraryManifest, spec: CliSpec): Record<string, unknown> {
  return {
    name: RUN,
    title: `Run ${spec.command}`,
    description:
      `Runs the program “${spec.command}” (${manifest.name}: ${manifest.summary})` +
      (spec.usage ? `\n${spec.usage}` : "") +
      "\nIt runs in a closed box, in your working folder: it can change only the files there." +
      " Give the arguments as a list, one item each. There is no shell: pipes, redirects (> file) and wildcards (*.txt) are not understood, so name each file." +
      " You get back what it printed and its exit code.",
    inputSchema: {
      type: "object",
      properties: {
        args: { type: "array", items: { type: "string" }, description: 'The arguments, one item each, e.g. ["--version"].' },
        cwd: { type: "string", description: "A folder inside your working folder to run it in (optional)." },
        stdin: { type: "string", description: "Text to give it as its input (optional)." },
      },
      required: ["args"],
    },
    annotations: { readOnlyHint: spec.readOnly === true },
  };
}

/** Installed programs, offered to agents as the one tool "run" through the gateway. */
export class Programs implements ToolSource {
  readonly caller = true;
  /**
   * Runs in progress across all items. It rises only when a run is about to start and falls in
   * that run's `finally`, so a refused call holds no place.
   */
  running = 0;
  private readonly box: BoxFn;

  constructor(
    readonly library: Library,
    readonly workdir: (agentId: string) => Promise<string | undefined>,
    readonly dataDir: (itemId: string) => string,
    options: { box?: BoxFn } = {},
  ) {
    this.box = options.box ?? boxTool;
  }

  /** Whether this computer has a box to run programs in. */
  hasBox(): boolean {
    // Builds a command line for `true` without starting it; getting one back at all is the answer.
    return this.box(["true"], { read: [], write: [tmpdir()], internet: false }) !== undefined;
  }

  sealPath(dir: string): string {
    return sealPath(dir);
  }

  seal(dir: string, entry: string, working?: string): Promise<{ seal: ProgramSeal; changed: boolean }> {
    return seal(dir, entry, working);
  }

  verify(dir: string, full = false): Promise<Verified> {
    return verify(dir, full);
  }

  files(id: string): InstalledFiles | undefined {
    return this.library.installedFiles(id);
  }

  /**
   * Gives nothing for a spec that doesn't parse, where `prepare` and `run` throw instead.
   */
  spec(manifest: LibraryManifest): McpSpec | undefined {
    const parsed = CliSpec.safeParse(manifest.spec);
    return parsed.success ? asTool(parsed.data) : undefined;
  }

  /**
   * Adds 20 s to the program's own limit, so `run` can kill the child and report its output before
   * the caller gives up: 30 s gives 50,000 ms. A spec that doesn't parse counts as 120 s, giving
   * 140,000 ms.
   */
  callTimeoutMs(manifest: LibraryManifest): number {
    const parsed = CliSpec.safeParse(manifest.spec);
    return ((parsed.success ? parsed.data.timeoutSeconds : 120) + 20) * 1000;
  }

  async prepare(item: InstalledItem, manifest: LibraryManifest): Promise<Prepared> {
    const spec = CliSpec.parse(manifest.spec);
    const transport = await serveProgram({
      name: `program-${spec.command}`,
      version: manifest.version,
      tool: describe(manifest, spec),
      call: (name, args, agent) => {
        if (name !== RUN) return Promise.reject(new HttpError(404, `it has no action “${name}”`));
        // Passes the id, not the item, so `run` looks up the item and its settings afresh at each
        // call, while the description stays as it was when prepared.
        return this.run(item.id, args, agent);
      },
    });
    return { transport };
  }

  /** One run of an item's program, in the calling agent's working folder. */
  async run(id: string, raw: unknown, agent: string | undefined): Promise<{ text: string; isError: boolean }> {
    const item = this.library.installed(id);
    const files = this.files(id);
    if (!item || !files) throw new HttpError(409, "That program is not ready.");
    const spec = CliSpec.parse(files.manifest.spec);
    const input = RunInput.safeParse(raw ?? {});
    if (!input.success) throw new HttpError(400, ARGS_TEXT);
    const { args, cwd, stdin } = input.data;
    // Node refuses to spawn with a NUL in an argument or folder, so this is answered as bad input
    // before any work is done.
    if ([...args, cwd ?? ""].some((arg) => arg.includes("\0"))) throw new HttpError(400, "An argument is not text.");

    // The quick check, made before any folder is created. A mismatch also marks the item as failed
    // in the library, and the path started below is the one this check returns.
    const checked = await this.verify(files.dir);
    if (!checked.ok) {
      const text = `${item.name} is not what you installed any more (${checked.why}), so it does not run. Install it again from the Library.`;
      this.library.fail(item.id, text);
      throw new HttpError(409, text);
    }

    const data = this.dataDir(item.id);
    mkdirSync(join(data, ".tmp"), { recursive: true });
    // With no agent, or an agent without a folder, the item's own data folder becomes the working
    // folder.
    const work = (agent !== undefined ? await this.workdir(agent) : undefined) ?? data;
    mkdirSync(work, { recursive: true });
    const folder = runFolder(work, cwd);

    const filled = fill(asTool(spec), files.manifest, item, data);
    let command: string[];
    let runtimeDirs: string[] = [];
    let runtimeEnv: Record<string, string> = {};
    if (spec.runtime === "node") {
      const node = await nodeRuntime();
      command = [node.command, checked.entry];
      runtimeDirs = runtimeReadDirs(node);
      runtimeEnv = node.env;
    } else if (spec.runtime === "python") {
      command = [join(files.dir, ".venv", "bin", "python"), checked.entry];
      runtimeDirs = runtimeReadDirs();
      // A bytecode file written among the installed files would change the tree mark and fail the
      // next `verify`. Unbuffered output reaches the pipes even if the program is later killed at
      // its time limit.
      runtimeEnv = { PYTHONDONTWRITEBYTECODE: "1", PYTHONNOUSERSITE: "1", PYTHONUNBUFFERED: "1" };
    } else {
      command = [checked.entry];
    }
    // `folder` equals `work` when no `cwd` was given, and `work` equals `data` without an agent's
    // folder; the set drops such repeats.
    const write = [...new Set([folder, work, data, ...filled.write])];
    const boxed = this.box([...command, ...filled.args, ...args], {
      read: [files.dir, ...filled.read, ...runtimeDirs],
      write,
      internet: item.settings.network,
      ownProcesses: true,
    });
    if (!boxed) throw new HttpError(503, noBox());
    // Nothing is awaited from here to the increment, so two calls can't both take the last place.
    // An `await` added in between would break the cap.
    if (this.running >= MAX_AT_ONCE) {
      throw new HttpError(429, "Too many programs are running at once. Wait for one to finish, then try again.");
    }
    const env = boxEnv(
      itemEnv(spec.runtime, files.dir, data, runtimeEnv),
      filled.env,
    );
    // Must come before the child starts, because it records which settings files exist already;
    // `after` removes those that appear later.
    const guarded = guardConfig(boxed, [...new Set([folder, work])]);
    this.running++;
    try {
      const ran = await runChild({
        argv: guarded.argv,
        cwd: folder,
        env,
        ...(stdin !== undefined ? { stdin } : {}),
        timeoutMs: spec.timeoutSeconds * 1000,
      });
      // A program ended by a signal has a null code, so it counts as an error too.
      return { text: resultText(ran, spec.timeoutSeconds, item.settings.network), isError: ran.timedOut || ran.code !== 0 };
    } catch (err) {
      // Reached when the child can't be started; a non-zero exit resolves normally and is reported
      // above.
      throw new HttpError(502, `${item.name} did not start: ${cutText(err instanceof Error ? err.message : String(err), 200, "head")}`);
    } finally {
      this.running--;
      guarded.after();
    }
  }
}

/** The folder a run starts in: the working folder, or a folder inside it. */
function runFolder(work: string, cwd: string | undefined): string {
  if (cwd === undefined) return work;
  const refused = new HttpError(400, `“${cwd}” is not a folder inside your working folder.`);
  // Links are resolved on both sides before comparing, so a link inside the working folder that
  // leads out of it is refused. With `/w` as the folder, `../x` becomes `/x` and is refused; a
  // missing folder makes `realpathSync` throw and gets the same answer.
  try {
    // an absolute path is taken as it stands: inside the working folder it is fine, elsewhere not
    const real = realpathSync(resolve(work, cwd));
    if (!inFolder(real, realpathSync(work)) || !statSync(real).isDirectory()) throw refused;
    return real;
  } catch {
    throw refused;
  }
}
