import type { AgentState, Task } from "@kestrunel/protocol";
import { readAgentFile } from "../agent-files/index.js";

/** Bytes of file content quoted to the assigning agent at most. */
export const DELIVERED_ROOM = 6000;
/** Files whose content may be quoted, in order. */
export const QUOTED_FILES = 5;
const TEXT_FILE = /\.(md|txt|csv|json|htm|html|css|js|ts|tsx|py|yml|yaml|toml|xml|svg)$/i;

/** The content of a delivered text file, when it is inside the agent's folders and fits the room left. */
function quoted(agent: AgentState, name: string, room: number): Buffer | undefined {
  if (!TEXT_FILE.test(name)) return undefined;
  const content = readAgentFile(agent, name, room)?.content;
  return content && content.length > 0 ? content : undefined;
}

/**
 * What shows the assigning agent what was delivered: the file names, then the content of
 * the first few small text files inside the assignee's folders. Empty without files.
 */
export function deliveredText(task: Task, assignee: AgentState | undefined, who: string): string {
  const files = task.files ?? [];
  if (files.length === 0) return "";
  const pieces = [`\nFiles (in ${who}'s folder): ${files.join(", ")}`];
  if (!assignee) return pieces[0];
  let room = DELIVERED_ROOM;
  for (const name of files.slice(0, QUOTED_FILES)) {
    const content = quoted(assignee, name, room);
    if (!content) continue;
    pieces.push(`\n--- ${name} ---\n${content.toString("utf8")}`);
    room -= content.length;
  }
  return pieces.join("\n");
}
