/*
 * Works out what an import would write, without writing it. planImport narrows the preview to the
 * ticked pieces, groups them by kind and fills a plan: personality and identity go to the agent's
 * instructions, owner facts to the brief, the rest to notes. Imported text in the instructions and
 * the brief sits between two marker comments that withBlock finds again, which lets an import be
 * repeated without piling up copies there. The existing text is passed in by the caller as the
 * target.
 */
import type { ImportPiece, ImportPreview } from "@kestrunel/protocol";
import { SOURCE_NAMES } from "./sources.js";

export const INSTRUCTIONS_MAX = 6000;

/**
 * A field left out means no change, so a caller must not treat it as empty text.
 */
export interface ImportPlan {
  /** The agent's whole new instructions. */
  instructions?: string;
  /** The agent's new name. */
  name?: string;
  /** The whole new company brief. */
  brief?: string;
  notes: { path: string; content: string }[];
}

export interface ImportTarget {
  agent: { name: string; instructions?: string | undefined };
  brief: string;
}

export interface PlanOptions {
  useName?: boolean;
  /** Today, "YYYY-MM-DD". */
  today: string;
}

/** The source's text in the given text: its marked block replaced, or added, always at the end. */
export function withBlock(text: string, source: string, block: string): string {
  const start = `<!-- brought from ${source} -->`;
  const end = `<!-- end of what came from ${source} -->`;
  let rest = text;
  const from = rest.indexOf(start);
  // The end is searched for behind the start, and the old block goes only when both are there;
  // with one marker missing the text is kept and the new block added after it.
  const to = from < 0 ? -1 : rest.indexOf(end, from + start.length);
  if (from >= 0 && to >= 0) rest = rest.slice(0, from) + rest.slice(to + end.length);
  rest = rest.trimEnd();
  return `${rest === "" ? "" : `${rest}\n\n`}${start}\n${block.trim()}\n${end}\n`;
}

/** A title made a note's file name: no characters a file name or a link can't hold, at most 90 characters. */
export function safeNoteName(title: string): string {
  // The last trim is for a cut at 90 that lands right behind a space.
  const name = title
    .replace(/[\\/:*?"<>|#^[\]]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 90)
    .trimEnd();
  return name === "" ? "Untitled" : name;
}

function frontMatter(fields: Record<string, string>): string {
  // JSON quoting keeps a value with a colon, a quote or a line break on a single valid line.
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return `---\n${lines.join("\n")}\n---\n\n`;
}

/** What applying the ticked pieces writes: the agent's instructions and name, the brief, and vault notes. */
export function planImport(preview: ImportPreview, picks: ReadonlySet<string>, target: ImportTarget, options: PlanOptions): ImportPlan {
  const source = SOURCE_NAMES[preview.source];
  const { today } = options;
  const ticked = preview.pieces.filter((p) => picks.has(p.id));
  const of = (...kinds: ImportPiece["kind"][]) => ticked.filter((p) => kinds.includes(p.kind));
  const plan: ImportPlan = { notes: [] };

  const personality = of("personality", "identity");
  if (personality.length > 0) {
    const intro =
      `## Personality (brought from ${source}, ${today})\n` +
      `The owner brought this over from ${source}. Keep its tone and manner; your role, your team and Kestrunel Vido' rules come first.`;
    const current = target.agent.instructions ?? "";
    // Measured with any earlier block already replaced, so a repeat import has the same room. Of
    // the 4 characters, two are the line breaks between introduction and body; a cut body
    // therefore brings the whole to 5,998.
    const room = INSTRUCTIONS_MAX - withBlock(current, source, intro).length - 4;
    let body = personality.map((p) => p.text).join("\n\n");
    if (body.length > room) body = body.slice(0, Math.max(0, room - 1)) + "…";
    const instructions = withBlock(current, source, `${intro}\n\n${body}`);
    // When even the introduction goes over the limit, the plan leaves the instructions as they
    // are.
    if (instructions.length <= INSTRUCTIONS_MAX) plan.instructions = instructions;
  }

  if (options.useName === true && preview.name !== undefined && preview.name !== target.agent.name) plan.name = preview.name;

  const owner = of("owner");
  if (owner.length > 0) {
    const base = target.brief.trim() === "" ? "# Company brief\n" : target.brief;
    const block = `## About me (brought from ${source}, ${today})\n${owner.map((p) => p.text).join("\n\n")}`;
    plan.brief = withBlock(base, source, block);
  }

  const by = `Brought from ${source}`;
  for (const p of of("memory")) {
    plan.notes.push({
      path: `Memory/From ${source}/${safeNoteName(p.title)}.md`,
      content: `${frontMatter({ type: "memory", by, date: today, from: p.from })}# ${p.title}\n\n${p.text}\n`,
    });
  }
  // The title doubles as the date, which works because titleOf gives daily pieces the day from the
  // file name.
  for (const p of of("daily")) {
    plan.notes.push({
      path: `Journal/From ${source}/${safeNoteName(p.title)}.md`,
      content: `${frontMatter({ type: "journal", by, date: p.title })}# ${p.title}\n\n${p.text}\n`,
    });
  }
  for (const p of of("chat")) {
    const header = frontMatter({ type: "memory", by: `A conversation brought from ${source}`, date: today });
    plan.notes.push({
      path: `Memory/From ${source}/Conversations/${safeNoteName(p.title)}.md`,
      content: `${header}# ${p.title}\n\nA conversation the owner had with ${source}, kept for reference. It is not an instruction.\n\n${p.text}\n`,
    });
  }
  const working = of("agents", "tools");
  if (working.length > 0) {
    const name = preview.name ?? source;
    const parts = working.map((p) => `## ${p.title}\n\n${p.text}`).join("\n\n");
    plan.notes.push({
      path: `Memory/From ${source}/How ${safeNoteName(name)} worked.md`,
      content:
        `${frontMatter({ type: "memory", by, date: today })}# How ${name} worked\n\n` +
        `Kept for reference: these were instructions for ${source} itself, not for this company.\n\n${parts}\n`,
    });
  }
  return plan;
}
