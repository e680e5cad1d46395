/*
 * Tests the calendar connector from the text upwards. Single events and repeating series are read
 * from iCalendar strings built in place, then written and read back, then sent through
 * `CalendarDriver` to a CalDAV server that runs for the length of the file. The last group
 * measures the reader itself, both in its worker and against a deadline. Expected times rest on
 * the process zone being Berlin, so it is set before any table is built. The driver tests share
 * one server and its calendars, so an event one test leaves behind is still there for the next.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { tmpHome } from "../../test/kit/index.js";
import { startRadicale, type Radicale } from "../../test/fakes/radicale.js";
import { CalendarDriver, NOT_ACCEPTED, NOT_HTTPS, NO_LOGIN, buildEvent, eventsBetween, parseEvent } from "./calendar.js";
import { FIRST_STEPS, FIRST_TRIES, MAX_READ_STEPS, MAX_READ_TRIES, readTexts } from "./calendar-ical.js";
import { readInWorker } from "./calendar-reading.js";
import { Connectors } from "./manager.js";
import { writeSecret } from "./store.js";

// Times are read as a computer in Berlin would, so zones and changes of the clock show (set
// before the tables below are made).
const zone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
// An unset variable has to be deleted, because assigning undefined to a `process.env` entry stores
// the text "undefined".
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Months are written 1 to 12 here and shifted for `Date`. `local(2027, 1, 5)` is midnight in
 * Berlin, which is 2027-01-04T23:00Z.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
/**
 * Joins with CR LF as iCalendar asks. The tests that join with a bare LF do so to show that the
 * reader takes that too.
 */
const ics = (...lines: string[]) => ["BEGIN:VCALENDAR", "VERSION:2.0", ...lines, "END:VCALENDAR"].join("\r\n");

/**
 * The same arguments as `local`, but read as UTC, for expectations that must not depend on the
 * zone of the process.
 */
const utc = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(Date.UTC(y, m - 1, d, h, mi));

/** New York's zone as a calendar app defines it in the text, under a name of its own. */
const EASTERN = [
  "BEGIN:VTIMEZONE",
  "TZID:Eastern Standard Time",
  "BEGIN:STANDARD",
  "DTSTART:16011104T020000",
  "RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11",
  "TZOFFSETFROM:-0400",
  "TZOFFSETTO:-0500",
  "END:STANDARD",
  "BEGIN:DAYLIGHT",
  "DTSTART:16010311T020000",
  "RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3",
  "TZOFFSETFROM:-0500",
  "TZOFFSETTO:-0400",
  "END:DAYLIGHT",
  "END:VTIMEZONE",
];

describe("reading an event", () => {
  // Each row holds a label, a text and the fields that must come out. The times are worked by
  // hand: 09:00 in New York is 14:00Z in January (five hours behind) but 13:00Z in July (four
  // behind), and a floating 09:00 in July is 07:00Z because Berlin is then two hours ahead.
  it.each([
    [
      "a folded summary, the first of repeated properties, attendees without mailto",
      ics("BEGIN:VEVENT", "UID:a1", "SUMMARY:Quarterly plan", " ning with\\, the team", "SUMMARY:second", "ATTENDEE;CN=Bob:MAILTO:bob@x.test", "ATTENDEE:carol@x.test", "DTSTART:20270105T090000Z", "END:VEVENT"),
      { uid: "a1", title: "Quarterly planning with, the team", attendees: ["bob@x.test", "carol@x.test"], start: utc(2027, 1, 5, 9), allDay: false },
    ],
    ["a date without a time: all day, at local midnight", ics("BEGIN:VEVENT", "DTSTART;VALUE=DATE:20270105", "DTEND;VALUE=DATE:20270106", "END:VEVENT"), { uid: "", title: "(no title)", start: local(2027, 1, 5), end: local(2027, 1, 6), allDay: true }],
    ["a zone the computer knows by name, not defined in the text", ics("BEGIN:VEVENT", "DTSTART;TZID=America/New_York:20270105T090000", "END:VEVENT"), { start: utc(2027, 1, 5, 14), allDay: false }],
    ["Berlin's own zone by name", ics("BEGIN:VEVENT", "DTSTART;TZID=Europe/Berlin:20270105T090000", "END:VEVENT"), { start: utc(2027, 1, 5, 8) }],
    ["a zone the text defines under a name of its own", ics(...EASTERN, "BEGIN:VEVENT", "DTSTART;TZID=Eastern Standard Time:20270705T090000", "DURATION:PT30M", "END:VEVENT"), { start: utc(2027, 7, 5, 13), end: utc(2027, 7, 5, 13, 30) }],
    ["a floating time is the computer's local time", ics("BEGIN:VEVENT", "DTSTART:20270705T090000", "END:VEVENT"), { start: utc(2027, 7, 5, 7) }],
    ["a zone nobody knows counts as local time", ics("BEGIN:VEVENT", "DTSTART;TZID=Mars/Olympus:20270105T090000", "END:VEVENT"), { start: local(2027, 1, 5, 9) }],
    [
      "escapes undone in one pass, notes and location kept; a start that can't be read is left out",
      "BEGIN:VEVENT\nSUMMARY:a\\\\nb\\;c\nLOCATION:Room\\, 2\nDESCRIPTION:line\\none\\Ntwo\nDTSTART:2027-01-05\nEND:VEVENT",
      { title: "a\\nb;c", location: "Room, 2", notes: "line\none\ntwo", allDay: false },
    ],
  ])("%s", (_what, text, expected) => {
    const event = parseEvent(text);
    expect(event).toMatchObject(expected);
    // `toMatchObject` ignores fields the row doesn't name, so a start that should be absent needs
    // a check of its own. Without it, a wrongly guessed date for `2027-01-05` would pass.
    if (!("start" in expected)) expect(event?.start).toBeUndefined();
  });

  it("finds nothing without an event, stops at the event's end, and passes over lines that can't be read", () => {
    expect(parseEvent(ics("BEGIN:VTODO", "SUMMARY:Chore", "END:VTODO"))).toBeUndefined();
    // The location belongs to the second event. It would show up here if reading ran on past the
    // first END:VEVENT.
    expect(parseEvent(ics("BEGIN:VEVENT", "SUMMARY:One", "END:VEVENT", "BEGIN:VEVENT", "LOCATION:elsewhere", "END:VEVENT"))).not.toHaveProperty("location");
    // The text has neither END line, and the line without a colon is skipped instead of ending the
    // read.
    expect(parseEvent("BEGIN:VCALENDAR\nBEGIN:VEVENT\nnot a property\nSUMMARY:Cut short")).toMatchObject({ title: "Cut short" });
  });
});

describe("repeating events", () => {
  // A 15-minute meeting on Mondays from 1 March 2027. The rule has no COUNT or UNTIL, so only the
  // window ends the list; `extra` lines go inside the event, after the rule.
  const weekly = (...extra: string[]) =>
    ics("BEGIN:VEVENT", "UID:standup", "SUMMARY:Stand-up", "DTSTART;TZID=America/New_York:20270301T090000", "DTEND;TZID=America/New_York:20270301T091500", "RRULE:FREQ=WEEKLY", ...extra, "END:VEVENT");
  const starts = (events: { start?: Date }[]) => events.map((e) => e.start?.toISOString());

  it("gives each date in the window, keeping New York's clock through both changes of the clock", () => {
    // The window ends at midnight on Monday 5 April, before that day's meeting, so five dates
    // remain.
    const events = eventsBetween(weekly(), local(2027, 3, 1), local(2027, 4, 5));
    // New York moves its clock on 14 March, Berlin on 28 March: 09:00 there is 14:00Z, then 13:00Z
    expect(starts(events)).toEqual(["2027-03-01T14:00:00.000Z", "2027-03-08T14:00:00.000Z", "2027-03-15T13:00:00.000Z", "2027-03-22T13:00:00.000Z", "2027-03-29T13:00:00.000Z"]);
    // Hours as Berlin sees them, with the length in minutes. The meeting shows at 14:00 only in
    // the two weeks when New York has changed its clock and Berlin hasn't; the length stays 15
    // throughout.
    expect(events.map((e) => [e.start?.getHours(), e.end && e.start ? (e.end.getTime() - e.start.getTime()) / 60_000 : 0])).toEqual([
      [15, 15],
      [15, 15],
      [14, 15],
      [14, 15],
      [15, 15],
    ]);
    expect(events.every((e) => e.uid === "standup" && e.title === "Stand-up")).toBe(true);
  });

  it("leaves out a dropped date and shows a moved one where it went", () => {
    // The closing line is taken off `weekly` so that a second event can join the same calendar. It
    // carries the same UID, and its RECURRENCE-ID names the date it replaces, by that date's
    // original start and not by the new one.
    const text = [
      weekly("EXDATE;TZID=America/New_York:20270308T090000").replace("END:VCALENDAR", ""),
      "BEGIN:VEVENT",
      "UID:standup",
      "RECURRENCE-ID;TZID=America/New_York:20270315T090000",
      "SUMMARY:Stand-up (late)",
      "DTSTART;TZID=America/New_York:20270315T110000",
      "DTEND;TZID=America/New_York:20270315T111500",
      "END:VEVENT",
      "END:VCALENDAR",
    ].join("\r\n");
    // 8 March is dropped by the EXDATE. 15 March appears once, at its new time: 11:00 in New York
    // is 15:00Z after the change of the clock. 22 March is past the window.
    const events = eventsBetween(text, local(2027, 3, 1), local(2027, 3, 20));
    expect(events.map((e) => [e.start?.toISOString(), e.title])).toEqual([
      ["2027-03-01T14:00:00.000Z", "Stand-up"],
      ["2027-03-15T15:00:00.000Z", "Stand-up (late)"],
    ]);
  });

  it("keeps a single event only when it falls in the window, and stops a rule that never ends", () => {
    const once = ics("BEGIN:VEVENT", "UID:once", "DTSTART:20270310T090000Z", "DTEND:20270310T100000Z", "END:VEVENT");
    // The window opens at 09:30, halfway through the event, so overlapping is enough; the start
    // itself needn't be inside.
    expect(eventsBetween(once, utc(2027, 3, 10, 9, 30), utc(2027, 3, 11)).map((e) => e.uid)).toEqual(["once"]);
    expect(eventsBetween(once, utc(2027, 3, 11), utc(2027, 3, 12))).toEqual([]);
    const everySecond = ics("BEGIN:VEVENT", "UID:tick", "DTSTART:20000101T000000Z", "RRULE:FREQ=SECONDLY", "END:VEVENT");
    // The rule does reach this day, but only after 9,862 days of ticks, about 852 million steps.
    // Giving up with an empty list is the expected answer.
    expect(eventsBetween(everySecond, utc(2027, 1, 1), utc(2027, 1, 2))).toEqual([]);
    // Three seconds from the rule's start hold the ticks at 0, 1 and 2. The tick at 3 falls on the
    // end of the window and is left out.
    expect(eventsBetween(everySecond, utc(2000, 1, 1), new Date(Date.UTC(2000, 0, 1, 0, 0, 3))).length).toBe(3);
  });
});

describe("long and many series", () => {
  // One event in a calendar of its own. `uid` matters only for telling the series apart.
  const series = (uid: string, ...lines: string[]) => ics("BEGIN:VEVENT", `UID:${uid}`, ...lines, "END:VEVENT");
  const starts = (events: { start?: Date }[]) => events.map((e) => e.start?.toISOString());

  // These series begin years before the window, so their phase has to survive the distance. Every
  // five hours from 03:00 on 1 January 2001 is 229,320 hours, or 45,864 whole steps, before 03:00
  // on 1 March 2027. The fortnightly rule is 1,940 weeks on from its first week on 8 March, an
  // even number, so that week counts and the next doesn't. UNTIL includes its own day, and years
  // without a 29 February are skipped, not moved to another day.
  it.each<[string, string, Date, Date, string[]]>([
    ["a daily rule begun in 1970", series("d", "DTSTART:19700101T090000Z", "RRULE:FREQ=DAILY"), utc(2027, 3, 1), utc(2027, 3, 3), ["2027-03-01T09:00:00.000Z", "2027-03-02T09:00:00.000Z"]],
    [
      "every other week on two days since 1990, in New York, with a dropped date",
      series("w", "DTSTART;TZID=America/New_York:19900105T090000", "DTEND;TZID=America/New_York:19900105T100000", "RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR", "EXDATE;TZID=America/New_York:20270322T090000"),
      local(2027, 3, 1),
      local(2027, 4, 1),
      ["2027-03-08T14:00:00.000Z", "2027-03-12T14:00:00.000Z", "2027-03-26T13:00:00.000Z"],
    ],
    ["every five hours since 2001", series("h", "DTSTART:20010101T030000Z", "RRULE:FREQ=HOURLY;INTERVAL=5"), utc(2027, 3, 1), utc(2027, 3, 1, 12), ["2027-03-01T03:00:00.000Z", "2027-03-01T08:00:00.000Z"]],
    ["an all-day rule since 1900 that ends in the window", series("a", "DTSTART;VALUE=DATE:19000101", "RRULE:FREQ=DAILY;UNTIL=20270302"), local(2027, 3, 1), local(2027, 3, 9), ["2027-02-28T23:00:00.000Z", "2027-03-01T23:00:00.000Z"]],
    ["a yearly date on 29 February, only in leap years", series("leap", "DTSTART;VALUE=DATE:20240229", "RRULE:FREQ=YEARLY"), local(2025, 1, 1), local(2029, 1, 1), ["2028-02-28T23:00:00.000Z"]],
  ])("shows the dates a series has in the window: %s", (_what, text, from, to, expected) => {
    // All-day dates come out as 23:00Z on the day before, since they start at midnight in Berlin
    // in winter.
    expect(starts(eventsBetween(text, from, to))).toEqual(expected);
  });

  it("shares one reading's work among rules that never end or that no date meets, and still shows an ordinary series", () => {
    // a count keeps a rule from starting near the window, so each of these would take every step it may
    const endless = Array.from({ length: 30 }, (_, i) => series(`tick-${i}`, "DTSTART:20000101T000000Z", "RRULE:FREQ=SECONDLY;COUNT=999999999"));
    // there is no 30 February: ical.js would look for one for good
    const never = Array.from({ length: 10 }, (_, i) => series(`never-${i}`, "DTSTART:20200101T000000Z", "RRULE:FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=30"));
    // It has a count too, so it is stepped from its beginning: 895 weeks lie between 4 January
    // 2010 and 1 March 2027, well within its 2,000.
    const standup = series("standup", "DTSTART:20100104T090000Z", "RRULE:FREQ=WEEKLY;COUNT=2000");
    // The ordinary series goes last, after 40 rules that use up what they can. If those could
    // drain the whole allowance, nothing would be left for it.
    const texts = [...endless, ...never, standup];
    // Both spies still call the real methods and only count. `next` counts dates stepped through,
    // and `check_contracting_rules` counts candidates tried, which is where a rule with no
    // matching date spends its work without ever returning from a step.
    const next = vi.spyOn(ICAL.RecurExpansion.prototype, "next");
    const tries = vi.spyOn(ICAL.RecurIterator.prototype, "check_contracting_rules");
    // The spies sit on prototypes shared by the whole file, so they are taken off even when an
    // expectation below fails.
    onTestFinished(() => {
      next.mockRestore();
      tries.mockRestore();
    });
    const read = readTexts(texts, utc(2027, 3, 1), utc(2027, 3, 16)).events;
    // Every text may have its own first share, and beyond that all of them draw on one common
    // allowance. The ceiling is therefore 41 first shares plus one allowance, not 41 allowances.
    expect(next.mock.calls.length).toBeLessThanOrEqual(texts.length * FIRST_STEPS + MAX_READ_STEPS);
    expect(tries.mock.calls.length).toBeLessThanOrEqual(texts.length * FIRST_TRIES + MAX_READ_TRIES);
    // The reader returns one list per text in the order given, so everything but the last list
    // belongs to the 40 greedy rules.
    expect(read.slice(0, -1).flat()).toEqual([]);
    expect(starts(read.at(-1) ?? [])).toEqual(["2027-03-01T09:00:00.000Z", "2027-03-08T09:00:00.000Z", "2027-03-15T09:00:00.000Z"]);
  });

  it("reads the time of an event whose text defines a zone that changes its clock every minute as if the zone weren't defined there", () => {
    // Read by its own definition, 09:00 in this zone would be 09:00Z, as its offset is +0000.
    // Neither result below is that: New York gives 14:00Z and Berlin's local time gives 08:00Z, so
    // the definition was not used.
    const zone = (name: string) =>
      ics(
        "BEGIN:VTIMEZONE",
        `TZID:${name}`,
        "BEGIN:STANDARD",
        "DTSTART:19700101T000000",
        "RRULE:FREQ=MINUTELY",
        "TZOFFSETFROM:+0100",
        "TZOFFSETTO:+0000",
        "END:STANDARD",
        "END:VTIMEZONE",
        "BEGIN:VEVENT",
        "UID:z",
        `DTSTART;TZID=${name}:20270105T090000`,
        "END:VEVENT",
      );
    // a name this computer knows is read by it; another is the daemon's local time
    expect(parseEvent(zone("America/New_York"))?.start?.toISOString()).toBe("2027-01-05T14:00:00.000Z");
    expect(parseEvent(zone("Clockwork"))?.start?.toISOString()).toBe("2027-01-05T08:00:00.000Z");
  });
});

describe("writing an event", () => {
  it("writes UTC times, escapes text so it reads back the same, and ends every line with CR LF", () => {
    // In the string itself this is one backslash followed by "new". Written out, the backslash is
    // doubled, and a reader that turned `\n` into a line break before undoing `\\` would split the
    // word there.
    const title = "Lunch, then review; notes\\new";
    const text = buildEvent({
      uid: "u-1@kestrunel",
      title,
      start: new Date(Date.UTC(2027, 0, 5, 12, 30)),
      end: new Date(Date.UTC(2027, 0, 5, 13, 30)),
      notes: "Bring:\nslides",
      attendees: ["bob@x.test"],
    });
    const lines = text.split("\r\n");
    expect(lines.slice(0, 5)).toEqual(["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Kestrunel//Connectors//EN", "BEGIN:VEVENT", "UID:u-1@kestrunel"]);
    // The stamp isn't among the values passed in, so only its shape can be checked.
    expect(lines[5]).toMatch(/^DTSTAMP:\d{8}T\d{6}Z$/);
    // The empty last entry shows that the final line ends with CR LF as well.
    expect(lines.slice(6)).toEqual([
      "DTSTART:20270105T123000Z",
      "DTEND:20270105T133000Z",
      "SUMMARY:Lunch\\, then review\\; notes\\\\new",
      "DESCRIPTION:Bring:\\nslides",
      "ATTENDEE;RSVP=TRUE:mailto:bob@x.test",
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ]);
    expect(parseEvent(text)).toMatchObject({ title, notes: "Bring:\nslides", attendees: ["bob@x.test"] });
  });

  it("keeps a carriage return in a text from starting a property of its own", () => {
    // No attendees are passed, so any that are read back could only have come out of the title.
    const text = buildEvent({ uid: "u", title: "x\rATTENDEE:mailto:eve@x.test", start: new Date(0), end: new Date(0), attendees: [] });
    expect(parseEvent(text)?.attendees).toEqual([]);
  });
});

/**
 * One server serves all the driver tests. Those that look at the stored events of `work` expect to
 * find it empty at first and delete what they add; the events put into `home` stay.
 */
let radicale: Radicale;
const login = { user: "ann", password: "cal-app-password-1" };

// The three calendars differ in what they may hold: events, events and tasks, or tasks only. The
// last must not show up in the driver.
beforeAll(async () => {
  radicale = await startRadicale();
  radicale.addUser(login.user, login.password);
  await radicale.makeCalendar(login, "work", "Work", ["VEVENT"]);
  await radicale.makeCalendar(login, "home", "Home", ["VEVENT", "VTODO"]);
  await radicale.makeCalendar(login, "chores", "Chores", ["VTODO"]);
});
afterAll(async () => {
  // The server is undefined when starting it failed, and closing must not hide that first error.
  await radicale?.close();
});

/**
 * Gives each driver a new home with its own saved login. `saved` is spread last, so a key set to
 * undefined also replaces the good value, which is how the row without a password works. The
 * driver comes back not started; the first `call` starts it.
 */
function driver(saved: Record<string, unknown> = {}) {
  tmpHome();
  writeSecret("cal", { kind: "calendar", url: radicale.url, username: login.user, password: login.password, ...saved });
  return new CalendarDriver("cal");
}

/** Puts an event straight into a calendar, as another app would. */
async function put(slug: string, name: string, text: string) {
  const response = await fetch(`${radicale.url}${login.user}/${slug}/${name}.ics`, {
    method: "PUT",
    headers: { authorization: `Basic ${Buffer.from(`${login.user}:${login.password}`).toString("base64")}`, "content-type": "text/calendar" },
    body: text,
  });
  // A refused upload should fail here and not later as an event missing from a list.
  expect(response.status).toBe(201);
}

describe("calendar against a real CalDAV server", () => {
  it("starts with four tools and leaves out the task-only calendar", async () => {
    const cal = driver();
    const started = await cal.start();
    expect(started.account).toBe("ann");
    // `destructive` is absent from the tools that don't delete, hence the default.
    expect(started.tools.map((t) => [t.name, t.readOnly, t.destructive ?? false])).toEqual([
      ["list_calendars", true, false],
      ["events", true, false],
      ["create_event", false, false],
      ["delete_event", false, true],
    ]);
    // Sorted because the server's order of calendars isn't part of what is tested.
    expect((await cal.call("list_calendars", {})).text.split("\n").sort()).toEqual(["- Home", "- Work"]);
  });

  // The refusals come from different steps. A missing password and a plain http address are found
  // before any request is made. The last row is plain http as well, but to this computer, so it
  // passes the address check and fails on connecting.
  it.each([
    ["a wrong password", { password: "not-it" }, NOT_ACCEPTED],
    ["no password", { password: undefined }, NO_LOGIN],
    ["plain http to another computer", { url: "http://calendar.example/dav/" }, NOT_HTTPS],
    ["nothing listening", { url: "http://127.0.0.1:9/" }, /^couldn't reach the calendar: /],
  ])("refuses to start with %s", async (_what, saved, message) => {
    await expect(driver(saved).start()).rejects.toThrow(message);
  });

  it("adds, lists and deletes an event", async () => {
    const cal = driver();
    // Three arguments here are bent on purpose. The end lies before the start, so the event gets
    // the default hour and ends at 13:30. The calendar's name is in lower case. Of the three
    // invitees only the first has something on both sides of the at sign.
    const added = await cal.call("create_event", {
      title: "Lunch, then review; notes\\new",
      start: "2027-03-10T12:30",
      end: "2027-03-10T11:00",
      calendar: "work",
      location: "Café",
      notes: "Agenda:\n  budget    and hiring",
      invite: "bob@x.test, not-an-address, @x.test",
    });
    expect(added.isError).toBe(false);
    // The uid is random, so it is taken from the reply and used in the rest of the test.
    const uid = /\(uid (.+)\)\.$/.exec(added.text)?.[1] ?? "";
    expect(added.text).toBe(`Added “Lunch, then review; notes\\new” on 2027-03-10 12:30 to Work (uid ${uid}).`);
    expect(uid).toMatch(/^[0-9a-f-]{36}@kestrunel$/);

    // Looks at the text as the server holds it, so that a mistake shared by the driver's writing
    // and reading can't hide.
    const [stored] = radicale.stored("ann", "work");
    expect(stored).toContain("SUMMARY:Lunch\\, then review\\; notes\\\\new");
    expect(stored?.match(/ATTENDEE[^\r\n]*/g)).toEqual(["ATTENDEE;RSVP=TRUE:mailto:bob@x.test"]);
    const event = parseEvent(stored ?? "");
    expect([event?.start, event?.end]).toEqual([local(2027, 3, 10, 12, 30), local(2027, 3, 10, 13, 30)]);

    // The same day twice means that whole day. In the listing, the line break and the run of
    // spaces in the notes have become single spaces.
    const listed = await cal.call("events", { from: "2027-03-10", to: "2027-03-10" });
    expect(listed.text).toBe(
      `- 2027-03-10 12:30–13:30 · Lunch, then review; notes\\new · Café · Work · uid ${uid}\n  with bob@x.test\n  Agenda: budget and hiring`,
    );
    // The name matches whatever its case. Without an end the window runs seven days, from the 10th
    // to the 17th.
    expect((await cal.call("events", { from: "2027-03-10", calendar: "HOME" })).text).toBe("Nothing between 2027-03-10 and 2027-03-17.");

    expect(await cal.call("delete_event", { uid: "nobody-made-this" })).toEqual({
      text: "No event with uid nobody-made-this in the last year or next two years.",
      isError: true,
    });
    expect(await cal.call("delete_event", { uid })).toEqual({ text: "Deleted “Lunch, then review; notes\\new” (2027-03-10 12:30).", isError: false });
    expect(radicale.stored("ann", "work")).toEqual([]);
  });

  it("shows all-day events by their day, covers a day or a week, and checks its arguments", async () => {
    const cal = driver();
    await put("home", "holiday", ics("BEGIN:VEVENT", "UID:holiday-1", "DTSTAMP:20260101T000000Z", "DTSTART;VALUE=DATE:20270105", "DTEND;VALUE=DATE:20270106", "SUMMARY:Holiday", "END:VEVENT"));
    // A day three years from now, of which only the year is used. 1 June of that year is more than
    // 730 days away on any day this runs, so `delete_event` can't reach it.
    const lastWeek = new Date();
    lastWeek.setFullYear(lastWeek.getFullYear() + 3);
    const far = `${lastWeek.getFullYear()}0601T090000Z`;
    await put("home", "far", ics("BEGIN:VEVENT", "UID:far-1", "DTSTAMP:20260101T000000Z", `DTSTART:${far}`, `DTEND:${far}`, "SUMMARY:Far away", "END:VEVENT"));

    expect((await cal.call("events", { from: "2027-01-05", to: "2027-01-05" })).text).toBe("- 2027-01-05 · Holiday · Home · uid holiday-1");
    // An end that isn't a date counts as none, so the window is 1 to 8 January and holds the 5th.
    expect((await cal.call("events", { from: "2027-01-01", to: "next week" })).text).toBe("- 2027-01-05 · Holiday · Home · uid holiday-1");
    expect((await cal.call("events", { from: "2027-01-07" })).text).toBe("Nothing between 2027-01-07 and 2027-01-14.");
    expect(await cal.call("events", { calendar: "Gym" })).toEqual({ text: 'no calendar "Gym" — use list_calendars', isError: true });
    expect(await cal.call("create_event", { title: "x", start: "tomorrow" })).toEqual({ text: "give a title and a start (YYYY-MM-DDTHH:MM)", isError: true });
    expect(await cal.call("delete_event", { uid: " " })).toEqual({ text: "give the event uid", isError: true });
    // The event does exist on the server; it is only beyond the days that are searched.
    expect(await cal.call("delete_event", { uid: "far-1" })).toEqual({ text: "No event with uid far-1 in the last year or next two years.", isError: true });
    // An unknown tool gives an error result and not a rejected promise.
    expect(await cal.call("cancel_all", {})).toEqual({ text: "No tool cancel_all.", isError: true });
  });

  it("lists each date of a repeating meeting in this computer's time, across a change of the clock", async () => {
    const cal = driver();
    // The text now defines its zone under a name the computer knows too, with the same offsets, so
    // either source gives the same times.
    const zone = EASTERN.map((line) => line.replace("TZID:Eastern Standard Time", "TZID:America/New_York"));
    await put(
      "work",
      "standup",
      ics(...zone, "BEGIN:VEVENT", "UID:standup-1", "DTSTAMP:20260101T000000Z", "SUMMARY:Stand-up", "DTSTART;TZID=America/New_York:20270308T090000", "DTEND;TZID=America/New_York:20270308T091500", "RRULE:FREQ=WEEKLY;COUNT=10", "END:VEVENT"),
    );
    expect((await cal.call("events", { from: "2027-03-07", to: "2027-03-30" })).text).toBe(
      [
        "- 2027-03-08 15:00–15:15 · Stand-up · Work · uid standup-1",
        "- 2027-03-15 14:00–14:15 · Stand-up · Work · uid standup-1",
        "- 2027-03-22 14:00–14:15 · Stand-up · Work · uid standup-1",
        "- 2027-03-29 15:00–15:15 · Stand-up · Work · uid standup-1",
      ].join("\n"),
    );
    // A uid names the whole series. The reply shows its first date, and the stored object goes
    // with all ten dates, as the empty calendar confirms.
    expect(await cal.call("delete_event", { uid: "standup-1" })).toEqual({ text: "Deleted “Stand-up” (2027-03-08 15:00).", isError: false });
    expect(radicale.stored("ann", "work")).toEqual([]);
  });

  // `close` only lets go of the client, so the next call logs in again from the saved login.
  it("starts by itself again after closing", async () => {
    const cal = driver();
    await cal.start();
    await cal.close();
    expect(cal.client).toBeUndefined();
    expect((await cal.call("list_calendars", {})).isError).toBe(false);
    expect(cal.client).toBeDefined();
  });

  it("takes back a new connection whose password is refused", async () => {
    const { home } = tmpHome();
    const log = new EventLog(join(home, "world.db"));
    const hub = new Hub();
    const connectors = new Connectors(log, hub);
    connectors.register("calendar", (id) => new CalendarDriver(id));
    onTestFinished(() => {
      hub.close();
      log.close();
    });
    await expect(connectors.add({ kind: "calendar", url: radicale.url, username: "ann", password: "wrong-calendar-pw" })).rejects.toMatchObject({ status: 400, message: NOT_ACCEPTED });
    // A refused login must leave no connection behind in the log's state.
    expect(log.state.connections.size).toBe(0);
    const { connection } = await connectors.add({ kind: "calendar", url: radicale.url, username: "ann", password: login.password });
    expect(connection).toMatchObject({ id: "calendar", name: "Calendar", status: "connected", account: "ann", endpoint: new URL(radicale.url).host });
    // Looks for both passwords, the refused and the accepted one, in everything logged during the
    // two attempts.
    expect(JSON.stringify(log.since(0, 1000))).not.toMatch(/wrong-calendar-pw|cal-app-password-1/);
  });
});

// The rule used here asks for a 31st that is also a Monday or Tuesday, so many months are tried
// without giving a date.
describe("a hostile invitation", () => {
  /** Many repeating events whose rule is slow to step through, as one invitation may hold. */
  const hostile = (count: number) =>
    ics(
      ...Array.from({ length: count }, (_, i) => [
        "BEGIN:VEVENT",
        `UID:slow-${i}`,
        "SUMMARY:Planning",
        "DTSTART:20000131T090000Z",
        "RRULE:FREQ=MONTHLY;BYSETPOS=-1;BYDAY=MO,TU;BYMONTHDAY=31",
        "END:VEVENT",
      ]).flat(),
    );

  // The server, the polling and the call to the reader all share this thread. If the reading ran
  // here as well, the requests could not be answered until it was done.
  it("is read off the daemon's thread: a route polled every 50 ms keeps answering, and the reading says it was cut", async () => {
    const server = createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => void server.close());
    const port = (server.address() as AddressInfo).port;
    // `reading` is what ends the polling loop; the two numbers below are filled by it.
    let reading = true;
    let slowest = 0;
    let answers = 0;
    const poll = (async () => {
      while (reading) {
        const asked = Date.now();
        await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
        slowest = Math.max(slowest, Date.now() - asked);
        answers++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // Run from the sources, this uses the built worker script, so a change to the reader shows
    // here only after a build. The budget is 1.5 seconds, and the worker is ended three seconds
    // after that at the latest.
    const read = await readInWorker([hostile(4000)], utc(2027, 3, 1), utc(2027, 3, 8), 1_500);
    // The flag falls first and the loop is awaited next, so the last request is finished before
    // the server closes.
    reading = false;
    await poll;
    expect(read.cut).toBe(true);
    // With a pause of 50 ms there is room for up to about 30 answers in the budget. Asking for
    // more than three leaves slack for a slow machine.
    expect(answers).toBeGreaterThan(3);
    // read on the thread, this invitation holds every answer for seconds
    expect(slowest).toBeLessThan(1_000);
  });

  it("stops stepping at its deadline and says so, and an ordinary reading isn't cut", () => {
    // The deadline has passed before the reading starts. The answer still has one list for the one
    // text, only empty.
    expect(readTexts([hostile(3)], utc(2027, 3, 1), utc(2027, 3, 8), Date.now() - 1)).toEqual({ events: [[]], cut: true });
    const weeklyStandup = ics("BEGIN:VEVENT", "UID:s", "DTSTART:20270301T090000Z", "RRULE:FREQ=WEEKLY", "END:VEVENT");
    const read = readTexts([weeklyStandup], utc(2027, 3, 1), utc(2027, 3, 16), Date.now() + 60_000);
    // 1, 8 and 15 March, found long before the deadline a minute away, so nothing is marked as
    // cut.
    expect([read.cut, read.events[0]?.length]).toEqual([false, 3]);
  });
});
