import { rm } from "node:fs/promises";
import { join } from "node:path";
import { asRecord, httpJson } from "../brains/http-json.js";
import { clusterInfo, clusterUrl } from "../brains/cluster.js";
import { ollamaUrl } from "../brains/settings.js";
import { errorMessage } from "../error-text.js";
import { download, requestFailure } from "./download.js";
import { scriptHead } from "./installer-script.js";
import { clusterInstallUrl, jobTmp } from "./settings.js";
import type { JobRun } from "./job.js";

const FETCH_MS = 2 * 60 * 1000;
const MAX_SCRIPT = 2 * 1024 * 1024;
const INSTALL_MS = 45 * 60 * 1000;
const START_CHECKS = 60;
const START_WAIT_MS = 2000;
const POLL_MS = 5000;
const POLLS = 2160;
const ASK_MS = 30_000;
const JOBS_MS = 10_000;
// Ollama writes a line at least every few seconds while it downloads; a stream silent this long has stopped
const PULL_QUIET_MS = 10 * 60 * 1000;

export const CLUSTER_RUNNING = "Kestrunel Cluster is running";
const NOT_CLUSTER_INSTALLER =
  "What arrived is not Kestrunel Cluster’s installer (a sign-in page of a Wi-Fi network, perhaps). Check the internet connection and try again.";
const TOOLS_OPENED =
  "Apple’s installer for its Command Line Tools opened. Click Install in that window, wait until it finishes, then press Try again.";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A download job of the cluster app. */
export interface ClusterJob {
  id?: unknown;
  status?: unknown;
  bytes_done?: unknown;
  bytes_total?: unknown;
  error?: unknown;
}

/** Installs the cluster app with the maker's script, then waits for the app to start. */
export async function installCluster(run: JobRun): Promise<{ done: string }> {
  const url = run.opts.clusterInstallUrl ?? clusterInstallUrl();
  const script = join(jobTmp(), `cluster-install-${run.job.id}.sh`);
  try {
    run.log("Getting Kestrunel Cluster’s installer…");
    try {
      await download(url, script, { timeoutMs: FETCH_MS, maxBytes: MAX_SCRIPT });
    } catch (err) {
      const message = errorMessage(err);
      throw new Error(message.includes("404") ? "Kestrunel Cluster can’t be downloaded yet — it is not online." : `The installer could not be downloaded: ${message}`);
    }
    if (!(await scriptHead(script)).head.startsWith("#!")) throw new Error(NOT_CLUSTER_INSTALLER);
    try {
      await run.exec(["/bin/sh", script], INSTALL_MS);
    } catch (err) {
      const message = errorMessage(err);
      const said = [message, ...run.job.lines].join("\n");
      if (/command line tools|xcode-select/i.test(said)) throw new Error(TOOLS_OPENED);
      throw new Error(message.replace(/^vintrel could not be installed/i, "Kestrunel Cluster could not be installed"));
    }
  } finally {
    await rm(script, { force: true });
  }
  run.log("Waiting for Kestrunel Cluster to start…");
  for (let check = 1; check <= START_CHECKS; check++) {
    if ((await clusterInfo(true)).running) return { done: CLUSTER_RUNNING };
    if (check < START_CHECKS) await wait(START_WAIT_MS);
  }
  throw new Error("Kestrunel Cluster was installed but did not start. Open it from its icon in the menu bar.");
}

/** The cluster app's download jobs on this Mac, or on the member machine at `node`. */
export async function clusterJobs(base: string, node?: string): Promise<ClusterJob[]> {
  const list = (value: unknown): ClusterJob[] => (Array.isArray(value) ? value.map((j) => asRecord(j) ?? {}) : []);
  if (node === undefined) {
    const answer = await httpJson(`${base}/api/jobs`, { timeoutMs: JOBS_MS });
    return list(asRecord(answer?.json)?.jobs);
  }
  const answer = await httpJson(`${base}/api/cluster`, { timeoutMs: JOBS_MS });
  const nodes = asRecord(answer?.json)?.nodes;
  const entry = Array.isArray(nodes) ? nodes.map(asRecord).find((n) => n?.url === node) : undefined;
  return list(entry?.jobs);
}

/** Asks the cluster app to download a Hugging Face model and follows its download. */
export async function clusterModel(run: JobRun, link: string, node?: string): Promise<{ model: string }> {
  const base = clusterUrl();
  run.log(`Asking Kestrunel Cluster to download ${link}…`);
  const response = await fetch(`${base}/api/install`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(node === undefined ? { link } : { link, node }),
    signal: AbortSignal.timeout(ASK_MS),
  }).catch((err: unknown) => Promise.reject(requestFailure(err)));
  let answer: Record<string, unknown> = {};
  try {
    answer = asRecord(JSON.parse(await response.text())) ?? {};
  } catch {
    // an answer that is not JSON says nothing more
  }
  if (response.status === 409) return { model: link };
  const id = asRecord(answer.job)?.id;
  if (!response.ok || id === undefined || id === null) {
    throw new Error(`Kestrunel Cluster said no: ${typeof answer.error === "string" ? answer.error : `error ${response.status}`}`);
  }
  run.log("Downloading in Kestrunel Cluster (its own window shows it too)…");
  const every = run.opts.clusterPollMs ?? POLL_MS;
  for (let poll = 0; poll < POLLS; poll++) {
    await wait(every);
    const job = (await clusterJobs(base, node)).find((j) => j.id === id);
    if (!job) continue;
    if (typeof job.bytes_total === "number" && job.bytes_total > 0) {
      const done = typeof job.bytes_done === "number" ? job.bytes_done : 0;
      run.job.progress = Math.min(1, done / job.bytes_total);
    }
    if (job.status === "failed") throw new Error(typeof job.error === "string" && job.error ? job.error : "Kestrunel Cluster could not download it.");
    if (job.status === "done") {
      await clusterInfo(true);
      return { model: link };
    }
  }
  throw new Error("Kestrunel Cluster did not finish the download in 3 hours.");
}

/** Pulls a model into Ollama, following its stream of progress lines. */
export async function pullModel(run: JobRun, model: string): Promise<{ model: string }> {
  run.log(`Downloading ${model}…`);
  const base = (run.opts.ollamaUrl ?? ollamaUrl()).replace(/\/+$/, "");
  // what the stream reached: Ollama's own success line, and the share of the last layer it counted
  let succeeded = false;
  let share = 0;
  const stopped = () => new Error(`The download stopped at ${Math.floor(Math.min(1, share) * 100)} % — try again.`);
  // a stream gone silent would hold the job, and every later pull, for good
  const quiet = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(() => quiet.abort(), run.opts.pullQuietMs ?? PULL_QUIET_MS);
  };
  const take = (line: string) => {
    if (line.trim() === "") return;
    const entry = asRecord(JSON.parse(line)) ?? {};
    if (entry.error !== undefined) throw new Error(String(entry.error));
    const { total, completed, status } = entry;
    if (typeof total === "number" && typeof completed === "number" && total !== 0 && completed !== 0) {
      share = completed / total;
      run.job.progress = Math.min(0.99, share);
    }
    if (status === "success") succeeded = true;
    if (typeof status === "string" && status !== run.job.lines.at(-1)) run.log(status);
  };
  heard();
  let body: Response["body"] = null;
  try {
    const response = await fetch(`${base}/api/pull`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model, name: model, stream: true }),
      signal: quiet.signal,
    }).catch((err: unknown) => Promise.reject(quiet.signal.aborted ? err : requestFailure(err)));
    body = response.body;
    if (!response.ok || !body) throw new Error(`Ollama didn't answer (${response.status})`);
    const decoder = new TextDecoder();
    let pending = "";
    for await (const piece of body) {
      heard();
      pending += decoder.decode(piece, { stream: true });
      let end: number;
      while ((end = pending.indexOf("\n")) !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        take(line);
      }
    }
    take(pending + decoder.decode());
  } catch (err) {
    // an answer given up midway is let go of, so the connection isn't held
    await body?.cancel().catch(() => undefined);
    throw quiet.signal.aborted ? stopped() : err;
  } finally {
    clearTimeout(timer);
  }
  // a stream cut off before its success line is no download, unless Ollama lists the model anyway
  if (!succeeded && !(await ollamaLists(base, model))) throw stopped();
  return { model };
}

/** Whether Ollama's tags list the model (a name without a tag is its "latest"). */
async function ollamaLists(base: string, model: string): Promise<boolean> {
  const answer = await httpJson(`${base}/api/tags`, { timeoutMs: JOBS_MS });
  const models = answer?.ok ? asRecord(answer.json)?.models : undefined;
  if (!Array.isArray(models)) return false;
  const wanted = model.slice(model.lastIndexOf("/") + 1).includes(":") ? model : `${model}:latest`;
  return models.some((m) => {
    const name = asRecord(m)?.name;
    return typeof name === "string" && (name === model || name === wanted);
  });
}
