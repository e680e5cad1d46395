import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { tmpHome } from "../../test/kit/index.js";
import { startRadicale, type Radicale } from "../../test/fakes/radicale.js";
import { CalendarDriver, NOT_ACCEPTED, NOT_HTTPS, NO_LOGIN, buildEvent, parseEvent } from "./calendar.js";
import { Connectors } from "./manager.js";
import { writeSecret } from "./store.js";

const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
const ics = (...lines: string[]) => ["BEGIN:VCALENDAR", "VERSION:2.0", ...lines, "END:VCALENDAR"].join("\r\n");

describe("reading an event", () => {
  it.each([
    [
      "a folded summary, the first of repeated properties, attendees without mailto",
      ics("BEGIN:VEVENT", "UID:a1", "SUMMARY:Quarterly plan", " ning with\\, the team", "SUMMARY:second", "ATTENDEE;CN=Bob:MAILTO:bob@x.test", "ATTENDEE:carol@x.test", "DTSTART:20270105T090000Z", "END:VEVENT"),
      { uid: "a1", title: "Quarterly planning with, the team", attendees: ["bob@x.test", "carol@x.test"], start: new Date(Date.UTC(2027, 0, 5, 9)), allDay: false },
    ],
    ["a date without a time: all day, at local midnight", ics("BEGIN:VEVENT", "DTSTART;VALUE=DATE:20270105", "DTEND;VALUE=DATE:20270106", "END:VEVENT"), { uid: "", title: "(no title)", start: local(2027, 1, 5), end: local(2027, 1, 6), allDay: true }],
    ["a time-zone id is not read: the time is local", ics("BEGIN:VEVENT", "DTSTART;TZID=Europe/Berlin:20270105T090000", "END:VEVENT"), { start: local(2027, 1, 5, 9), allDay: false }],
    [
      "escapes undone in one pass, notes and location kept",
      "BEGIN:VEVENT\nSUMMARY:a\\\\nb\\;c\nLOCATION:Room\\, 2\nDESCRIPTION:line\\none\\Ntwo\nDTSTART:2027-01-05\nEND:VEVENT",
      { title: "a\\nb;c", location: "Room, 2", notes: "line\none\ntwo", allDay: false },
    ],
  ])("%s", (_what, text, expected) => {
    const event = parseEvent(text);
    expect(event).toMatchObject(expected);
    if (!("start" in expected)) expect(event?.start).toBeUndefined();
  });

  it("finds nothing without an event, and stops at the event's end", () => {
    expect(parseEvent(ics("BEGIN:VTODO", "SUMMARY:Chore", "END:VTODO"))).toBeUndefined();
    expect(parseEvent(ics("BEGIN:VEVENT", "SUMMARY:One", "END:VEVENT", "BEGIN:VEVENT", "LOCATION:elsewhere", "END:VEVENT"))).not.toHaveProperty("location");
  });
});

describe("writing an event", () => {
  it("writes UTC times, escapes text so it reads back the same, and ends every line with CR LF", () => {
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
    expect(lines[5]).toMatch(/^DTSTAMP:\d{8}T\d{6}Z$/);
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
    const text = buildEvent({ uid: "u", title: "x\rATTENDEE:mailto:eve@x.test", start: new Date(0), end: new Date(0), attendees: [] });
    expect(parseEvent(text)?.attendees).toEqual([]);
  });
});

let radicale: Radicale;
const login = { user: "ann", password: "cal-app-password-1" };

beforeAll(async () => {
  radicale = await startRadicale();
  radicale.addUser(login.user, login.password);
  await radicale.makeCalendar(login, "work", "Work", ["VEVENT"]);
  await radicale.makeCalendar(login, "home", "Home", ["VEVENT", "VTODO"]);
  await radicale.makeCalendar(login, "chores", "Chores", ["VTODO"]);
});
afterAll(async () => {
  await radicale?.close();
});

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
  expect(response.status).toBe(201);
}

describe("calendar against a real CalDAV server", () => {
  it("starts with four tools and leaves out the task-only calendar", async () => {
    const cal = driver();
    const started = await cal.start();
    expect(started.account).toBe("ann");
    expect(started.tools.map((t) => [t.name, t.readOnly, t.destructive ?? false])).toEqual([
      ["list_calendars", true, false],
      ["events", true, false],
      ["create_event", false, false],
      ["delete_event", false, true],
    ]);
    expect((await cal.call("list_calendars", {})).text.split("\n").sort()).toEqual(["- Home", "- Work"]);
  });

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
    const uid = /\(uid (.+)\)\.$/.exec(added.text)?.[1] ?? "";
    expect(added.text).toBe(`Added “Lunch, then review; notes\\new” on 2027-03-10 12:30 to Work (uid ${uid}).`);
    expect(uid).toMatch(/^[0-9a-f-]{36}@kestrunel$/);

    const [stored] = radicale.stored("ann", "work");
    expect(stored).toContain("SUMMARY:Lunch\\, then review\\; notes\\\\new");
    expect(stored?.match(/ATTENDEE[^\r\n]*/g)).toEqual(["ATTENDEE;RSVP=TRUE:mailto:bob@x.test"]);
    const event = parseEvent(stored ?? "");
    expect([event?.start, event?.end]).toEqual([local(2027, 3, 10, 12, 30), local(2027, 3, 10, 13, 30)]);

    const listed = await cal.call("events", { from: "2027-03-10", to: "2027-03-10" });
    expect(listed.text).toBe(
      `- 2027-03-10 12:30–13:30 · Lunch, then review; notes\\new · Café · Work · uid ${uid}\n  with bob@x.test\n  Agenda: budget and hiring`,
    );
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
    const lastWeek = new Date();
    lastWeek.setFullYear(lastWeek.getFullYear() + 3);
    const far = `${lastWeek.getFullYear()}0601T090000Z`;
    await put("home", "far", ics("BEGIN:VEVENT", "UID:far-1", "DTSTAMP:20260101T000000Z", `DTSTART:${far}`, `DTEND:${far}`, "SUMMARY:Far away", "END:VEVENT"));

    expect((await cal.call("events", { from: "2027-01-05", to: "2027-01-05" })).text).toBe("- 2027-01-05 · Holiday · Home · uid holiday-1");
    expect((await cal.call("events", { from: "2027-01-01", to: "next week" })).text).toBe("- 2027-01-05 · Holiday · Home · uid holiday-1");
    expect((await cal.call("events", { from: "2027-01-07" })).text).toBe("Nothing between 2027-01-07 and 2027-01-14.");
    expect(await cal.call("events", { calendar: "Gym" })).toEqual({ text: 'no calendar "Gym" — use list_calendars', isError: true });
    expect(await cal.call("create_event", { title: "x", start: "tomorrow" })).toEqual({ text: "give a title and a start (YYYY-MM-DDTHH:MM)", isError: true });
    expect(await cal.call("delete_event", { uid: " " })).toEqual({ text: "give the event uid", isError: true });
    expect(await cal.call("delete_event", { uid: "far-1" })).toEqual({ text: "No event with uid far-1 in the last year or next two years.", isError: true });
    expect(await cal.call("cancel_all", {})).toEqual({ text: "No tool cancel_all.", isError: true });
  });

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
    expect(log.state.connections.size).toBe(0);
    const { connection } = await connectors.add({ kind: "calendar", url: radicale.url, username: "ann", password: login.password });
    expect(connection).toMatchObject({ id: "calendar", name: "Calendar", status: "connected", account: "ann", endpoint: new URL(radicale.url).host });
    expect(JSON.stringify(log.since(0, 1000))).not.toMatch(/wrong-calendar-pw|cal-app-password-1/);
  });
});
