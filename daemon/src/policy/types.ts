import { homedir, tmpdir } from "node:os";
import type { RiskTier } from "@kestrunel/protocol";
import { paths, here, type WorldPaths } from "@kestrunel/runtime";

/** Which path rules apply: POSIX or Windows. */
export type Rules = "posix" | "win32";

/** One folder or an ordered list; the first is the base of relative paths. */
export type Folders = string | readonly string[];

/** The grade of one step. */
export interface Verdict {
  risk: RiskTier;
  /** Plain words for the agent and the owner. */
  why: string;
  /** Key under which the owner may allow this kind of step for good. */
  signature?: string;
}

/** What the policy asks of the system: kept apart so tests can put any computer in its place. */
export interface Surroundings {
  platform: string;
  /** The user's home folder. */
  home: string;
  /** The temporary folder. */
  temp: string;
  /** This world's folders. */
  world: Pick<WorldPaths, "home" | "runtime" | "tokens">;
  /** The step runs in the box, which confines the code it runs from its folder. False when absent. */
  boxed?: boolean;
}

/** The rule set of the computer the daemon runs on. */
export const HERE: Rules = process.platform === "win32" ? "win32" : "posix";

const WINDOWS = process.platform === "win32";
let asked: { home: string; tmpdir?: string; tmp?: string; temp?: string; kestrunel?: string; sys: Surroundings } | undefined;

/**
 * The system as it is now; asked anew on every grading. The temporary and world folders are
 * worked out again only when the variables they come from change (working them out is slow).
 */
export function system(): Surroundings {
  const env = process.env;
  // The home folder is HOME where there is one, as the system itself finds it.
  const home = !WINDOWS && env.HOME ? env.HOME : homedir();
  const tmpdirVar = env.TMPDIR;
  const kestrunel = env.KESTRUNEL_HOME;
  const tmp = WINDOWS ? env.TMP : undefined;
  const temp = WINDOWS ? env.TEMP : undefined;
  const a = asked;
  if (a && a.home === home && a.tmpdir === tmpdirVar && a.kestrunel === kestrunel && a.tmp === tmp && a.temp === temp) return a.sys;
  const sys: Surroundings = Object.freeze({ platform: process.platform, home, temp: tmpdir(), world: paths() });
  asked = { home, tmpdir: tmpdirVar, kestrunel, tmp, temp, sys };
  return sys;
}

export const rulesFor = (platform: string): Rules => (platform === "win32" ? "win32" : "posix");

const RANK: Record<RiskTier, number> = { read: 0, routine: 1, external: 2, forbidden: 3 };

/** The verdict of the higher class; the first one on a tie. */
export function worst(a: Verdict, b: Verdict): Verdict {
  return RANK[b.risk] > RANK[a.risk] ? b : a;
}

/** This system's own places on this computer, in a form for comparing resolved paths. */
export interface Places {
  /** The runtime folders and tokens file of this world and of the first world. */
  credentials: string[];
  /** Folders that hold further worlds: each "<base>/worlds/<id>/runtime" is a credential place. */
  worldBases: string[];
  /** Every Kestrunel home: this world's, the one all worlds share, and the default ones. */
  homes: string[];
  /** A text test for all of the above written out in a line. */
  named: RegExp;
}

/** Everything one grading needs, gathered once. */
export interface Context {
  rules: Rules;
  folders: string[];
  sys: Surroundings;
  /** Words a sentence through this computer's name. */
  say(text: string): string;
  /** This system's own places, found once per grading. */
  places?: Places;
  /** The whole line was searched for the names of login and credential places. */
  namesChecked?: boolean;
  /** The folders and the home folder as paths are compared with them, found once per grading. */
  keys?: { folders: string[]; home: string };
  /** The step runs in the box. */
  boxed: boolean;
}

export function context(folders: Folders, rules: Rules | undefined, sys: Surroundings): Context {
  const list = (typeof folders === "string" ? [folders] : [...folders]).filter((f) => f !== "");
  const word = sys.platform === "darwin" ? "Mac" : "PC";
  return { rules: rules ?? rulesFor(sys.platform), folders: list, sys, say: (text) => here(text, word), boxed: sys.boxed === true };
}
