/*
 * Plans and installs a template: departments, agents, proposed automations and memory notes.
 * `planOf` makes nothing; it words the steps for the owner and throws an HttpError on what can't
 * be done. Installing runs it again, then works in a fixed order: departments first, because a
 * hire needs a department id, then agents, because an automation needs the id of its keeper, then
 * automations and memories. What was made is returned as ids and paths in `made`, from which
 * uninstalling later tells what it removed and what stays.
 */
import { lstatSync, readFileSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import {
  AutomationTrigger,
  describeTrigger,
  findPosition,
  firstIssue,
  type CreateAgent,
  type WorldState,
} from "@kestrunel/protocol";
import { CEO_POSITION, createAgent, createDepartment, ensureDepartment, isClaudeModel, type LookCheck } from "../../company/index.js";
import { notClaudeModel } from "../../company/hiring.js";
import { companyResources } from "../../company/resources.js";
import type { EventLog } from "../../log/index.js";
import type { Hub } from "../../hub/index.js";
import { HttpError } from "../../server/http-error.js";
import type { Vault } from "../../vault/index.js";
import type { HandlerPlan, KindHandler, ReadEntry } from "../kinds.js";
import { TEMPLATE_INSTRUCTIONS_MAX, TemplateSpec, type TemplateAutomation, type TemplateHire } from "./spec.js";

/** What a template proposes for the owner to approve. */
export interface AutomationRequest {
  name: string;
  description: string;
  /**
   * Paths relative to the template's folder, which is handed to `requestAutomation` next to the
   * request.
   */
  files: string[];
  command: string;
  trigger: AutomationTrigger;
  internet: boolean;
  saveTo?: string;
}

/** What the handler needs of the office: the look check, and the automations road once it is there. */
export interface TemplateOffice {
  /**
   * Has to throw to refuse a look, because `checkHires` ignores what it returns.
   */
  readonly looks: LookCheck;
  /**
   * When this is absent, uninstalling can't remove an automation and reports it as kept.
   */
  readonly automations?: { remove(id: string): void | Promise<void> } | undefined;
  /**
   * When this is absent, the plan says that automations are not proposed and the install passes
   * over them.
   */
  requestAutomation?(agentId: string, request: AutomationRequest, folder: string): { id: string } | Promise<{ id: string }>;
}

export interface TemplateDeps {
  log: EventLog;
  hub: Hub;
  office: TemplateOffice;
  /**
   * Without a vault no memory is written and `made.memories` stays empty.
   */
  vault?: Vault;
}

/**
 * Characters a file name can't hold on Windows. The slash matters everywhere, since it would turn
 * a title into a subfolder.
 */
const MEMORY_NAME_BAD = /[\\/:*?"<>|]/g;

/** A file of the template: inside its folder and there, else 400. */
export function inside(folder: string, rel: string): string {
  const full = resolve(folder, rel);
  // The check is made on the resolved path: `a/../b.md` becomes `b.md` and passes, `../x.md` keeps
  // its dots and is refused. An empty result is the folder itself; an absolute one comes from
  // another drive on Windows.
  const path = relative(resolve(folder), full);
  if (path === "" || path.startsWith("..") || isAbsolute(path)) throw new HttpError(400, `the template points outside itself: ${rel}`);
  // `lstat` doesn't follow a link, so a symbolic link in the place of the file counts as missing,
  // and so does a folder.
  if (!lstatSync(full, { throwIfNoEntry: false })?.isFile()) throw new HttpError(400, `the template is missing ${rel}`);
  return full;
}

/** The automation's trigger, as the automations read it. */
export function trigger(entry: TemplateAutomation): AutomationTrigger {
  // The three event kinds carry no time, so `at`, `weekday` and `day` are dropped for them. An
  // hourly entry without `at` gets minute "00"; for the others a missing `at` is left to the
  // schema, which makes a daily one 09:00.
  const raw =
    entry.when === "file" || entry.when === "webhook" || entry.when === "manual"
      ? { kind: entry.when }
      : {
          kind: "schedule",
          every: entry.when,
          ...(entry.at !== undefined ? { at: entry.at } : entry.when === "hour" ? { at: "00" } : {}),
          ...(entry.weekday !== undefined ? { weekday: entry.weekday } : {}),
          ...(entry.day !== undefined ? { day: entry.day } : {}),
        };
  // The template's schema doesn't look at how the time fields fit together; a combination that the
  // trigger schema refuses ends here, with the automation's name in the message.
  const checked = AutomationTrigger.safeParse(raw);
  if (!checked.success) throw new HttpError(400, `the automation “${entry.name}”: ${firstIssue(checked.error)}`);
  return checked.data;
}

export interface DepartmentRef {
  /**
   * Missing when neither the catalogue nor the company knows the department, so that it has to be
   * created by name.
   */
  id?: string;
  name: string;
  /**
   * False while the company doesn't have the department yet, even if the catalogue gives it an id.
   */
  open: boolean;
}

/** A department by catalog id, else by the company's department name (any case), else a new one of that name. */
export function departmentRef(state: WorldState, ref: string): DepartmentRef {
  // An id has to match exactly: "design" is found here, while "Design" goes on to the comparison
  // by name.
  const entry = companyResources().catalog.departments.find((d) => d.id === ref);
  if (entry) return { id: entry.id, name: entry.name, open: state.departments.has(entry.id) };
  const wanted = ref.toLowerCase();
  for (const department of state.departments.values()) {
    if (department.name.toLowerCase() === wanted) return { id: department.id, name: department.name, open: true };
  }
  // an exported team names its department, whose positions only the catalogue's department has
  const named = companyResources().catalog.departments.find((d) => d.name.toLowerCase() === wanted);
  // The id with `open: false` tells the installer to open the catalogue's department instead of
  // creating one of the same name without positions.
  if (named) return { id: named.id, name: named.name, open: false };
  return { name: ref, open: false };
}

const brainWord = (brain: string) => (brain === "codex" ? "Codex" : brain === "ollama" ? "a local model" : "Claude");

/**
 * A position is shown by its catalogue title, else by its own id. An empty role gives undefined,
 * so that the plan can say "team member".
 */
function titleOf(hire: TemplateHire, department: DepartmentRef): string | undefined {
  if (hire.position === undefined) return hire.role || undefined;
  const found = department.id ? findPosition(companyResources().catalog, department.id, hire.position) : undefined;
  return found?.position.title ?? hire.position;
}

function instructionsOf(hire: TemplateHire, folder: string): string | undefined {
  // The file wins over inline instructions. The schema limits just the inline text, so the file is
  // cut to the same length here.
  if (hire.instructionsFile !== undefined) return readFileSync(inside(folder, hire.instructionsFile), "utf8").slice(0, TEMPLATE_INSTRUCTIONS_MAX);
  return hire.instructions;
}

const noDepartment = (department: string) => new HttpError(400, `the template hires into “${department}”, which it doesn't open`);
const noKeeper = (name: string) => new HttpError(400, `no one to look after “${name}”`);

/**
 * Everything hiring would refuse, checked before anything is made: the position, the department,
 * one CEO, the model for the brain and the look.
 */
function checkHires(spec: TemplateSpec, state: WorldState, office: TemplateOffice, opened: readonly string[]): void {
  // An existing CEO counts as one, so the first CEO hire makes two and is refused. Without one,
  // the first hire passes at 1 and a second would fail.
  let ceos = [...state.agents.values()].some((a) => a.positionId === CEO_POSITION) ? 1 : 0;
  for (const hire of spec.hires) {
    const department = departmentRef(state, hire.department);
    // A department without an id must be one that the template opens itself. The names in `opened`
    // are lower-cased, so the case of the hire's text doesn't matter.
    if (!department.id && !opened.includes(department.name.toLowerCase())) throw noDepartment(hire.department);
    if (hire.position !== undefined) {
      const found = department.id ? findPosition(companyResources().catalog, department.id, hire.position) : undefined;
      if (!found) throw new HttpError(400, `“${hire.position}” is not a position in ${department.name}`);
      if (hire.position === CEO_POSITION && ++ceos > 1) throw new HttpError(409, "you already have a CEO");
    } else if (!hire.role) {
      throw new HttpError(400, "choose a position (or give a role)");
    }
    // Model names are judged for Claude alone; another brain's model passes here unchecked.
    if (hire.brain === "claude" && hire.model !== undefined && !isClaudeModel(hire.model)) throw notClaudeModel(hire.model);
    if (hire.look !== undefined) office.looks(state.appearance, hire.look);
  }
}

/**
 * Looks for a hire of this template by name, then for a managed agent by id, and falls back on the
 * CEO. "ann" finds the hired Ann, "nobody" ends at the CEO, and undefined means there is no CEO
 * either.
 */
function keeperOf(state: WorldState, by: string, hires: ReadonlyMap<string, string>): string | undefined {
  const hired = hires.get(by.toLowerCase());
  if (hired) return hired;
  const agent = state.agents.get(by.toLowerCase());
  if (agent?.kind === "managed") return agent.id;
  return [...state.agents.values()].find((a) => a.positionId === CEO_POSITION)?.id;
}

function canPropose(office: TemplateOffice): boolean {
  return typeof office.requestAutomation === "function";
}

function planOf(spec: TemplateSpec, folder: string, state: WorldState, office: TemplateOffice): HandlerPlan {
  const steps: string[] = [];
  const warnings: string[] = [];
  const read: ReadEntry[] = [];
  // Lower-cased names of the departments that the install will open; `checkHires` needs the full
  // list, so it runs after the loops.
  const opened: string[] = [];
  for (const d of spec.departments) {
    // The schema guarantees an id or a name, and the id goes first if both are given.
    const ref = departmentRef(state, d.id ?? d.name ?? "");
    if (!ref.open) opened.push(ref.name.toLowerCase());
    steps.push(ref.open ? `Uses your ${ref.name} department` : `Opens the ${ref.name} department (a new room)`);
  }
  for (const hire of spec.hires) {
    const department = departmentRef(state, hire.department);
    // Comes before the instructions are read, so a wrong position is reported ahead of a missing
    // file.
    if (hire.position !== undefined && department.id && !findPosition(companyResources().catalog, department.id, hire.position)) {
      throw new HttpError(400, `“${hire.position}” is not a position in ${department.name}`);
    }
    const abilities = hire.abilities === "full" ? "full (commands ask you)" : hire.abilities;
    steps.push(
      `Hires ${hire.name} — ${titleOf(hire, department) ?? "team member"}, ${department.name} · ${brainWord(hire.brain)} · abilities: ${abilities}`,
    );
    const instructions = instructionsOf(hire, folder);
    if (instructions !== undefined && instructions.trim() !== "") read.push({ title: `${hire.name}: standing instructions`, text: instructions });
  }
  checkHires(spec, state, office, opened);
  if (spec.hires.length > 0) steps.push("Agents use your plan only while they work; idle agents cost nothing.");
  if (spec.hires.some((h) => h.abilities === "full")) {
    warnings.push("Some hires get Full abilities: they run commands (risky ones still wait for you).");
  }
  // Nobody has an id yet, so names stand in as values; `keeperOf` is asked here just whether it
  // finds someone.
  const hireNames = new Map(spec.hires.map((h) => [h.name.toLowerCase(), h.name]));
  // `keeperOf` knows the CEO from the company's state alone, so one that this template is about to
  // hire has to be counted separately. By the time the install asks, that CEO is in the state.
  const ceoHired = spec.hires.some((h) => h.position === CEO_POSITION);
  for (const automation of spec.automations) {
    for (const file of automation.files) inside(folder, file);
    if (!keeperOf(state, automation.by, hireNames) && !ceoHired) throw noKeeper(automation.name);
    // `trigger` also throws on a schedule that doesn't fit, so a bad one stops the plan before
    // anything is made.
    const words = describeTrigger(trigger(automation)).toLowerCase();
    steps.push(
      canPropose(office)
        ? `Proposes the automation “${automation.name}” — ${words} (you approve its script separately)`
        : `Lists the automation “${automation.name}” — ${words} (automations can't be set up in this version, so it is not proposed)`,
    );
  }
  for (const memory of spec.memories) {
    inside(folder, memory.file);
    steps.push(`Adds the company memory “${memory.title}”`);
  }
  if (steps.length === 0) steps.push("Nothing to set up");
  for (const memory of spec.memories) read.push({ title: `Memory: ${memory.title}`, text: readFileSync(inside(folder, memory.file), "utf8") });
  return { steps, warnings, read };
}

/** Templates: departments, hires, proposed automations and company memories, made in one go. */
export function templateHandler(deps: TemplateDeps): KindHandler<TemplateSpec> {
  const { log, hub, office, vault } = deps;
  return {
    kind: "template",
    spec: TemplateSpec,
    plan: (spec, { dir, state }) => planOf(spec, dir, state, office),
    async install(spec, { dir, manifest }) {
      // the same checks as the plan: the world may have changed since the owner read it
      planOf(spec, dir, log.state, office);
      const made = { departments: [] as string[], agents: [] as string[], automations: [] as string[], memories: [] as string[] };
      for (const d of spec.departments) {
        // Looked up afresh in each round: a department that the template names twice is open the
        // second time and is skipped.
        const ref = departmentRef(log.state, d.id ?? d.name ?? "");
        if (ref.open) continue;
        // The charter goes to a newly created department; one from the catalogue is opened by its
        // id alone.
        if (ref.id) ensureDepartment(log, hub, ref.id);
        else createDepartment(log, hub, { name: ref.name, ...(d.charter ? { charter: d.charter } : {}) });
        // Asked again to learn the id that creation gave: "Growth Lab" had none before and is
        // `growth-lab` now. Departments that were already open never reach this line, so `made`
        // lists the new ones.
        const now = departmentRef(log.state, d.id ?? d.name ?? "");
        if (now.id) made.departments.push(now.id);
      }
      // Lower-cased name to agent id, the form in which `keeperOf` looks up a hire. Two hires of
      // the same name would leave the later one here.
      const hires = new Map<string, string>();
      for (const hire of spec.hires) {
        const department = departmentRef(log.state, hire.department);
        if (!department.id) throw noDepartment(hire.department);
        const instructions = instructionsOf(hire, dir);
        const input: CreateAgent = {
          name: hire.name,
          departmentId: department.id,
          provider: hire.brain,
          toolTier: hire.abilities,
          ...(hire.position !== undefined ? { positionId: hire.position } : {}),
          ...(hire.role ? { role: hire.role } : {}),
          ...(hire.model !== undefined ? { model: hire.model } : {}),
          ...(hire.effort !== undefined ? { effort: hire.effort } : {}),
          ...(instructions ? { instructions } : {}),
          ...(hire.look !== undefined ? { appearance: hire.look } : {}),
        };
        const { id } = createAgent(log, hub, input, office.looks);
        made.agents.push(id);
        hires.set(hire.name.toLowerCase(), id);
      }
      if (office.requestAutomation) {
        for (const automation of spec.automations) {
          // Reads the state after the hiring, so a CEO from this template can take over an
          // automation whose keeper is unknown.
          const keeper = keeperOf(log.state, automation.by, hires);
          const agent = keeper ? log.state.agents.get(keeper) : undefined;
          if (!agent) throw noKeeper(automation.name);
          const request: AutomationRequest = {
            name: automation.name,
            description: automation.description,
            files: automation.files,
            command: automation.command,
            trigger: trigger(automation),
            internet: automation.internet === true,
            ...(automation.saveTo !== undefined ? { saveTo: automation.saveTo } : {}),
          };
          made.automations.push((await office.requestAutomation(agent.id, request, dir)).id);
        }
      }
      if (vault) {
        for (const memory of spec.memories) {
          const text = readFileSync(inside(dir, memory.file), "utf8").trim();
          // `JSON.stringify` puts the source in quotes and escapes it, so a colon or quote in the
          // template's name can't break the note's YAML header.
          const note = `---\ntype: memory\nsource: ${JSON.stringify(`${manifest.name} ${manifest.version}`)}\n---\n\n${text}\n`;
          const path = `Memory/${memory.title.replace(MEMORY_NAME_BAD, "-")}.md`;
          // The path that the vault returns is recorded, not the one asked for: a second "Tone-
          // plain.md" is stored as "Tone- plain 2.md".
          made.memories.push(await vault.create(path, note, `Memory from ${manifest.name}`));
        }
      }
      return { made };
    },
    // Automations are the one thing removed here; agents, memories and departments are named as
    // kept.
    async uninstall(item, { state }) {
      const kept: string[] = [];
      for (const id of item.made.automations ?? []) {
        // An automation that is no longer in the state, or never got there, needs neither removal
        // nor mention.
        const automation = state.automations.get(id);
        if (!automation) continue;
        try {
          // Caught just below, so switched-off automations and a failed removal end the same way:
          // the name goes on the kept list and the loop carries on.
          if (!office.automations) throw new Error("automations are off");
          await office.automations.remove(id);
        } catch {
          kept.push(`automation “${automation.name}”`);
        }
      }
      // An agent who has left since the install gives an empty list, which `flatMap` drops.
      const names = (item.made.agents ?? []).flatMap((id) => state.agents.get(id)?.name ?? []);
      if (names.length > 0) kept.push(`${names.join(", ")} (your agents stay — let them go in their settings if you don't need them)`);
      const memories = item.made.memories ?? [];
      if (memories.length > 0) kept.push(`${memories.length} company memories`);
      if ((item.made.departments ?? []).length > 0) kept.push("the departments it opened");
      return { kept };
    },
  };
}
