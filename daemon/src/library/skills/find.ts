/*
 * Asks a skills directory over HTTP for matches and turns the reply into text an agent can read.
 * `searchSkills` trims the query, sends the request, rebuilds the entries field by field and
 * formats the first few; `findSkills` passes on just the text. Empty queries, failed requests and
 * unusable replies come back as sentences with `outside` false, while a list of hits sets it to
 * true.
 */
import { requestJson, libraryNet, type NetOptions } from "../net.js";

/** The public skills directory, unless KESTRUNEL_SKILLS_URL names another. */
export const PUBLIC_SKILLS_URL = "https://skills.kestrunel.com";
const QUERY_MAX = 200;
const FIELD_MAX = 120;
const SHOWN = 8;
const TIMEOUT_MS = 10_000;
/**
 * Three parts split by slashes, each starting with a word character: maker/repo/skill passes,
 * two/parts doesn't.
 */
const SKILL_ID = /^\w[\w.-]*\/\w[\w.-]*\/\w[\w.-]*$/;
// Publishers of the directory taken as the makers themselves.
const KNOWN = new Set(["anthropics", "vercel-labs", "openai", "microsoft", "google", "github", "cloudflare", "supabase"]);

export function skillsDirectory(): string {
  // `||` makes a blank variable fall back as well, which `??` would not after the trim.
  return process.env.KESTRUNEL_SKILLS_URL?.trim() || PUBLIC_SKILLS_URL;
}

/** The answer for the agent; `outside` when it carries what the directory said. */
export interface SkillSearch {
  text: string;
  outside: boolean;
}

/**
 * Dropping backticks, brackets and line breaks keeps a directory's text from changing the layout
 * of the answer; a value that isn't a string becomes empty.
 */
const field = (value: unknown) => (typeof value === "string" ? value.replace(/[^\w .\/@-]/g, "").slice(0, FIELD_MAX) : "");

/** Searches the public skills directory; every problem becomes an answer text. */
export async function searchSkills(query: string, base: string = skillsDirectory(), net: NetOptions = libraryNet()): Promise<SkillSearch> {
  const q = query.trim().slice(0, QUERY_MAX);
  if (q === "") return { text: "Say in a few words what the skill should do.", outside: false };
  const unreachable = { text: "The skills directory could not be reached. Try again later, or look in `library`.", outside: false };
  // A base that ends in a slash would otherwise give a double slash before "api".
  const root = base.replace(/\/+$/, "");
  let answer: { status: number; body: unknown };
  try {
    answer = await requestJson(`${root}/api/search?q=${encodeURIComponent(q)}`, {
      timeoutMs: TIMEOUT_MS,
      allowHttp: true,
      net,
      maxBytes: 4 * 1024 * 1024,
    });
  } catch {
    return unreachable;
  }
  if (answer.status < 200 || answer.status > 299) {
    return { text: `The skills directory did not answer (${answer.status}). Try again later, or look in \`library\`.`, outside: false };
  }
  if (answer.body === undefined) return unreachable;
  const list = (answer.body as { skills?: unknown } | null)?.skills;
  const entries = (Array.isArray(list) ? list : [])
    .map((raw) => {
      const e = (raw ?? {}) as Record<string, unknown>;
      // A missing or non-numeric count becomes 0, so the entry is still listed and the number
      // formatting below has something to work on.
      const installs = typeof e.installs === "number" && Number.isFinite(e.installs) ? e.installs : 0;
      return { id: field(e.id), name: field(e.name), source: field(e.source), installs };
    })
    .filter((e) => SKILL_ID.test(e.id));
  if (entries.length === 0) return { text: `Nothing in the skills directory matches “${q}”.`, outside: false };
  const page = PUBLIC_SKILLS_URL;
  const lines = [`Skills for “${q}” in the public directory (written by strangers unless marked):`];
  for (const e of entries.slice(0, SHOWN)) {
    // Only the part before the first slash is compared, in lower case, so capitals in the source
    // don't matter and an empty source gets no note.
    const maker = KNOWN.has((e.source.split("/")[0] ?? "").toLowerCase()) ? ", from the maker itself" : "";
    lines.push(`- ${e.name}: skill \`${e.id}\`, ${e.installs.toLocaleString("en-US")} installs${maker} (${page}/${e.id})`);
  }
  lines.push(
    "",
    "To give one to a colleague: request_install with skill (as written above), for (who needs it) and reason. The owner reads the whole skill before anyone gets it. Prefer the maker itself and many installs; under 1,000 installs, say so in the reason.",
  );
  return { text: lines.join("\n"), outside: true };
}

/** The answer text of the agents' `find_skills` tool. */
export async function findSkills(query: string, base?: string): Promise<string> {
  return (await searchSkills(query, base)).text;
}
