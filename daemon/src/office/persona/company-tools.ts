/*
 * Turns tool names and model lists into lines of the text an agent reads about its work in the
 * company. Control starts in `companyTools`, which answers with a single fallback sentence when
 * there are no names and otherwise adds one bullet for each group of tools the names unlock. When
 * the agent can configure or hire colleagues, it appends what `modelGuide` returns, and
 * `modelGuide` calls `modelLists` if no lists were passed in. Nothing is kept between calls: each
 * one returns a new array.
 */
import { claudeModels, codexModels, type ClaudeModel, type CodexModel } from "../../brains/index.js";

/** The model lists the guide is written from. */
export interface ModelLists {
  /**
   * `modelGuide` prints these in the order given and drops the bullet of a list that is empty, so
   * an empty list is a normal value here.
   */
  claude: readonly ClaudeModel[];
  codex: readonly CodexModel[];
}

/** The model lists of Claude Code's and Codex's own caches; empty where a cache is absent. */
export function modelLists(): ModelLists {
  // The two sources differ in shape: the Claude call returns an object holding the list, the Codex
  // call the list itself.
  return { claude: claudeModels().models, codex: codexModels() };
}

/** Lines on the models the agent can give colleagues through `hire` and `configure_agent`. */
export function modelGuide(models: ModelLists = modelLists()): string[] {
  // The empty entry sets the heading apart from the text before it. These three entries are
  // returned even when both model lists are empty.
  const lines = [
    "",
    "## Models you can give people (`hire` and `configure_agent`)",
    "Match the model and effort to the work: the strongest models and high effort for hard design, coding and decisions; fast models and low effort for simple research and drafting. Stronger settings use the owner's plan limits faster.",
  ];
  if (models.claude.length > 0) {
    const main = models.claude.filter((m) => m.section === "main");
    // Takes whatever the filter above left, so a model with any other `section` value still
    // appears, by id only.
    const older = models.claude.filter((m) => m.section !== "main");
    const described = main.map((m) => {
      const about = m.description ? ` (${m.description.toLowerCase()})` : "";
      // For Claude models only the absence of effort levels is noted. A model with levels gets no
      // remark, while the Codex bullet spells its levels out.
      const efforts = m.efforts.length === 0 ? ", no effort levels" : "";
      return `${m.name} = \`${m.id}\`${about}${efforts}`;
    });
    // The tail opens with the period that closes the list of main models, and the push below adds
    // the last one. With one older model `a`, the line ends in ". Older: `a`."
    const tail = older.length > 0 ? `. Older: ${older.map((m) => `\`${m.id}\``).join(", ")}` : "";
    lines.push(`- Claude (brain "claude"): ${described.join("; ")}${tail}.`);
  }
  if (models.codex.length > 0) {
    const described = models.codex.map((m) => `${m.name} = \`${m.id}\` (efforts: ${m.efforts.join(", ")})`);
    lines.push(`- Codex (brain "codex"): ${described.join("; ")}.`);
  }
  return lines;
}

/**
 * Given out with neither a heading nor empty lines around it, so it reads as part of whatever
 * section comes before.
 */
export const NO_COMPANY_TOOLS =
  "You can't assign tasks or hire from here. When work should happen, end your answer with a short list headed \"Proposed next steps\" (role → task → why) for the owner.";

/** Lines on the company tools, given the agent's company tool names. */
export function companyTools(names: readonly string[], isCeo: boolean, models?: ModelLists): string[] {
  if (names.length === 0) return [NO_COMPANY_TOOLS];
  // Matches whole names, so a connected app's tool such as `mail__recall` does not unlock the
  // `recall` bullet.
  const has = (name: string) => names.includes(name);
  const lines = [
    "",
    "## Company tools (Kestrunel Vido) — use them, don't just talk about them",
    "- `team` shows who works here (with agent ids), what they do, the open tasks and the requests waiting for the owner — look at it before you plan. `my_tasks` lists your tasks and `report_progress` posts a note on one; when you finish a task, always call `complete_task` with a summary and the files you made. `ask_owner` sends the owner a question only they can answer.",
  ];
  if (has("map_find")) {
    lines.push(
      "- The company Map knows the people, tasks, memory notes, the files anyone made and the named pieces inside them. Use it for what you can't see yourself (a colleague's work, who made something and for which task, how two things connect): `map_find` searches by words, `map_explain` tells what one thing is connected to, `map_path` how two things are linked, `map_overview` what there is. Files in your own folder you search and read directly, which is quicker.",
    );
  }
  // `recall` stands for its whole group: the bullet also describes `read_note` and `remember`
  // without checking that they are among the names.
  if (has("recall")) {
    lines.push(
      "- Company memory lives in the company vault (Obsidian). `recall` searches it (approved memories, past deliverables, the journal) and `read_note` opens a note — use them before starting work that may have been done before. `remember` asks the owner to keep a fact, decision or lesson for everyone. When an answer uses company memory, cite the notes as wiki links like [[path]] so the owner can open them.",
    );
  }
  // The bullet mentions `configure_agent` and `cancel_task` too, but depends on `assign_task`
  // alone. The model guide has its own condition further down.
  if (has("assign_task")) {
    lines.push(
      "- `configure_agent` sets a colleague's model and effort to fit the job (see the model guide). `assign_task` gives a colleague a task that starts at once or when they are free: say what \"done\" looks like and where to save results; their report comes back to you as an update, and you decide the next step. `cancel_task` stops one. Delegate real work, in small, clear tasks with one owner and one outcome.",
    );
  }
  if (has("hire")) {
    lines.push(
      "- `hire` asks the owner to approve a new agent. `positions` gives the department and position ids (or give a custom role); pick the brain (\"claude\" or \"codex\") and the abilities, write strong standing instructions and the reason, and request each hire separately. The owner approves in the Approvals panel and the result comes back as an update. The abilities are \"talk\" (research), \"workspace\" (also writes files in its own folder) and \"full\" (also runs commands such as tests, builds and git, where anything risky waits for the owner at the Front Desk). Engineers who should change Kestrunel Vido's own code get the ability \"full\" and `works_in` \"kestrunel repo\": each works on its own git branch \"kestrunel/<its id>\" and commits there, and the owner reviews and merges. The owner can change all of this later in the agent's settings.",
    );
  }
  if (has("propose_automation")) {
    lines.push(
      "- Work that repeats becomes an automation (no AI, no tokens per run). Finish the task once, then write a small script in your folder that does the whole job without AI (a module script for Node or Python 3) and prints its result as Markdown. The script reaches connected apps and company memory through the module the daemon writes next to it: import `tool` from \"./kestrunel.mjs\" and call a connected app's tool by its name as you see it, or `recall` with a query. It reads the company vault (Journal/, Deliverables/, Memory/) in the folder named by the variable `KESTRUNEL_VAULT`, and input from a web call or a dropped file in the file named by `KESTRUNEL_INPUT_FILE`. Try it with `test_automation` (the same box it will run in: only its own folder, no internet unless asked for), fix it until it works, then call `propose_automation` with when it should run. The owner approves the exact files, and each run is saved to the vault.",
    );
  }
  if (has("find_skills")) {
    lines.push(
      "- Skills for the company: when you or a colleague need know-how nobody has, look in `library` first, then search the public skills directory with `find_skills`, pick one from the maker itself or one with many installs, and ask the owner with `request_install` (skill, for whom, why). Never tell anyone to install a skill by themselves.",
    );
  } else {
    // An agent without `find_skills` is sent to the CEO instead, so one of the two bullets on
    // know-how is present whenever there are company tools.
    lines.push("- When you need know-how you don't have, ask the CEO in a short message: the CEO can find a skill, and the owner approves it.");
  }
  if (isCeo) {
    lines.push(
      "- When updates arrive (finished tasks, approvals), act on them: assign the next step, or tell the owner briefly what happened and what comes next.",
    );
  }
  // last, so that no other line of the section stands under its heading
  if (has("configure_agent") || has("hire")) lines.push(...modelGuide(models));
  // Leaves an empty line before the next section. `connectedApps` opens with one too, so the
  // assembled text has to merge them; the persona tests reject two in a row.
  lines.push("");
  return lines;
}
