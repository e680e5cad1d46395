import { WEEKDAYS, type AutomationTrigger } from "@kestrunel/protocol";

function clock(at: string | undefined): { hour: number; minute: number } {
  const parts = (at ?? "09:00").split(":").map((p) => Number.parseInt(p, 10) || 0);
  const [hour, minute] = parts.length >= 2 ? [parts[0]!, parts[1]!] : [0, parts[0] ?? 0];
  return { hour: Math.min(23, Math.max(0, hour)), minute: Math.min(59, Math.max(0, minute)) };
}

/** The next run time of a schedule in the daemon's local time, epoch ms; nothing for other triggers. */
export function nextRun(trigger: AutomationTrigger, moment: number = Date.now()): number | undefined {
  if (trigger.kind !== "schedule") return undefined;
  const { hour, minute } = clock(trigger.at);
  const d = new Date(moment);
  d.setSeconds(0, 0);
  switch (trigger.every) {
    case "hour":
      d.setMinutes(minute);
      if (d.getTime() <= moment) d.setHours(d.getHours() + 1);
      break;
    case "day":
      d.setHours(hour, minute);
      if (d.getTime() <= moment) {
        d.setDate(d.getDate() + 1);
        d.setHours(hour, minute);
      }
      break;
    case "week": {
      const wanted = WEEKDAYS.indexOf(trigger.weekday ?? "mon");
      d.setHours(hour, minute);
      let days = (wanted - d.getDay() + 7) % 7;
      if (days === 0 && d.getTime() <= moment) days = 7;
      d.setDate(d.getDate() + days);
      d.setHours(hour, minute);
      break;
    }
    case "month":
      d.setDate(trigger.day ?? 1);
      d.setHours(hour, minute);
      if (d.getTime() <= moment) {
        d.setDate(1);
        d.setMonth(d.getMonth() + 1);
        d.setDate(trigger.day ?? 1);
        d.setHours(hour, minute);
      }
      break;
  }
  return d.getTime();
}
