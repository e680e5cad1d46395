/*
 * Turns the text of a team file into a template manifest, the files that go with it and a list of
 * what was left behind. `readTeamFile` checks the size, tells the formats apart and passes the
 * parsed data on: outside packages to `fromPackage`, which rebuilds people, notes and charter from
 * loosely shaped input, and exports from here to `fromOwn`, which validates the spec and narrows
 * it. Both fill `files` first and finish in `manifestOf`, which hashes them. Nothing is installed
 * or written to disk here; a file that can't be used ends in an `HttpError`.
 */
import { parse as parseYaml } from "yaml";
import { HttpError } from "../../server/http-error.js";
import { TemplateSpec, type TemplateHire } from "../template/spec.js";
import { clean, list, oneLine, plural, record, sha256, slug, text } from "./text.js";

/**
 * Compared with the UTF-8 byte count of the text, not its length in characters.
 */
export const TEAM_FILE_MAX = 4 * 1024 * 1024;
export const MAX_AGENTS = 20;
export const MAX_INSTRUCTIONS = 6000;
/**
 * Counts the notes of all people together. The set-up note is added after them, so an item can
 * hold 19 memories.
 */
const MAX_NOTES = 18;
const ROUTINES_SHOWN = 30;
const APPS_SHOWN = 30;
const SKILLS_SHOWN = 60;
/**
 * "1.2.3" and "1.2.3-beta.1" match; "1.2" doesn't, and `manifestOf` then uses "1.0.0" in its
 * place.
 */
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9_.]+)?$/;
/**
 * Backslashes and colons are outside the set, but ".." is made of allowed characters, so `fromOwn`
 * tests for that separately.
 */
const OWN_PATH = /^[A-Za-z0-9_./ -]{1,200}$/;
/**
 * Group 1 is the header between the two "---" lines. It can be undefined when the header has no
 * lines, hence the fallback to an empty string where it is parsed.
 */
const FRONT_MATTER = /^---\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;

/** What a team file becomes: a template manifest, its files (path to text) and what did not fit. */
export interface TeamFileItem {
  manifest: Record<string, unknown>;
  files: Record<string, string>;
  leftOut: string[];
}

/**
 * A function, so that each failure builds its own error; the name is cut so that a very long one
 * can't fill the message.
 */
const unknownFile = (name: string) =>
  new HttpError(
    400,
    `“${name.slice(0, 80)}” is not a team file Kestrunel Vido knows (an Ombrelis package, a Tessivar Markdown file, or a team exported from here).`,
  );

/** A routine's schedule in plain words. */
export function scheduleWords(schedule: unknown): string {
  const s = record(schedule);
  const weekdays = list(s.weekdays).map((d) => oneLine(d, 10)).filter((d) => d !== "");
  // Carries its own leading space, so it can be appended to a sentence as it is, also when there
  // are no weekdays.
  const days = weekdays.length > 0 ? ` on weekdays ${weekdays.join(", ")}` : "";
  switch (s.type) {
    // A daily routine at 09:00 with weekdays Mon and Tue reads "every day at 09:00 on weekdays
    // Mon, Tue". Cron and one-time schedules ignore the weekdays, and an unknown type still gives
    // a usable phrase.
    case "daily":
      return `every day at ${text(s.time, 10)}${days}`;
    case "interval":
      return `every ${text(s.everyMinutes, 6)} minutes${days}`;
    case "cron":
      return `on the schedule "${text(s.expression, 60)}"`;
    case "once":
      return `once, at ${text(s.at, 40)}`;
    default:
      return "on a schedule";
  }
}

function manifestOf(
  fields: { id: string; name: string; version: string; summary: string; description?: string; caution: string; publisher: string; license: string },
  spec: TemplateSpec,
  files: Record<string, string>,
): Record<string, unknown> {
  // Kind, category, source and permissions are fixed here, so a team file can't ask for network,
  // shell or connectors through its own manifest. Hashes and sizes come from the `files` passed
  // in, so call this only once that map is complete. `bytes` is the UTF-8 size: "é" is one
  // character but two bytes.
  return {
    schema: 1,
    id: fields.id,
    name: fields.name,
    version: VERSION.test(fields.version) ? fields.version : "1.0.0",
    kind: "template",
    summary: fields.summary,
    ...(fields.description ? { description: fields.description } : {}),
    category: "From a team file",
    caution: fields.caution,
    publisher: { name: fields.publisher },
    license: fields.license,
    source: { type: "inline" },
    files: Object.entries(files).map(([path, body]) => ({ path, sha256: sha256(body), bytes: Buffer.byteLength(body, "utf8") })),
    permissions: { network: false, files: [], shell: false, connectors: [] },
    options: [],
    spec,
  };
}

const caution = (origin: string) =>
  `Unverified: this team came from a file (${origin}). Read each person’s instructions in the plan before installing.`;

/** The two outside formats: their people become hires, their notes memories; what can't come is listed. */
export function fromPackage(layout: unknown, origin: string): TeamFileItem {
  const pkg = record(layout);
  const team = record(pkg.team);
  const leftOut: string[] = [];
  const files: Record<string, string> = {};
  let teamName = oneLine(team.name, 40) || oneLine(pkg.name, 40);
  if (teamName === "") teamName = "Imported team";
  // A missing name has already become "Imported team", so only a name of one character is refused
  // here.
  if (teamName.length < 2) throw new HttpError(400, "This team file has no usable name.");
  const everyone = list(pkg.agents);
  if (everyone.length === 0) throw new HttpError(400, "This team file has no people in it.");
  // With 23 people this says "3 of its 23 people". The 20 in the sentence is plain text and has to
  // follow `MAX_AGENTS`.
  if (everyone.length > MAX_AGENTS) leftOut.push(`${everyone.length - MAX_AGENTS} of its ${everyone.length} people (a team here has at most 20)`);
  const people = everyone.slice(0, MAX_AGENTS).map(record);
  // Keys and references to them are cut to the same 60 characters throughout, so an overlong key
  // still equals its reference.
  const leader = text(team.leader, 60) || text(pkg.chiefOfStaff, 60);
  // When two playbooks share a key, the later one wins.
  const playbooks = new Map(list(pkg.playbooks).map(record).map((p) => [text(p.key, 60), p] as const));

  const hires: TemplateHire[] = [];
  const memories: TemplateSpec["memories"] = [];
  const taken = new Set<string>();
  const nameByKey = new Map<string, string>();
  for (const person of people) {
    let name = oneLine(person.name, 32) || oneLine(person.key, 32) || "Teammate";
    while (taken.has(name.toLowerCase())) name = `${name.slice(0, 29)} 2`;
    taken.add(name.toLowerCase());
    const key = text(person.key, 60);
    // The first person with a key keeps it. Routines use this map later to show a person's final
    // name in place of the key.
    if (key !== "" && !nameByKey.has(key)) nameByKey.set(key, name);

    const parts: string[] = [];
    // Put first because overlong instructions are cut at the end, so the leader's role survives
    // the cut.
    if (key !== "" && key === leader) parts.push("You lead this team: you hand out the work, bring the results together and give the final answer.");
    parts.push(text(person.description, 400), text(person.soul, 24_000));
    for (const ref of list(person.playbooks)) {
      const playbook = playbooks.get(text(ref, 60));
      // Playbooks without a key are all stored under the empty key, so an empty reference has to
      // be skipped or it would pull one of them in.
      if (!playbook || text(ref, 60) === "") continue;
      const triggers = list(playbook.triggers).map((t) => oneLine(t, 80)).filter((t) => t !== "");
      parts.push(
        [
          `## How to: ${oneLine(playbook.name, 80)}`,
          text(playbook.summary, 400),
          triggers.length > 0 ? `Use it when: ${triggers.join("; ")}` : "",
          text(playbook.instructions, 4000),
        ]
          .filter((line) => line !== "")
          .join("\n"),
      );
    }
    // Cleaned before it is measured, so the limit applies to the text that is really kept.
    let instructions = clean(parts.filter((p) => p !== "").join("\n\n"));
    if (instructions.length > MAX_INSTRUCTIONS) {
      // One character is held back for the ellipsis: 5999 plus 1 is exactly `MAX_INSTRUCTIONS`.
      instructions = `${instructions.slice(0, MAX_INSTRUCTIONS - 1)}…`;
      leftOut.push(`the end of ${name}’s instructions (they are longer than fits here)`);
    }
    // Brain and abilities are constants here; whatever a package says about them is not taken
    // over.
    hires.push({
      name,
      department: teamName,
      role: oneLine(person.title, 80) || "Team member",
      brain: "claude",
      abilities: "workspace",
      ...(instructions !== "" ? { instructions } : {}),
    });

    for (const [path, body] of Object.entries(record(record(person.seed).memory))) {
      const note = clean(text(body, 20_000));
      if (note === "" || memories.length >= MAX_NOTES) continue;
      const stem = path.replace(/\.md$/i, "");
      const file = `notes/${slug(name)}-${slug(stem)}.md`;
      // Different paths can end in the same file name once slugged. The first note stays, and no
      // second memory points at it.
      if (Object.hasOwn(files, file)) continue;
      files[file] = `${note}\n`;
      // "memory/Goals.md" loses its ending and its folder, so for Ann the title becomes "Ann:
      // Goals".
      const words = oneLine(stem.replace(/^memory\//, ""), 60) || "notes";
      memories.push({ title: `${name}: ${words}`.slice(0, 120).trim(), file });
    }
  }

  const lines: string[] = [];
  const routines = list(pkg.routines).map(record);
  if (routines.length > 0) {
    lines.push("## Routines this team came with (none is running)");
    for (const r of routines.slice(0, ROUTINES_SHOWN)) {
      // People beyond the limit of 20 are not in the map, so a routine of theirs shows the agent
      // value from the file.
      const who = oneLine(nameByKey.get(text(r.agent, 60)) ?? r.agent, 40);
      lines.push(`- **${oneLine(r.name, 80)}** (${who}, ${scheduleWords(r.schedule)}): ${clean(text(r.prompt, 1500))}`);
    }
    // The count covers all routines, while the note describes at most the first 30.
    leftOut.push(`${plural(routines.length, "routine")}: written into a note, not started`);
  }
  const appLines = [...list(pkg.connections), ...list(record(pkg.requirements).apps)]
    .map(record)
    .map((a) => `${oneLine(a.label, 60) || oneLine(a.slug, 60)}: ${oneLine(a.reason, 200)}`)
    .filter((line) => !/^[:\s]*$/.test(line));
  // An entry with no label, slug or reason would read ": ", which the filter above drops. An app
  // named both as a connection and as a requirement is written once if the two lines are equal.
  if (appLines.length > 0) {
    lines.push("## Apps this team expects (connect them yourself in Apps; nothing was connected)");
    for (const line of [...new Set(appLines)].slice(0, APPS_SHOWN)) lines.push(`- ${line}`);
    leftOut.push(`${plural(appLines.length, "app connection")}: listed in a note, not connected`);
  }
  const skills = list(record(pkg.skills).entries).map(record);
  if (skills.length > 0) {
    lines.push("## Skills it came with (install the ones you want from the Library)");
    for (const s of skills.slice(0, SKILLS_SHOWN)) lines.push(`- ${oneLine(s.name, 64)}: ${oneLine(s.description, 300)}`);
    leftOut.push(`${plural(skills.length, "skill")}: listed in a note, not installed`);
  }
  const rooms = list(pkg.rooms);
  if (rooms.length > 0) leftOut.push(`${plural(rooms.length, "shared room")} (a team here shares one department)`);
  // The note exists only if routines, apps or skills gave it lines; rooms alone are mentioned in
  // `leftOut` and add nothing to it.
  if (lines.length > 0) {
    const title = `${teamName}: what to set up by hand`;
    files["notes/set-up-by-hand.md"] = `# ${title}\n\n${lines.join("\n")}\n`;
    memories.push({ title: title.slice(0, 120).trim(), file: "notes/set-up-by-hand.md" });
  }

  const charter = clean(oneLine(team.brief, 400) || oneLine(pkg.summary, 400));
  const spec: TemplateSpec = {
    departments: [{ name: teamName, ...(charter !== "" ? { charter } : {}) }],
    hires,
    automations: [],
    memories,
  };
  const description = clean(text(pkg.summary, 3000));
  // Built last, since the set-up note has to be in `files` before the hashes are taken.
  const manifest = manifestOf(
    {
      id: `team.${slug(text(pkg.id, 60) || teamName)}`,
      name: oneLine(pkg.name, 80) || teamName,
      version: text(pkg.release, 30),
      summary: oneLine(pkg.tagline, 200) || oneLine(pkg.summary, 200) || `A team of ${hires.length}.`,
      ...(description !== "" ? { description } : {}),
      caution: caution(origin),
      publisher: oneLine(record(pkg.author).name, 80) || "unknown",
      license: oneLine(pkg.license, 80) || "unknown",
    },
    spec,
    files,
  );
  return { manifest, files, leftOut };
}

/** A team exported from here: read as it is, except what a file must not carry. */
export function fromOwn(file: unknown): TeamFileItem {
  const own = record(file);
  const manifest = record(own.manifest);
  if (manifest.kind !== "template") throw new HttpError(400, "This file is not a team.");
  // `safeParse` reports a bad spec instead of throwing, so the caller gets a 400 with a readable
  // reason. From here on only the checked data is used for the spec.
  const checked = TemplateSpec.safeParse(manifest.spec ?? {});
  if (!checked.success) throw new HttpError(400, "This team file is damaged (its list of people can’t be read).");
  const details = checked.data;
  const leftOut: string[] = [];
  const files: Record<string, string> = {};
  for (const [path, body] of Object.entries(record(own.files))) {
    // "notes/a.md" is kept and "../a.md" is dropped, as is a body that isn't text. This runs
    // before the hires and memories below, which keep a file reference only if its file got
    // through.
    if (typeof body === "string" && OWN_PATH.test(path) && !path.includes("..")) files[path] = clean(body);
  }
  if (details.automations.length > 0) leftOut.push(`${plural(details.automations.length, "repeating job")} (a team file can’t carry programs)`);
  // One flag for the whole team, so several people with full abilities give a single entry in
  // `leftOut`. The `map` below sets it, so it can be tested only afterwards.
  let full = false;
  const hires = details.hires.map((h): TemplateHire => {
    if (h.abilities === "full") full = true;
    return {
      name: h.name,
      department: h.department,
      ...(h.position !== undefined ? { position: h.position } : {}),
      ...(h.role !== undefined ? { role: h.role } : {}),
      brain: h.brain,
      abilities: h.abilities === "full" ? "workspace" : h.abilities,
      ...(h.instructions !== undefined ? { instructions: clean(h.instructions) } : {}),
      ...(h.instructionsFile !== undefined && Object.hasOwn(files, h.instructionsFile) ? { instructionsFile: h.instructionsFile } : {}),
      ...(h.look !== undefined ? { look: h.look } : {}),
    };
  });
  if (full) leftOut.push("the ability to run commands (you can give it to an agent yourself afterwards)");
  const spec: TemplateSpec = {
    departments: details.departments,
    hires,
    automations: [],
    memories: details.memories.filter((m) => Object.hasOwn(files, m.file)),
  };
  const name = oneLine(manifest.name, 80) || "Team";
  const made = manifestOf(
    {
      id: `team.${slug(text(manifest.id, 80).replace(/^team\./, "") || name)}`,
      name,
      version: text(manifest.version, 30),
      summary: oneLine(manifest.summary, 200) || `A team of ${hires.length}.`,
      caution: caution("exported from Kestrunel Vido"),
      publisher: oneLine(record(manifest.publisher).name, 80) || "unknown",
      license: oneLine(manifest.license, 80) || "unknown",
    },
    spec,
    files,
  );
  return { manifest: made, files, leftOut };
}

/** Turns an opened team file into an unsigned template item that only reads. */
export function readTeamFile(name: string, raw: string): TeamFileItem {
  // Checked before any parsing, so neither parser is given an oversized text.
  if (Buffer.byteLength(raw, "utf8") > TEAM_FILE_MAX) throw new HttpError(413, "This team file is larger than 4 MB.");
  // A byte order mark would make `JSON.parse` throw and keep the front matter pattern from
  // matching at the start.
  const body = raw.replace(/^\uFEFF/, "");
  const front = FRONT_MATTER.exec(body);
  // JSON can't begin with "---", so trying the header first takes nothing away from the JSON
  // formats.
  if (front) {
    let head: unknown;
    try {
      // The core schema keeps dates as plain strings, and the alias limit makes a header that
      // multiplies itself through aliases fail instead of growing in memory.
      head = parseYaml(front[1] ?? "", { schema: "core", customTags: [], maxAliasCount: 100 });
    } catch {
      throw new HttpError(400, "The header of this Markdown file can’t be read.");
    }
    const fields = record(head);
    // YAML gives a number for 1 and a string for a quoted "1"; both count.
    if (fields.tessivar !== 1 && fields.tessivar !== "1") {
      throw new HttpError(400, 'This Markdown file is not a team (its header has no "tessivar: 1").');
    }
    return fromPackage(fields, "Tessivar Markdown");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw unknownFile(name);
  }
  const json = record(parsed);
  // A version may be a number or text, so "2" counts as 2. Text that isn't a number becomes NaN,
  // which equals none of the accepted versions.
  const version = typeof json.version === "string" ? Number(json.version) : json.version;
  if (json.format === "ombrelis.package" && (version === 1 || version === 2 || version === 3)) {
    return fromPackage(json.package, "an Ombrelis package");
  }
  if (json.format === "kestrunel.team" && version === 1) return fromOwn(json);
  throw unknownFile(name);
}
