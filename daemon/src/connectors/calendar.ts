/*
 * Lets the daemon list, add and delete events in one CalDAV account. A tool call enters through
 * `call`, which turns anything thrown into an error result, and goes on to `run`, which logs in
 * first when there is no client. Reading fetches the raw calendar objects one calendar after
 * another, has their texts read together in a worker, and joins each result to its object by
 * position. Deleting searches the same way for a uid and then removes the object it came from.
 * Days and times in arguments and replies are local to this computer.
 */
import { randomUUID } from "node:crypto";
import { DAVClient, type DAVCalendar } from "tsdav";
import type { JsonObject } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import { cutText } from "@kestrunel/world-core";
import { isLoopbackHost } from "./addresses.js";
import { textArg } from "./args.js";
import { buildEvent, type CalendarEvent } from "./calendar-ical.js";
import { CUT_NOTE, readInWorker } from "./calendar-reading.js";
import type { ConnectorDriver, DriverResult, DriverStart, DriverTool } from "./driver.js";
import { errorResult, messageOf } from "./secret-values.js";
import { readSecret } from "./store.js";

export { buildEvent, eventsBetween, parseEvent, type CalendarEvent, type EventToWrite } from "./calendar-ical.js";

export const NO_LOGIN = "This calendar has no login saved — connect it again";
export const NOT_ACCEPTED = "the calendar server did not accept the username or app password";
export const NOT_HTTPS = "the calendar address must start with https:// so the password doesn't travel in the clear";
/**
 * Thrown when there is no client, and handed to `errorResult` along with whatever `call` catches.
 */
const SAID_NO = "the calendar said no";
/**
 * The limit for a single request; one tool call may make several.
 */
const TIMEOUT_MS = 30_000;
/**
 * A plain 24 hours, good enough for the wide search in `remove`. Windows that must start at
 * midnight use `addDays`.
 */
const DAY_MS = 86_400_000;
/**
 * Applied after white space is collapsed, so indentation doesn't use it up.
 */
const NOTES_MAX = 300;

const str = (description: string) => ({ type: "string", description });

/**
 * The names must match the cases in `run`, and the property names must match what the methods read
 * from `args`. The schemas only describe: each method still checks its own arguments, and treats
 * an unreadable optional date as not given.
 */
export const CALENDAR_TOOLS: readonly DriverTool[] = [
  { name: "list_calendars", title: "List calendars", description: "The calendars in this account.", inputSchema: { type: "object", properties: {} }, readOnly: true },
  {
    name: "events",
    title: "See events",
    description: here("Events between two dates (default: today and the next 7 days), in this Mac’s time zone."),
    inputSchema: {
      type: "object",
      properties: {
        from: str("Start date, YYYY-MM-DD (default today)"),
        to: str("End date, YYYY-MM-DD (default 7 days after start)"),
        calendar: str("Calendar name (default: all)"),
      },
    },
    readOnly: true,
  },
  {
    name: "create_event",
    title: "Add an event",
    description: "Add an event. With invitees, the calendar server emails them an invitation.",
    inputSchema: {
      type: "object",
      properties: {
        title: str("What it is"),
        start: str(here("Start, YYYY-MM-DDTHH:MM in this Mac’s local time")),
        end: str("End, YYYY-MM-DDTHH:MM (default one hour after start)"),
        calendar: str("Calendar name (default: the first one)"),
        location: str("Where"),
        notes: str("Notes"),
        invite: str("Email addresses to invite, comma-separated"),
      },
      required: ["title", "start"],
    },
    readOnly: false,
  },
  {
    name: "delete_event",
    title: "Delete an event",
    description: "Delete an event (uid from `events`).",
    inputSchema: { type: "object", properties: { uid: str("Event uid") }, required: ["uid"] },
    readOnly: false,
    destructive: true,
  },
];

/** An event as the driver found it on the server. */
export interface FoundEvent extends CalendarEvent {
  /**
   * The address of the stored object. All dates of a repeating event share it, so deleting by it
   * removes the whole series.
   */
  url: string;
  /**
   * Left out when the server gave none. It goes along with a delete, so the server can refuse if
   * the object has changed since it was read.
   */
  etag?: string;
  calendar: string;
}

/** The name a calendar goes by: its display name, else the last part of its address. */
export function calendarName(calendar: Pick<DAVCalendar, "displayName" | "url">): string {
  // The server's answer may be parsed into something other than a string, so the type is checked
  // before trimming.
  const display = calendar.displayName;
  if (typeof display === "string" && display.trim() !== "") return display;
  let path = calendar.url;
  try {
    path = new URL(calendar.url).pathname;
  } catch {
    // a bare path
  }
  // Empty parts are dropped because these addresses usually end in a slash: `/ann/my%20work/`
  // gives "my work".
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.length > 0 ? decodeURIComponent(segments[segments.length - 1] ?? "") || "Calendar" : "Calendar";
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Built from local parts because `toISOString` would give the UTC day: midnight on 5 January in
 * Berlin is still the 4th there.
 */
const localDay = (at: Date) => `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
const localClock = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** A start as `events` writes it: the day for an all-day event, else day and time; "?" when unknown. */
function startText(event: Pick<CalendarEvent, "start" | "allDay">): string {
  if (!event.start) return "?";
  return event.allDay ? localDay(event.start) : `${localDay(event.start)} ${localClock(event.start)}`;
}

/** "YYYY-MM-DD" as local midnight, or nothing. */
function dayArg(value: unknown): Date | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textArg(value));
  if (!day) return undefined;
  const at = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  // `Date` rolls a day past the month's end into the next month. 2027-02-30 becomes 2 March, 2
  // isn't 30, and the argument counts as unreadable.
  return at.getDate() === Number(day[3]) ? at : undefined;
}

/** "YYYY-MM-DDTHH:MM" (seconds allowed) in local time, or nothing. */
function momentArg(value: unknown): Date | undefined {
  const found = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(textArg(value));
  if (!found) return undefined;
  const [y, mo, d, h, mi] = found.slice(1, 6).map(Number) as [number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, Number(found[6] ?? 0));
  // Comparing the parts also refuses a time that a change of the clock skips. In Berlin, 02:30 on
  // 28 March 2027 doesn't exist and comes back as 03:30.
  return at.getDate() === d && at.getHours() === h && at.getMinutes() === mi ? at : undefined;
}

/**
 * Counts calendar days, so the clock time stays the same across a change of the clock. From
 * midnight on 25 March 2027 in Berlin, seven days lead to midnight on 1 April, where adding 168
 * hours would give 01:00. Seconds are dropped.
 */
const addDays = (at: Date, days: number) => new Date(at.getFullYear(), at.getMonth(), at.getDate() + days, at.getHours(), at.getMinutes());

/** One invitee: one at sign with something on both sides, and no white space. */
const INVITEE = /^[^@\s]+@[^@\s]+$/;

/** One CalDAV account, with an app password; it writes and reads events as iCalendar itself. */
export class CalendarDriver implements ConnectorDriver {
  /**
   * Set only once a start has gone through, and cleared by `close`; `run` takes its absence as the
   * sign to log in.
   */
  client: DAVClient | undefined;
  /**
   * In the server's order, which decides where an event goes when no calendar is named. Each start
   * replaces the list.
   */
  calendars: DAVCalendar[] = [];

  constructor(readonly id: string) {}

  async start(): Promise<DriverStart> {
    // Read again at every start, so a login saved since the last one is picked up.
    const secret = readSecret(this.id);
    const url = textArg(secret?.url);
    const username = typeof secret?.username === "string" ? secret.username : "";
    const password = typeof secret?.password === "string" ? secret.password : "";
    if (!url || !username || !password) throw new Error(NO_LOGIN);
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`couldn't reach the calendar: ${url} is not a web address`);
    }
    // Checked before the client exists, because Basic login sends the password with the requests.
    // Plain http is let through only to this computer itself.
    if (address.protocol !== "https:" && !(address.protocol === "http:" && isLoopbackHost(address.hostname))) throw new Error(NOT_HTTPS);
    const client = new DAVClient({
      serverUrl: url,
      credentials: { username, password },
      authMethod: "Basic",
      defaultAccountType: "caldav",
      // The signal is made inside the wrapper so that each request gets its own 30 seconds. One
      // made outside would run out for all later requests together.
      fetch: (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) }),
    });
    try {
      await client.login();
      const listed = await client.fetchCalendars();
      // Keeps calendars that can hold events. One that doesn't say what it holds is kept too,
      // since it may well hold them.
      this.calendars = listed.filter((calendar) => !calendar.components || calendar.components.length === 0 || calendar.components.includes("VEVENT"));
    } catch (err) {
      const message = messageOf(err);
      // The refusal is recognised by the wording of the error. Other failures keep their message,
      // cut to 200 characters.
      if (/401|unauthor/i.test(message)) throw new Error(NOT_ACCEPTED);
      throw new Error(`couldn't reach the calendar: ${cutText(message || "no answer", 200, "head")}`);
    }
    // Comes last, so a failed login doesn't leave behind a client that looks ready.
    this.client = client;
    return { tools: CALENDAR_TOOLS.map((tool) => ({ ...tool })), account: username };
  }

  /** The calendars a name means: all of them without one. */
  pick(name: unknown): DAVCalendar[] {
    const wanted = typeof name === "string" ? name.trim() : "";
    if (!wanted) return this.calendars;
    // Two calendars may go by the same name, so there can be several matches. Listing reads them
    // all, while adding takes the first.
    const found = this.calendars.filter((calendar) => calendarName(calendar).toLowerCase() === wanted.toLowerCase());
    if (found.length === 0) throw new Error(`no calendar "${String(name)}" — use list_calendars`);
    return found;
  }

  /** The events between two moments, sorted by start; `cut` when some repeating events were left out. */
  async events(from: Date, to: Date, calendars: DAVCalendar[]): Promise<{ found: FoundEvent[]; cut: boolean }> {
    const client = this.client;
    if (!client) throw new Error(SAID_NO);
    // One flat list for all calendars. Its order has to stay as it is until the results are
    // joined, since position is the only link between a text and its address.
    const fetched: { data: string; url: string; etag?: string; calendar: DAVCalendar }[] = [];
    for (const calendar of calendars) {
      const objects = await client.fetchCalendarObjects({ calendar, timeRange: { start: from.toISOString(), end: to.toISOString() } });
      for (const { data, url, etag } of objects) if (typeof data === "string") fetched.push({ data, url, ...(etag ? { etag } : {}), calendar });
    }
    // read together, so the repeating events of every calendar share one limit of work
    const read = await readInWorker(
      fetched.map((object) => object.data),
      from,
      to,
    );
    // One object can give several events, one for each date in the window, or none. Each gets the
    // address and calendar of the object it came from.
    const found: FoundEvent[] = fetched.flatMap(({ url, etag, calendar }, i) =>
      (read.events[i] ?? []).map((event) => ({ ...event, url, ...(etag ? { etag } : {}), calendar: calendarName(calendar) })),
    );
    // Events without a known start come first. Two of them compare as NaN, which `sort` takes as
    // equal.
    found.sort((a, b) => (a.start?.getTime() ?? -Infinity) - (b.start?.getTime() ?? -Infinity));
    return { found, cut: read.cut };
  }

  async run(tool: string, args: JsonObject): Promise<DriverResult> {
    // Covers both the first call and one after `close`. The calendars are filled by the same
    // start, so the cases below can rely on them.
    if (!this.client) await this.start();
    switch (tool) {
      case "list_calendars":
        return ok(this.calendars.length > 0 ? this.calendars.map((c) => `- ${calendarName(c)}`).join("\n") : "No calendars.");
      case "events":
        return this.listEvents(args);
      case "create_event":
        return this.create(args);
      case "delete_event":
        return this.remove(args);
      default:
        return { text: `No tool ${tool}.`, isError: true };
    }
  }

  /**
   * Bad arguments, unknown calendars and failed requests are all thrown further down and become
   * results here, so the caller needs to look only at `isError`.
   */
  async call(tool: string, args: JsonObject): Promise<DriverResult> {
    try {
      return await this.run(tool, args);
    } catch (err) {
      return errorResult(this.id, err, SAID_NO);
    }
  }

  async close(): Promise<void> {
    this.client = undefined;
  }

  private async listEvents(args: JsonObject): Promise<DriverResult> {
    const today = new Date();
    const from = dayArg(args.from) ?? new Date(today.getFullYear(), today.getMonth(), today.getDate());
    let to = dayArg(args.to) ?? addDays(from, 7);
    // The window stops at the midnight `to` stands for. The same day twice would leave it empty,
    // so it is widened to one day: 2027-03-10 twice reads from the 10th to the 11th.
    if (to.getTime() <= from.getTime()) to = addDays(from, 1);
    const { found, cut } = await this.events(from, to, this.pick(args.calendar));
    // Added to an empty answer too, since the cut events may be the very ones asked for.
    const note = cut ? `\n${CUT_NOTE}` : "";
    if (found.length === 0) return ok(`Nothing between ${localDay(from)} and ${localDay(to)}.${note}`);
    return ok(found.map(entry).join("\n") + note);
  }

  private async create(args: JsonObject): Promise<DriverResult> {
    const client = this.client;
    if (!client) throw new Error(SAID_NO);
    const title = textArg(args.title);
    const start = momentArg(args.start);
    if (!title || !start) throw new Error("give a title and a start (YYYY-MM-DDTHH:MM)");
    const asked = momentArg(args.end);
    // An end that is missing, unreadable or not after the start gives an event of one hour.
    const end = asked && asked.getTime() > start.getTime() ? asked : new Date(start.getTime() + 3_600_000);
    const calendar = this.pick(args.calendar)[0];
    // Reached only when the account has no calendars; a name that matches none has already thrown
    // in `pick`.
    if (!calendar) throw new Error("there is no calendar to add it to");
    const uid = `${randomUUID()}@kestrunel`;
    // Entries that don't look like an address are dropped without a word in the reply, and the
    // event is still added.
    const invitees = typeof args.invite === "string" ? args.invite.split(",").map((a) => a.trim()).filter((a) => INVITEE.test(a)) : [];
    // The file is named after the uid without its at sign, so each new event gets an address of
    // its own.
    const response = await client.createCalendarObject({
      calendar,
      filename: `${uid.replace(/[^A-Za-z0-9_-]/g, "")}.ics`,
      iCalString: buildEvent({
        uid,
        title,
        start,
        end,
        ...(typeof args.location === "string" ? { location: args.location } : {}),
        ...(typeof args.notes === "string" ? { notes: args.notes } : {}),
        attendees: invitees,
      }),
    });
    // A refusal by the server arrives as a status on the response and isn't thrown, so it has to
    // be checked here.
    if (!response.ok) return { text: `The calendar said ${response.status}`, isError: true };
    return ok(`Added “${title}” on ${startText({ start, allDay: false })} to ${calendarName(calendar)} (uid ${uid}).`);
  }

  private async remove(args: JsonObject): Promise<DriverResult> {
    const client = this.client;
    if (!client) throw new Error(SAID_NO);
    const uid = textArg(args.uid);
    if (!uid) throw new Error("give the event uid");
    const now = Date.now();
    // Looks through every calendar, as a uid doesn't say which one it is in.
    const { found } = await this.events(new Date(now - 365 * DAY_MS), new Date(now + 730 * DAY_MS), this.calendars);
    // The list is sorted, so for a series this is its earliest date in the window, and the reply
    // names that one.
    const event = found.find((e) => e.uid === uid);
    if (!event) return { text: `No event with uid ${uid} in the last year or next two years.`, isError: true };
    const response = await client.deleteCalendarObject({ calendarObject: { url: event.url, ...(event.etag ? { etag: event.etag } : {}) } });
    if (!response.ok) return { text: `The calendar said ${response.status}`, isError: true };
    return ok(`Deleted “${event.title}” (${startText(event)}).`);
  }
}

const ok = (text: string): DriverResult => ({ text, isError: false });

/** One event as `events` lists it. */
function entry(event: FoundEvent): string {
  let line = `- ${startText(event)}`;
  // Only the clock time of the end is written, never its day. An all-day event shows no end.
  if (event.end && !event.allDay) line += `–${localClock(event.end)}`;
  line += ` · ${event.title}`;
  if (event.location) line += ` · ${event.location}`;
  line += ` · ${event.calendar} · uid ${event.uid}`;
  if (event.attendees.length > 0) line += `\n  with ${event.attendees.join(", ")}`;
  // Line breaks in the notes become spaces, so that they stay on the one indented line under their
  // event.
  if (event.notes) line += `\n  ${cutText(event.notes.replace(/\s+/g, " "), NOTES_MAX, "head")}`;
  return line;
}
