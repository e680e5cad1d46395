/*
 * Gives an agent a git worktree of a repository in a folder named by the agent's id, on the
 * agent's own branch. A worktree already there is returned without running git, so repeated calls
 * are cheap. Otherwise stale records are pruned and the worktree is added, and a failed step ends
 * in an HttpError.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { agentBranch, paths } from "@kestrunel/runtime";
import { runProgram } from "../brains/index.js";
import { errorMessage } from "../error-text.js";
import { HttpError } from "../server/http-error.js";
import type { Worktree } from "./types.js";

const GIT_MS = 60_000;

/**
 * The reason is meant for failed runs: a quiet success still carries the fallback text, such as
 * "git worktree failed".
 */
async function git(repo: string, args: readonly string[]): Promise<{ ok: boolean; why: string }> {
  const run = await runProgram("git", ["-C", repo, ...args], { timeoutMs: GIT_MS });
  return { ok: run.ok, why: run.stderr.trim() || run.startError?.message || `git ${args[0]} failed` };
}

/** The agent's own git worktree of a repository, made on its branch when missing. */
export async function worktree(agentId: string, repo: string, home: string = paths().home): Promise<Worktree> {
  const path = join(home, "worktrees", agentId);
  const branch = agentBranch(agentId);
  if (existsSync(join(path, ".git"))) return { path, branch, repo };
  if (!existsSync(join(repo, ".git"))) throw new HttpError(400, `${repo} is not a git repository`);
  const fail = (why: string) => new HttpError(500, `couldn't make a worktree: ${why}`);
  try {
    mkdirSync(join(home, "worktrees"), { recursive: true });
  } catch (err) {
    throw fail(errorMessage(err));
  }
  // A deleted worktree folder stays registered in git, which would refuse to add the same path
  // again until its record is pruned.
  const pruned = await git(repo, ["worktree", "prune"]);
  if (!pruned.ok) throw fail(pruned.why);
  // Fails quietly when the branch does not exist; -b then creates it from the repository's current
  // HEAD.
  const known = await git(repo, ["rev-parse", "--verify", "--quiet", branch]);
  const added = await git(repo, known.ok ? ["worktree", "add", path, branch] : ["worktree", "add", "-b", branch, path]);
  if (!added.ok) throw fail(added.why);
  return { path, branch, repo };
}
