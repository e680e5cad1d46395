function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local date "YYYY-MM-DD" of a moment. */
export function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function localTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}.${two(d.getMinutes())}`;
}

/** The vault path of a run's output from a template, the automation's name and a time. */
export function notePath(template: string, name: string, at: number): string {
  const filled = template
    .replaceAll("{date}", localDate(at))
    .replaceAll("{time}", localTime(at))
    .replaceAll("{name}", name)
    .replaceAll("\\", "/")
    .replace(/[<>:"|?*]/g, "-");
  const parts = filled.split("/").filter((p) => p !== "" && p !== "." && p !== "..");
  const path = parts.length > 0 ? parts.join("/") : `Automations/${name}/${localDate(at)}`;
  return path.endsWith(".md") ? path : `${path}.md`;
}

/** The note a run's output becomes. */
export function runNote(name: string, by: string, at: number, outside: boolean, output: string): string {
  const lines = ["---", "type: automation", `automation: ${JSON.stringify(name)}`, `date: ${localDate(at)}`, `by: ${JSON.stringify(by)}`];
  if (outside) lines.push('source: "outside"');
  lines.push("---");
  return `${lines.map((l) => `${l}\n`).join("")}${output}\n`;
}
