import ICAL from "ical.js";

// Events travel as iCalendar text. They are read with ical.js, whose time-zone support turns
// TZID times into moments (a zone the text defines itself, else the zone of that name this
// computer knows) and whose recurrence rules give the dates of repeating events. The writer
// stays small: one event in UTC.

export interface CalendarEvent {
  uid: string;
  title: string;
  start?: Date;
  end?: Date;
  /** The start is a date without a time (shown at local midnight). */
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

/** The most dates one repeating event is stepped through, so a rule of every minute can't hold the daemon. */
export const MAX_STEPS = 20_000;

/** The most dates all the repeating events of one reading are stepped through beyond their first share. */
export const MAX_READ_STEPS = 100_000;

/**
 * The tries ical.js may make beyond the first shares of one reading. A rule no date can meet
 * (every 30 February, each second) makes it try on for good inside one step, so tries are counted.
 */
export const MAX_READ_TRIES = 300_000;

/** The tries one event may make, on average per step it may take. */
const TRIES_PER_STEP = 10;

/**
 * What each repeating event of a reading gets first: enough for years of weekly dates, and
 * little for a rule that can't be met. Only the events that need more go on, from one pool.
 */
export const FIRST_STEPS = 2_000;
export const FIRST_TRIES = 5_000;

/** What one event may take now, and from which pool of the reading; whether it was stopped, after how many steps. */
export interface StepBudget {
  steps: number;
  tries: number;
  pool?: { steps: number; tries: number };
  /** The wall-clock moment (ms) past which nothing more is stepped. */
  until?: number;
  cut: boolean;
  taken: number;
}

function fullBudget(pool = { steps: MAX_READ_STEPS, tries: MAX_READ_TRIES }, until?: number): StepBudget {
  return { steps: MAX_STEPS, tries: MAX_STEPS * TRIES_PER_STEP, pool, ...(until !== undefined ? { until } : {}), cut: false, taken: 0 };
}

const late = (budget: StepBudget): boolean => budget.until !== undefined && Date.now() > budget.until;

class OutOfTries extends Error {}

/**
 * Counts the tries of a series' rules against the event's share and the reading's, and stops them past either.
 * It hooks ical.js's own iterators, so the library is pinned to the version these names hold in.
 */
function counted(steps: InstanceType<typeof ICAL.RecurExpansion>, budget: StepBudget): void {
  let mine = budget.tries;
  const pool = budget.pool;
  const iterators: unknown = (steps as unknown as { ruleIterators?: unknown }).ruleIterators;
  if (!Array.isArray(iterators)) return;
  for (const iterator of iterators as InstanceType<typeof ICAL.RecurIterator>[]) {
    const check = iterator.check_contracting_rules.bind(iterator);
    iterator.check_contracting_rules = () => {
      if (--mine < 0 || (pool && --pool.tries < 0)) throw new OutOfTries();
      return check();
    };
  }
}

/**
 * Whether a zone the text defines can be worked out in reasonable time: real zones change
 * their clocks on a day or two a year (yearly rules naming one month and one weekday or a few
 * days), or on listed dates. A definition that asks for more is not used.
 */
function reasonableZone(definition: Component): boolean {
  const parts = [...definition.getAllSubcomponents("standard"), ...definition.getAllSubcomponents("daylight")];
  if (parts.length > MAX_ZONE_PARTS) return false;
  let dates = 0;
  for (const part of parts) {
    for (const property of part.getAllProperties("rdate")) dates += property.getValues().length;
    for (const property of part.getAllProperties("rrule")) {
      const rule = ruleOf(property);
      if (!rule || rule.freq !== "YEARLY") return false;
      const by = rule.parts as Record<string, unknown[] | undefined>;
      if (Object.keys(by).some((name) => !ZONE_RULE_PARTS.has(name))) return false;
      if ((by.BYMONTH?.length ?? 0) > 1 || (by.BYDAY?.length ?? 0) > 1 || (by.BYMONTHDAY?.length ?? 0) > 7) return false;
    }
  }
  return dates <= MAX_ZONE_DATES;
}

const MAX_ZONE_PARTS = 1000;
const MAX_ZONE_DATES = 5000;
const ZONE_RULE_PARTS: ReadonlySet<string> = new Set(["BYMONTH", "BYDAY", "BYMONTHDAY", "BYSETPOS"]);

// dates that end this long before the window can't show in it, whatever the zone
const WELL_BEFORE_MS = 2 * 24 * 60 * 60 * 1000;

type Time = InstanceType<typeof ICAL.Time>;
type Component = InstanceType<typeof ICAL.Component>;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A formatter for a zone name this computer knows, or nothing. */
function formatterOf(tzid: string): Intl.DateTimeFormat | undefined {
  const known = formatters.get(tzid);
  if (known) return known;
  let made: Intl.DateTimeFormat | undefined;
  try {
    made = new Intl.DateTimeFormat("en-US", {
      timeZone: tzid,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch {
    made = undefined;
  }
  // only names this computer knows are kept: a text can't grow the cache with made-up ones
  if (made) formatters.set(tzid, made);
  return made;
}

/** How far the zone's clock is ahead of UTC at a moment, in ms. */
function offsetAt(format: Intl.DateTimeFormat, utcMs: number): number {
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(new Date(utcMs))) part[type] = Number(value);
  const wall = Date.UTC(part.year ?? 1970, (part.month ?? 1) - 1, part.day ?? 1, part.hour ?? 0, part.minute ?? 0, part.second ?? 0);
  return wall - Math.floor(utcMs / 1000) * 1000;
}

/** A zone known by its name to this computer (its time-zone database), for texts that name it without defining it. */
class NamedZone extends ICAL.Timezone {
  constructor(
    tzid: string,
    private readonly format: Intl.DateTimeFormat,
  ) {
    super({ tzid });
  }

  override utcOffset(tt: Time): number {
    const wall = Date.UTC(tt.year, tt.month - 1, tt.day, tt.hour, tt.minute, tt.second);
    const first = offsetAt(this.format, wall);
    const second = offsetAt(this.format, wall - first);
    // where the clock jumps, the earlier offset counts (a time in the gap moves forward)
    return (first === second ? first : Math.max(first, second)) / 1000;
  }
}

/**
 * The text as a tolerant reader takes it: lines that can't be iCalendar are passed over, an
 * end that closes nothing open is dropped, and what is still open at the end is closed there.
 */
function tolerant(text: string): string {
  const open: string[] = [];
  const lines: string[] = [];
  for (const line of text.replace(/\r?\n[ \t]/g, "").split(/\r?\n/)) {
    if (!line.includes(":")) continue;
    const mark = /^(BEGIN|END):(.+)$/i.exec(line);
    if (mark?.[1]?.toUpperCase() === "BEGIN") open.push((mark[2] ?? "").toUpperCase());
    else if (mark) {
      if (open.at(-1) !== (mark[2] ?? "").toUpperCase()) continue;
      open.pop();
    }
    lines.push(line);
  }
  while (open.length > 0) lines.push(`END:${open.pop()}`);
  return lines.join("\r\n");
}

function rootOf(text: string): Component | undefined {
  try {
    const parsed: unknown = ICAL.parse(tolerant(text));
    const first = Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed[0] : parsed;
    return new ICAL.Component(first as ConstructorParameters<typeof ICAL.Component>[0]);
  } catch {
    return undefined;
  }
}

function eventsOf(root: Component): Component[] {
  return root.name === "vevent" ? [root] : root.getAllSubcomponents("vevent");
}

/**
 * Runs `read` with the text's zones known to ical.js: those it defines, and the other zone
 * names it uses that this computer knows. The registry is ical.js's own and shared, so every
 * value is read inside this one synchronous stretch and the registry is put back after it.
 */
function withZones<T>(root: Component, read: () => T): T {
  const zones = new Map<string, InstanceType<typeof ICAL.Timezone>>();
  for (const definition of root.getAllSubcomponents("vtimezone")) {
    try {
      if (!reasonableZone(definition)) {
        // so that not even ical.js's own lookup of the text's zones finds it
        root.removeSubcomponent(definition);
        continue;
      }
      const zone = new ICAL.Timezone(definition);
      if (zone.tzid) zones.set(zone.tzid, zone);
    } catch {
      // a broken definition: the zone is read by its name, if at all
    }
  }
  for (const event of eventsOf(root)) {
    for (const property of event.getAllProperties()) {
      const tzid = property.getParameter("tzid");
      const name = typeof tzid === "string" ? tzid : undefined;
      if (name === undefined || zones.has(name)) continue;
      const format = formatterOf(name);
      if (format) zones.set(name, new NamedZone(name, format));
    }
  }
  const before = new Map<string, InstanceType<typeof ICAL.Timezone> | undefined>();
  for (const [tzid, zone] of zones) {
    if (tzid === "UTC" || tzid === "Z" || tzid === "GMT") continue;
    before.set(tzid, ICAL.TimezoneService.get(tzid));
    ICAL.TimezoneService.register(zone, tzid);
  }
  try {
    return read();
  } finally {
    for (const [tzid, zone] of before) {
      if (zone) ICAL.TimezoneService.register(zone, tzid);
      else ICAL.TimezoneService.remove(tzid);
    }
  }
}

/** A value that may not be readable: nothing then. */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function momentOf(time: Time | undefined): Date | undefined {
  if (!time) return undefined;
  const at = time.isDate ? new Date(time.year, time.month - 1, time.day) : time.toJSDate();
  return Number.isNaN(at.getTime()) ? undefined : at;
}

function textOf(component: Component, name: string): string | undefined {
  const value = attempt(() => component.getFirstPropertyValue(name));
  return value === undefined || value === null ? undefined : String(value);
}

/** A property's value as a repeat rule; nothing when it doesn't read as one. */
function ruleOf(property: InstanceType<typeof ICAL.Property> | undefined): InstanceType<typeof ICAL.Recur> | undefined {
  const value = attempt(() => property?.getFirstValue());
  return value instanceof ICAL.Recur ? value : undefined;
}

function timeOf(component: Component, name: string): Time | undefined {
  const value = attempt(() => component.getFirstPropertyValue(name));
  return value instanceof ICAL.Time ? value : undefined;
}

/** One event's fields, at the given start and end. */
function eventAt(component: Component, start: Time | undefined, end: Time | undefined): CalendarEvent {
  const summary = textOf(component, "summary");
  const location = textOf(component, "location");
  const notes = textOf(component, "description");
  const startAt = momentOf(start);
  const endAt = momentOf(end);
  return {
    uid: textOf(component, "uid") ?? "",
    title: summary ?? "(no title)",
    ...(startAt ? { start: startAt } : {}),
    ...(endAt ? { end: endAt } : {}),
    allDay: startAt !== undefined && start?.isDate === true,
    ...(location !== undefined ? { location } : {}),
    ...(notes !== undefined ? { notes } : {}),
    attendees: component
      .getAllProperties("attendee")
      .map((property) => attempt(() => String(property.getFirstValue())) ?? "")
      .filter((address) => address !== "")
      .map((address) => address.replace(/^mailto:/i, "")),
  };
}

/** An event as written: its start, and its end from DTEND or DURATION when it has one. */
function asWritten(component: Component): CalendarEvent {
  const start = timeOf(component, "dtstart");
  const end = component.hasProperty("dtend")
    ? timeOf(component, "dtend")
    : component.hasProperty("duration") && start
      ? attempt(() => new ICAL.Event(component).endDate)
      : undefined;
  return eventAt(component, start, end);
}

/** The text's first event, as written (a repeating one at its first date); nothing when it holds none. */
export function parseEvent(text: string): CalendarEvent | undefined {
  const root = rootOf(text);
  if (!root) return undefined;
  return withZones(root, () => {
    const [first] = eventsOf(root);
    return first ? asWritten(first) : undefined;
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;

// how many days one period of a rule of this frequency spans, for rules whose dates repeat by whole days
const PERIOD_DAYS: Readonly<Record<string, number>> = { SECONDLY: 1, MINUTELY: 1, HOURLY: 1, DAILY: 1, WEEKLY: 7 };

/**
 * Where stepping a series may begin instead of its first date: a whole number of its periods
 * later, still well before the window, so a daily rule from decades ago starts near today.
 * Only a single rule without a count (which counts from the first date), without positions
 * within a set, and whose periods are whole days or weeks, keeps its dates when moved so.
 */
function nearStart(event: InstanceType<typeof ICAL.Event>, from: Date, lasts: number): Time | undefined {
  const rules = event.component.getAllProperties("rrule");
  if (rules.length !== 1) return undefined;
  const rule = ruleOf(rules[0]);
  if (!rule || rule.count || rule.parts.BYSETPOS) return undefined;
  const days = PERIOD_DAYS[rule.freq];
  if (days === undefined) return undefined;
  const period = days * Math.max(1, rule.interval || 1);
  const start = event.startDate;
  const at = momentOf(start);
  if (!at) return undefined;
  // a date of the rule that lands here ends before the window even with a changed clock
  const gap = from.getTime() - WELL_BEFORE_MS - Math.max(0, lasts) - at.getTime();
  const periods = Math.floor(gap / (period * DAY_MS)) - 1;
  if (periods < 1) return undefined;
  const moved = start.clone();
  moved.adjust(periods * period, 0, 0, 0);
  return moved;
}

/**
 * A yearly rule that names no day repeats on its first date's day; ical.js moves a 29 February
 * to 1 March in other years, where such a date doesn't exist and so doesn't happen. Naming the
 * day keeps it to leap years.
 */
function leapDayKept(event: InstanceType<typeof ICAL.Event>): void {
  const start = event.startDate;
  if (!start || start.month !== 2 || start.day !== 29) return;
  for (const property of event.component.getAllProperties("rrule")) {
    const rule = ruleOf(property);
    if (!rule || rule.freq !== "YEARLY") continue;
    const parts = rule.parts;
    if (parts.BYMONTH || parts.BYMONTHDAY || parts.BYYEARDAY || parts.BYWEEKNO || parts.BYDAY) continue;
    parts.BYMONTH = [2];
    parts.BYMONTHDAY = [29];
  }
}

/** Whether an event from `start` to `end` shows between `from` and `to` (an instant on `from` counts). */
function overlaps(event: CalendarEvent, from: Date, to: Date): boolean {
  if (!event.start) return true;
  const start = event.start.getTime();
  const end = event.end && event.end.getTime() > start ? event.end.getTime() : start;
  return start < to.getTime() && (end > from.getTime() || start >= from.getTime());
}

/**
 * Every event of the text between `from` and `to`: a repeating event once for each of its
 * dates in that window (its moved or dropped dates as the text says), the others once.
 */
export function eventsBetween(text: string, from: Date, to: Date, budget: StepBudget = fullBudget()): CalendarEvent[] {
  const root = rootOf(text);
  if (!root) return [];
  return withZones(root, () => {
    const all = eventsOf(root);
    const moved = all.filter((c) => c.hasProperty("recurrence-id"));
    const found: CalendarEvent[] = [];
    for (const component of all) {
      if (late(budget)) {
        budget.cut = true;
        break;
      }
      const uid = textOf(component, "uid");
      const isMaster = !component.hasProperty("recurrence-id");
      // a moved date whose series is not in the text stands alone
      if (!isMaster && all.some((c) => !c.hasProperty("recurrence-id") && textOf(c, "uid") === uid)) continue;
      const event = attempt(() => new ICAL.Event(component));
      if (!event || !isMaster || !attempt(() => event.isRecurring())) {
        const single = asWritten(component);
        if (overlaps(single, from, to)) found.push(single);
        continue;
      }
      for (const exception of moved) if (textOf(exception, "uid") === uid) attempt(() => event.relateException(exception));
      // a date long before the window is only stepped over, unless a moved date may bring it in
      const lasts = Object.keys(event.exceptions).length === 0 ? attempt(() => event.duration.toSeconds() * 1000) : undefined;
      attempt(() => leapDayKept(event));
      const near = lasts !== undefined ? nearStart(event, from, lasts) : undefined;
      const steps = attempt(() => event.iterator(near));
      if (steps) counted(steps, budget);
      for (let step = 0; steps; step++) {
        if (step >= budget.steps || (budget.pool && budget.pool.steps <= 0) || (step % 64 === 0 && late(budget))) {
          budget.cut = true;
          break;
        }
        if (budget.pool) budget.pool.steps--;
        budget.taken++;
        let next: Time | undefined | null;
        try {
          next = steps.next();
        } catch (err) {
          if (err instanceof OutOfTries) budget.cut = true;
          break;
        }
        if (!next) break;
        const at = momentOf(next);
        if (lasts !== undefined && at && at.getTime() + Math.max(0, lasts) < from.getTime() - WELL_BEFORE_MS) continue;
        const details = attempt(() => event.getOccurrenceDetails(next));
        if (!details) break;
        const occurrence = eventAt(details.item.component, details.startDate, details.endDate);
        if (overlaps(occurrence, from, to)) found.push(occurrence);
        if (at && at.getTime() >= to.getTime()) break;
      }
    }
    return found;
  });
}

/** What one reading found, text by text, and whether some repeating events were left out. */
export interface Reading {
  events: CalendarEvent[][];
  cut: boolean;
}

/**
 * The events of each text between `from` and `to`, sharing one reading's work fairly: every
 * repeating event is first stepped a little, and only those that need more go on, from one pool.
 * Past `until` (a wall-clock moment) nothing more is read and the reading says it was cut.
 */
export function readTexts(texts: readonly string[], from: Date, to: Date, until?: number): Reading {
  const read = (text: string, budget: StepBudget) => ({ events: eventsBetween(text, from, to, budget), cut: budget.cut, taken: budget.taken });
  const first = (): StepBudget => ({ steps: FIRST_STEPS, tries: FIRST_TRIES, ...(until !== undefined ? { until } : {}), cut: false, taken: 0 });
  // the first shares come from no pool: each repeating event of every text takes one, small as it is
  const found = texts.map((text) => read(text, first()));
  const pool = { steps: MAX_READ_STEPS, tries: MAX_READ_TRIES };
  // the series that got furthest go on first: a rule that no date meets got nowhere
  const more = found.flatMap((f, i) => (f.cut ? [{ i, taken: f.taken }] : [])).sort((a, b) => b.taken - a.taken);
  for (const { i } of more) {
    if (pool.steps <= 0 || pool.tries <= 0 || (until !== undefined && Date.now() > until)) break;
    const again = read(texts[i] as string, fullBudget(pool, until));
    if (again.events.length >= (found[i]?.events.length ?? 0)) found[i] = again;
  }
  return { events: found.map((f) => f.events), cut: found.some((f) => f.cut) };
}

function escape(value: string): string {
  // a bare carriage return would end the line and let the text add properties of its own
  return value
    .replace(/\r\n?/g, "\n")
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/([,;])/g, "\\$1");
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
