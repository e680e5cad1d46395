// The texts `ensure` writes into a new vault.

const VIEWS: { name: string; type: string; order: string[] }[] = [
  { name: "Deliverables", type: "deliverable", order: ["file.name", "agent", "department", "date"] },
  { name: "Memory", type: "memory", order: ["file.name", "by", "date"] },
  { name: "Team", type: "agent", order: ["file.name", "role", "department", "brain", "model"] },
  { name: "Memory tidy-ups", type: "dream", order: ["file.name", "date"] },
];

/** The table views Obsidian's Bases show over the notes' `type`. */
export function basesText(): string {
  const lines = ["views:"];
  for (const view of VIEWS) {
    lines.push("  - type: table", `    name: ${view.name}`, "    filters:", "      and:");
    lines.push(`        - 'type == "${view.type}"'`);
    lines.push("    order:", ...view.order.map((column) => `      - ${column}`));
  }
  return lines.join("\n") + "\n";
}

export function readmeText(company: string): string {
  return [
    `# ${company} — Kestrunel Vault`,
    "",
    "Kestrunel Vido, your AI company, writes this vault. Read anything and edit freely: " +
      'Kestrunel Vido never overwrites your changes — it writes a separate "(update)" note instead.',
    "",
    "- **Journal/** — what happened each day: finished tasks, hires, decisions",
    "- **Deliverables/** — every finished task, by department, with the files the agent made",
    "- **Memory/** — what agents asked to remember and you approved; agents search these",
    "- **Agents/** — a profile for each agent",
    "- **Inbox/** — notes you drop here for the CEO to read",
    "",
  ].join("\n");
}

const INDEX_PATTERN = ".kestrunel/index.db*";

/** The `.gitignore` a vault should have, given the one it has (none when absent); none when it is fine. */
export function gitignoreText(current: string | undefined): string | undefined {
  if (current === undefined) return [".obsidian/workspace*.json", ".trash/", ".DS_Store", INDEX_PATTERN, ""].join("\n");
  if (current.includes(".kestrunel/index.db")) return undefined;
  return current.replace(/\s+$/, "") + "\n" + INDEX_PATTERN + "\n";
}

/** The marker that says the folder is the program's own vault. */
export function markerText(at: number): string {
  return JSON.stringify({ createdBy: "Kestrunel", createdAt: new Date(at).toISOString(), version: 1 }, null, 2) + "\n";
}
