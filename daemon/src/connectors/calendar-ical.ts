// A small iCalendar writer and reader: just the event fields the calendar tools use. Repeat
// rules, time-zone definitions and everything else are neither written nor read.

export interface CalendarEvent {
  uid: string;
  title: string;
  start?: Date;
  end?: Date;
  /** The start is a date without a time. */
  allDay: boolean;
  location?: string;
  notes?: string;
  attendees: string[];
}

export interface EventToWrite {
  uid: string;
  title: string;
  start: Date;
  end: Date;
  location?: string;
  notes?: string;
  attendees: string[];
}

/** A text value's escapes undone, in one pass from the left. */
function unescape(value: string): string {
  return value.replace(/\\([nN,;\\])/g, (_all, character: string) => (character === "n" || character === "N" ? "\n" : character));
}

function escape(value: string): string {
  // a bare carriage return would end the line and let the text add properties of its own
  return value
    .replace(/\r\n?/g, "\n")
    .replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/([,;])/g, "\\$1");
}

/** A DTSTART or DTEND value: a local date, a local date and time, or a UTC time with "Z". */
function moment(value: string): { at: Date; date: boolean } | undefined {
  const day = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  if (day) return { at: new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])), date: true };
  const time = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(value);
  if (!time) return undefined;
  const [y, mo, d, h, mi, s] = time.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const at = time[7] === "Z" ? new Date(Date.UTC(y, mo - 1, d, h, mi, s)) : new Date(y, mo - 1, d, h, mi, s);
  return { at, date: false };
}

export function parseEvent(text: string): CalendarEvent | undefined {
  const lines = text.replace(/\r?\n[ \t]/g, "").split(/\r?\n/);
  const begin = lines.indexOf("BEGIN:VEVENT");
  if (begin < 0) return undefined;
  const properties = new Map<string, string>();
  const attendees: string[] = [];
  for (const line of lines.slice(begin + 1)) {
    if (line === "END:VEVENT") break;
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = (line.slice(0, colon).split(";", 1)[0] ?? "").toUpperCase();
    const value = line.slice(colon + 1);
    if (name === "ATTENDEE") attendees.push(value.replace(/^mailto:/i, ""));
    else if (!properties.has(name)) properties.set(name, value);
  }
  const start = moment(properties.get("DTSTART") ?? "");
  const end = moment(properties.get("DTEND") ?? "");
  const location = properties.get("LOCATION");
  const notes = properties.get("DESCRIPTION");
  const summary = properties.get("SUMMARY");
  return {
    uid: properties.get("UID") ?? "",
    title: summary !== undefined ? unescape(summary) : "(no title)",
    ...(start ? { start: start.at } : {}),
    ...(end ? { end: end.at } : {}),
    allDay: start?.date ?? false,
    ...(location !== undefined ? { location: unescape(location) } : {}),
    ...(notes !== undefined ? { notes: unescape(notes) } : {}),
    attendees,
  };
}

/** "YYYYMMDDTHHMMSSZ". */
function utc(at: Date): string {
  return `${at.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

export function buildEvent(event: EventToWrite): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Kestrunel//Connectors//EN",
    "BEGIN:VEVENT",
    `UID:${event.uid}`,
    `DTSTAMP:${utc(new Date())}`,
    `DTSTART:${utc(event.start)}`,
    `DTEND:${utc(event.end)}`,
    `SUMMARY:${escape(event.title)}`,
    ...(event.location ? [`LOCATION:${escape(event.location)}`] : []),
    ...(event.notes ? [`DESCRIPTION:${escape(event.notes)}`] : []),
    ...event.attendees.map((address) => `ATTENDEE;RSVP=TRUE:mailto:${address}`),
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map((line) => `${line}\r\n`).join("");
}
