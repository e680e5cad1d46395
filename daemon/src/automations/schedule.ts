import { Cron } from "croner";
import { WEEKDAYS, type AutomationTrigger } from "@kestrunel/protocol";

function clock(at: string | undefined): { hour: number; minute: number } {
  const parts = (at ?? "09:00").split(":").map((p) => Number.parseInt(p, 10) || 0);
  const [hour, minute] = parts.length >= 2 ? [parts[0]!, parts[1]!] : [0, parts[0] ?? 0];
  return { hour: Math.min(23, Math.max(0, hour)), minute: Math.min(59, Math.max(0, minute)) };
}

/** The schedule as a five-field cron pattern (minute, hour, day of month, month, weekday). */
function pattern(trigger: Extract<AutomationTrigger, { kind: "schedule" }>): string {
  const { hour, minute } = clock(trigger.at);
  switch (trigger.every) {
    case "hour":
      return `${minute} * * * *`;
    case "day":
      return `${minute} ${hour} * * *`;
    case "week":
      return `${minute} ${hour} * * ${Math.max(0, WEEKDAYS.indexOf(trigger.weekday ?? "mon"))}`;
    case "month":
      return `${minute} ${hour} ${trigger.day ?? 1} * *`;
  }
}

/**
 * The next run time of a schedule in the daemon's local time, epoch ms, strictly after the
 * moment; nothing for other triggers.
 */
export function nextRun(trigger: AutomationTrigger, moment: number = Date.now()): number | undefined {
  if (trigger.kind !== "schedule") return undefined;
  const next = new Cron(pattern(trigger), { paused: true }).nextRun(new Date(moment));
  return next?.getTime();
}
