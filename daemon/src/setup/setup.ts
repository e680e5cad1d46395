import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { randomBytes } from "node:crypto";
import { cleanClaudeEnv } from "@kestrunel/runtime";
import type { SetupJob, SetupJobKind } from "@kestrunel/protocol";
import { forgetAuth } from "../brains/system-info.js";
import { ownGroup, terminate } from "../runner/stop.js";
import { errorMessage } from "../error-text.js";
import { ERROR_MAX, plainLines, writeLines } from "./lines.js";
import { installClaude } from "./claude-install.js";
import { installCodex, loginCodex } from "./codex-install.js";
import type { JobLog, JobResult, JobRun, JobWork, SetupOptions } from "./job.js";
import { clusterJobs, clusterModel, installCluster, pullModel, type ClusterJob } from "./local-models.js";

export type { JobLog, JobResult, JobRun, JobWork, SetupOptions } from "./job.js";

const STOP_GRACE_MS = 3000;
// how long output may still come after a program has exited
const DRAIN_MS = 2000;
// the output a program's run keeps for its caller
const OUTPUT_KEEP = 1024 * 1024;

/** The setup jobs of one daemon, kept in memory for its life. */
export class Setup {
  readonly jobs = new Map<string, SetupJob>();
  readonly children = new Map<string, ChildProcess>();

  constructor(readonly opts: SetupOptions = {}) {}

  get(id: string): SetupJob | undefined {
    return this.jobs.get(id);
  }

  /** Every job, newest first. */
  list(): SetupJob[] {
    return [...this.jobs.values()].reverse().sort((a, b) => b.startedAt - a.startedAt);
  }

  /** Ends the programs of running jobs, with their process groups (shutdown). */
  stopAll(): void {
    for (const child of this.children.values()) terminate(child, STOP_GRACE_MS);
    this.children.clear();
  }

  /** The running job of this kind, or a new one doing the work in the background. */
  start(kind: SetupJobKind, work: JobWork): SetupJob {
    for (const job of this.jobs.values()) if (job.kind === kind && job.status === "running") return job;
    const job: SetupJob = { id: randomBytes(6).toString("hex"), kind, status: "running", startedAt: Date.now(), lines: [] };
    this.jobs.set(job.id, job);
    const log: JobLog = (text) => writeLines(job.lines, text);
    const settle = (fields: Partial<SetupJob>) => {
      Object.assign(job, fields, { endedAt: Date.now() });
      forgetAuth();
    };
    void (async () => {
      try {
        const result = await work(job, log);
        const merged = result && Object.keys(result).length > 0 ? { ...job.result, ...result } : job.result;
        settle({ status: "done", progress: 1, ...(merged ? { result: merged } : {}) });
      } catch (err) {
        settle({ status: "failed", error: errorMessage(err).slice(0, ERROR_MAX) });
      }
    })();
    return job;
  }

  /** Runs a command line (no shell) for a job and completes with its whole output. */
  exec(jobId: string, command: readonly string[], log: JobLog, timeoutMs: number): Promise<string> {
    const [program, ...args] = command;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program ?? "", args, {
          env: cleanClaudeEnv(),
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          shell: false,
          ...ownGroup(),
        });
      } catch (err) {
        reject(err);
        return;
      }
      let settled = false;
      let output = "";
      const timer = setTimeout(() => terminate(child, STOP_GRACE_MS), timeoutMs);
      const done = () => {
        settled = true;
        clearTimeout(timer);
        if (this.children.get(jobId) === child) this.children.delete(jobId);
      };
      this.children.set(jobId, child);
      for (const stream of [child.stdout, child.stderr]) {
        const decoder = new StringDecoder("utf8");
        stream?.on("data", (chunk: Buffer) => {
          const text = decoder.write(chunk);
          output = (output + text).slice(-OUTPUT_KEEP);
          if (text) log(text);
        });
      }
      child.once("error", (err) => {
        if (settled || child.pid !== undefined) return;
        done();
        reject(err);
      });
      const finish = (code: number | null) => {
        // a program that never started is answered by its error
        if (settled || child.pid === undefined) return;
        done();
        if (code === 0) {
          resolve(output);
          return;
        }
        const last = plainLines(output.trim()).pop()?.trim();
        reject(new Error(last ?? `exited with code ${code === null ? "null" : code}`));
      };
      child.once("close", finish);
      // a helper the program left running may hold its output open for good: what came is enough
      child.once("exit", (code) => {
        const drained = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(code);
        }, DRAIN_MS);
        drained.unref();
        child.once("close", () => clearTimeout(drained));
      });
    });
  }

  private begin(kind: SetupJobKind, work: (run: JobRun) => Promise<JobResult>): SetupJob {
    return this.start(kind, (job, log) =>
      work({
        job,
        opts: this.opts,
        log,
        exec: (command, timeoutMs, own) => this.exec(job.id, command, own ?? log, timeoutMs),
      }),
    );
  }

  installClaude(): SetupJob {
    return this.begin("claude-install", installClaude);
  }

  installCodex(): SetupJob {
    return this.begin("codex-install", installCodex);
  }

  loginCodex(): SetupJob {
    return this.begin("codex-login", loginCodex);
  }

  installCluster(): SetupJob {
    return this.begin("cluster-install", installCluster);
  }

  /** Asks the cluster app to download a Hugging Face model ("owner/name"), on `node` when given. */
  clusterModel(link: string, node?: string): SetupJob {
    return this.begin("cluster-model", (run) => clusterModel(run, link, node));
  }

  clusterJobs(base: string, node?: string): Promise<ClusterJob[]> {
    return clusterJobs(base, node);
  }

  pullModel(model: string): SetupJob {
    return this.begin("ollama-pull", (run) => pullModel(run, model));
  }
}
