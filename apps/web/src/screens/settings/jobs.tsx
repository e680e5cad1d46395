/*
 * Follows a setup job from start to finish and puts its state into words. JobProgress keeps its
 * own copy of the job, replaces it with each polled answer, and reports to onEnd once the job is
 * no longer running. Names and closing sentences come from two tables keyed by job kind, so a new
 * kind must be added to both before the code compiles.
 */
import type { SetupJob, SetupJobKind } from "@kestrunel/protocol";
import { useEffect, useState } from "preact/hooks";
import { get } from "../../lib/api.js";
import { ErrorLine } from "../../ui/index.js";

const JOB_NAMES: Record<SetupJobKind, string> = {
  "claude-install": "Installing Claude Code",
  "codex-install": "Installing Codex",
  "codex-login": "Signing in to Codex",
  "cluster-install": "Installing Kestrunel Cluster",
  "cluster-model": "Setting up the model on the cluster",
  "ollama-pull": "Downloading the model",
};

/**
 * Functions rather than plain strings, because a sentence may use the job's result. An ollama-pull
 * whose result.model is "llama3" ends in "llama3 is downloaded and ready."; without a string
 * there, it says "The model".
 */
const DONE_SENTENCES: Record<SetupJobKind, (job: SetupJob) => string> = {
  "claude-install": () => "Claude Code is installed.",
  "codex-install": () => "Codex is installed.",
  "codex-login": () => "Codex is signed in.",
  "cluster-install": () => "Kestrunel Cluster is installed.",
  "cluster-model": () => "The model is ready on the cluster.",
  "ollama-pull": (job) => `${typeof job.result?.model === "string" ? job.result.model : "The model"} is downloaded and ready.`,
};

/** How often a running job is asked about. */
const POLL_MS = 700;

/** The sentence a finished job ends in. */
export function jobSentence(job: SetupJob): string | undefined {
  // A job that is still running has no sentence, and callers use the undefined to show nothing.
  if (job.status === "done") return DONE_SENTENCES[job.kind](job);
  if (job.status === "failed") return job.error ?? "It didn't work.";
  return undefined;
}

/**
 * One setup job as it goes: a progress bar (measured when the job can, else moving), its last
 * lines, and the sentence it ends in. Asks the daemon about it until it ends.
 */
export function JobProgress({ job: first, onEnd }: { job: SetupJob; onEnd?: (job: SetupJob) => void }) {
  const [job, setJob] = useState(first);
  const [error, setError] = useState<unknown>();
  // Keyed on the id, so a different job replaces the local copy, while a new object for the same
  // job does not overwrite what polling has already learned.
  useEffect(() => setJob(first), [first.id]);
  // Each answer is a new object, which reruns this effect and sets the next timer. The wait
  // therefore starts after the previous answer arrived, and requests for one job never overlap.
  useEffect(() => {
    if (job.status !== "running") {
      // Also called on mount when the job handed in has already ended. onEnd is not among the
      // dependencies, so a parent passing a new function on each render doesn't trigger it again.
      onEnd?.(job);
      return;
    }
    let live = true;
    const timer = setTimeout(async () => {
      try {
        const next = await get<SetupJob>(`/v1/setup/jobs/${encodeURIComponent(job.id)}`);
        if (live) setJob(next);
      } catch (err) {
        if (live) setError(err);
      }
    }, POLL_MS);
    // Clearing the timer stops a request that hasn't started; the live flag discards the answer of
    // one already on its way, after an unmount or a change of job.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [job]);
  const name = JOB_NAMES[job.kind];
  const sentence = jobSentence(job);
  // Of ten lines, the seventh to the tenth are shown; a shorter list is shown whole.
  const shownLines = job.lines.slice(-4);
  return (
    <div class={`job ${job.status}`} data-job={job.id}>
      <label for={`job-${job.id}`}>{name}</label>
      {job.progress !== undefined || job.status !== "running" ? (
        <progress id={`job-${job.id}`} max={1} value={job.status === "done" ? 1 : job.progress ?? 0} />
      ) : (
        <progress id={`job-${job.id}`} />
      )}
      {shownLines.length > 0 && (
        <pre class="job-lines" aria-label={`${name}: its last lines`}>
          {shownLines.join("\n")}
        </pre>
      )}
      {sentence && (
        <p class={job.status === "failed" ? "error" : "ok"} role="status">
          {sentence}
        </p>
      )}
      <ErrorLine error={error} />
    </div>
  );
}
