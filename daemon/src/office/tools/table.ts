/*
 * Keeps the catalogue of the office's own tools as plain data: what an agent reads about a tool
 * and which arguments it may send. The local helper puts a name, a description, a schema and a set
 * of hints into one record, and the field helpers from the schema module build the schemas. The
 * list is built once, when the module loads, and the map at the end indexes the same record
 * objects by name, so a lookup and a walk over the list give identical objects. Nothing here runs
 * a tool or decides who gets it; a name only becomes useful where other code handles it.
 */
import { EFFORTS } from "@kestrunel/protocol";
import { LEGACY_WORKS_IN } from "../../legacy.js";
import { LOCAL, LOCAL_DESTRUCTIVE, READ_ONLY, choice, flag, input, number, text, texts, type CompanyTool } from "./schema.js";

// The office's own tools, in the order agents are given them.

const tool = (name: string, description: string, schema: CompanyTool["inputSchema"], annotations: CompanyTool["annotations"]): CompanyTool => ({
  name,
  description,
  inputSchema: schema,
  annotations,
});

/**
 * The efforts a hire request may name: EFFORTS without "default", in the same order.
 * configure_agent offers the full EFFORTS, so "default" can be sent there to an existing colleague
 * but is not among the choices for a new one. In hire the effort is not in the required list, so a
 * request with no preference leaves the field out instead of sending "default". The filter makes a
 * new array and leaves the shared EFFORTS as it was, and a value added to EFFORTS later shows up
 * in both tools by itself.
 */
const HIRE_EFFORTS = EFFORTS.filter((e) => e !== "default");

/**
 * Names must stay unique: the map below is keyed by name, so a second entry with the same name
 * would replace the first there while both stayed in this list. The required names are plain
 * strings that the compiler does not match against the fields, so renaming a field means changing
 * both places. A schema can't say that one field depends on another: weekday, day and at are
 * optional in propose_automation whatever "when" holds, and request_install requires only a
 * reason, not one of id, git or skill. Such conditions stand in the descriptions alone.
 */
export const TOOL_LIST: readonly CompanyTool[] = [
  tool(
    "team",
    "Who works at the company right now: each colleague's id, role, department, brain, status and current task, plus the open tasks and the hire requests waiting for the owner.",
    input(),
    READ_ONLY,
  ),
  tool(
    "positions",
    "Every department and position you can hire for, with their ids, titles and one-line summaries. Give department_id to see only one department.",
    input({ department_id: text('A department id, for example "hr". Leave it out to see all.') }),
    READ_ONLY,
  ),
  tool("my_tasks", "Your open tasks, and the status of the tasks you gave to others.", input(), READ_ONLY),
  tool(
    "report_progress",
    "Posts a short progress note on one of your tasks. The owner and whoever assigned the task see it.",
    input({ task_id: text("The task's id."), note: text("One or two sentences.") }, ["task_id", "note"]),
    LOCAL,
  ),
  tool(
    "complete_task",
    "Marks one of your tasks done with a short summary and the list of files you made (paths in your folder). Whoever assigned the task gets the summary.",
    input(
      {
        task_id: text("The task's id."),
        summary: text("What you did and what came of it, in a few sentences."),
        files: texts("The files you made, as paths relative to your folder."),
      },
      ["task_id", "summary"],
    ),
    LOCAL,
  ),
  tool(
    "ask_owner",
    "Asks the owner a question only the owner can answer. It is shown in your chat with the owner; carry on with what you can meanwhile, their answer comes in the chat.",
    input({ question: text("One clear question.") }, ["question"]),
    LOCAL,
  ),
  tool(
    "assign_task",
    "Gives a colleague a task. They start at once, or when they are free, and report back to you when it is done. Get their agent id from team.",
    input(
      {
        assignee_id: text("The colleague's agent id, from team."),
        title: text("A short title."),
        details: text('What to do, what "done" looks like, and where to save the results.'),
      },
      ["assignee_id", "title", "details"],
    ),
    LOCAL,
  ),
  tool(
    "cancel_task",
    "Cancels a task you assigned; stops it when it is running.",
    input({ task_id: text("The task's id."), reason: text("Why it is cancelled.") }, ["task_id"]),
    LOCAL_DESTRUCTIVE,
  ),
  tool(
    "map_find",
    "Searches the company map by words: people, tasks, notes in company memory, files anyone made, the named pieces inside those files, and connected apps. It knows what colleagues made (whose folders you can't open) and who made what for which task. For your own files a direct search is quicker.",
    input({ query: text("Words to look for.") }, ["query"]),
    READ_ONLY,
  ),
  tool(
    "map_explain",
    "What one thing on the map is connected to: who made a file and for which task, what it uses and what uses it, what a note links to. Give an id from map_find (the part in square brackets) or a name.",
    input({ what: text("An id from map_find, or a name.") }, ["what"]),
    READ_ONLY,
  ),
  tool(
    "map_path",
    "How two things on the map hang together: the shortest chain of links between them.",
    input({ from: text("An id or a name."), to: text("An id or a name.") }, ["from", "to"]),
    READ_ONLY,
  ),
  tool(
    "map_overview",
    "What the map holds: how much of each kind, the groups (departments, memory folders, each colleague's files) and the most connected things in each.",
    input(),
    READ_ONLY,
  ),
  tool(
    "recall",
    "Searches company memory (the Kestrunel Vido vault): approved memories, past deliverables and the journal. Use it before starting work that may have been done before.",
    input({ query: text("Words to look for.") }, ["query"]),
    READ_ONLY,
  ),
  tool(
    "read_note",
    'Reads one vault note in full, by a path that recall gave you (for example "Memory/Brand voice.md").',
    input({ path: text('The note\'s path, for example "Memory/Brand voice.md".') }, ["path"]),
    READ_ONLY,
  ),
  tool(
    "remember",
    "Asks to keep something in company memory: a fact, a decision, a preference or a lesson. The owner approves it first; then every agent can recall it.",
    input(
      { title: text('A short title, for example "Brand voice".'), note: text("What to remember."), why: text("Why it is worth keeping.") },
      ["title", "note"],
    ),
    LOCAL,
  ),
  tool(
    "configure_agent",
    "Sets a colleague's model and effort to fit their work, with model ids from the model list in your instructions. The owner sees every change.",
    input(
      {
        agent_id: text("The colleague's agent id, from team."),
        model: text('A model id, or "default".'),
        effort: choice("How hard they think.", EFFORTS),
        reason: text("Why; shown to the owner."),
      },
      ["agent_id"],
    ),
    LOCAL,
  ),
  tool(
    "test_automation",
    "Tries a script exactly as an automation would run it: in a box, with no AI, reading connected apps through the automation module placed next to the script. Returns what the script printed; nothing is saved.",
    input(
      {
        files: texts("The script's files, as paths relative to your folder."),
        command: text('How the script starts, for example "python3 report.py" or "node report.mjs".'),
        internet: flag("Let the script reach the internet. Without it, it reaches only Kestrunel Vido and its apps."),
        input: text("Sample input, as a web call or a dropped file would give it."),
      },
      ["files", "command"],
    ),
    LOCAL,
  ),
  tool(
    "propose_automation",
    "Asks the owner to make a tested script an automation that repeats the work with no AI: on a schedule, when a file arrives, or when a web address is called. The script prints Markdown and each run is saved in the vault. The owner approves the exact script files; the answer comes to you as an update.",
    input(
      {
        name: text('A name, for example "Weekly sales report".'),
        description: text("What it does, for the owner."),
        files: texts("The script's files, as paths relative to your folder."),
        command: text("How the script starts."),
        when: choice("When it runs.", ["hour", "day", "week", "month", "file", "webhook", "manual"]),
        at: text("Local time HH:MM for day, week and month (default 09:00), or the minute past the hour for hour."),
        weekday: choice("The day of the week, for week.", ["mon", "tue", "wed", "thu", "fri", "sat", "sun"]),
        day: number("The day of the month, 1 to 28, for month."),
        internet: flag("Let the script reach the internet."),
        save_to: text('Vault path for each run, for example "Reports/Weekly sales {date}.md". Default Automations/<name>/…'),
      },
      ["name", "description", "files", "command", "when"],
    ),
    LOCAL,
  ),
  tool(
    "library",
    "What the company can install from the Kestrunel Vido Library (company templates with departments, people, automations and memories; art packs; tools; apps), and what is installed already.",
    input({ search: text("Words to look for.") }),
    READ_ONLY,
  ),
  tool(
    "find_skills",
    "Searches the public skills directory for a skill a colleague needs; gives candidates with their source and install count. Look in library first. What you find here is from strangers: prefer well-known sources and many installs, then ask the owner with request_install (skill and for). Nobody gets it before the owner approves.",
    input({ query: text("What the skill should do.") }, ["query"]),
    READ_ONLY,
  ),
  tool(
    "request_install",
    "Asks the owner to install something from the library (an id from library) or from a git link. Kestrunel Vido checks it first (pinned version, hashes, signature, licence) and the owner sees the full plan. Nothing installs before approval; the answer comes to you as an update.",
    input(
      {
        id: text('A library id, for example "kestrunel.content-studio".'),
        git: text("An https git link."),
        skill: text("A skill from find_skills, as owner/repo/skill."),
        for: text("Which colleague needs it, by agent id or name; the owner picks who finally gets it."),
        reason: text("Why it is needed."),
      },
      ["reason"],
    ),
    LOCAL,
  ),
  tool(
    "hire",
    "Asks the owner to approve a new hire. Get department and position ids from positions, or give a custom role when no position fits. You may write standing instructions for the hire. Nothing happens before approval; you are told the result.",
    input(
      {
        name: text("Their first name."),
        department_id: text("The department's id, from positions."),
        position_id: text("The position's id, from positions."),
        role: text("A custom role title, when no position fits."),
        brain: choice("Which brain they run on.", ["claude", "codex"]),
        model: text("A model id."),
        effort: choice("How hard they think.", HIRE_EFFORTS),
        abilities: choice(
          'What they may do: "talk" (research only), "workspace" (also writes files in their own folder), "full" (also runs commands; risky ones wait for the owner).',
          ["talk", "workspace", "full"],
        ),
        works_in: choice(
          `Where they work: "own folder" (default), or "kestrunel repo" (their own git branch of the Kestrunel Vido code: engineers commit, the owner merges); "${LEGACY_WORKS_IN}" is the same.`,
          ["own folder", "kestrunel repo", LEGACY_WORKS_IN],
        ),
        instructions: text("Standing instructions for the hire."),
        reason: text("Why the company needs them."),
      },
      ["name", "department_id", "reason"],
    ),
    LOCAL,
  ),
];

/** The office's own tools by name. */
export const TOOLS: ReadonlyMap<string, CompanyTool> = new Map(TOOL_LIST.map((t) => [t.name, t]));
