/*
 * Runs parseCommand, nextRun and notePath over tables of inputs and compares whole results or
 * whole messages, so a changed word in a refusal fails here too. The cases share no state except
 * in the nextRun group, which sets the process time zone and puts it back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseCommand } from "./command.js";
import { notePath } from "./note-path.js";
import { nextRun } from "./schedule.js";

const ONE = "one command only (no ;, &&, | or redirects)";
const RUNNER_LIST = 'start with one of: node, python3, python, bash, sh, zsh, deno, bun, ruby, perl (e.g. "node report.mjs")';

describe("parseCommand", () => {
  it.each([
    ["node a.mjs; rm -rf x", ONE],
    ["node a.mjs | tee x", ONE],
    ["node a.mjs && rm x", ONE],
    ["", ONE],
    ["node a.mjs > out", "plain arguments only"],
    ["node $HOME/a.mjs", "plain arguments only"],
    ["node `id`.mjs", "plain arguments only"],
    ["npx thing", RUNNER_LIST],
    ["bash -c 'rm -rf x'", ONE],
    ["sh -c x", ONE],
    ["node -e 'process.exit()'", ONE],
    ["node --eval=1", ONE],
    ["node -p 1", ONE],
    ["python3 -c 'print(1)'", ONE],
    ["deno eval 1", ONE],
  ])("refuses %j", (command, message) => {
    // The matcher compares status and message for equality, so each message in the table must be
    // the full text and not a part of it.
    expect(() => parseCommand(command)).toThrow(expect.objectContaining({ status: 400, message }));
  });

  it("gives the words of one plain command, quotes taken off, script arguments left alone", () => {
    expect(parseCommand(' node "my report.mjs" --limit 5 ')).toEqual(["node", "my report.mjs", "--limit", "5"]);
    // The -c that gets python3 refused in the table above passes here because it follows job.py
    // and so belongs to the script.
    expect(parseCommand("python3 -u job.py -c weekly")).toEqual(["python3", "-u", "job.py", "-c", "weekly"]);
  });
});

describe("nextRun", () => {
  const zone = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // A text without an offset is read in the current zone, so the tables hold texts and each test
  // converts them after setting TZ.
  const at = (text: string) => new Date(text).getTime();

  it.each([
    ["a day at 09:00 asked at 09:00:00", { every: "day", at: "09:00" }, "2025-03-10T09:00:00", "2025-03-11T09:00:00"],
    ["a day at 09:00 asked at 08:59:59", { every: "day", at: "09:00" }, "2025-03-10T08:59:59", "2025-03-10T09:00:00"],
    ["an hour at 07", { every: "hour", at: "07" }, "2025-03-10T10:30:00", "2025-03-10T11:07:00"],
    ["an hour at 00:07", { every: "hour", at: "00:07" }, "2025-03-10T10:03:00", "2025-03-10T10:07:00"],
    ["an hour at 13:07", { every: "hour", at: "13:07" }, "2025-03-10T10:07:00", "2025-03-10T11:07:00"],
    ["Monday at 09:00 asked Monday 10:00", { every: "week", weekday: "mon", at: "09:00" }, "2025-03-10T10:00:00", "2025-03-17T09:00:00"],
    ["Monday at 09:00 asked Monday 08:00", { every: "week", weekday: "mon", at: "09:00" }, "2025-03-10T08:00:00", "2025-03-10T09:00:00"],
    ["a week by default on Monday", { every: "week" }, "2025-03-12T08:00:00", "2025-03-17T09:00:00"],
    ["day 28 asked on the 28th after its time", { every: "month", day: 28, at: "09:00" }, "2025-02-28T10:00:00", "2025-03-28T09:00:00"],
    ["a month by default on day 1", { every: "month" }, "2025-12-05T10:00:00", "2026-01-01T09:00:00"],
  ])("%s", (_name, schedule, moment, next) => {
    process.env.TZ = "Europe/Berlin";
    // The row is spread last, so its own time wins over 09:00. "07" has one part and is read as
    // minute 7: asked at 10:30, the next run is 11:07.
    expect(nextRun({ kind: "schedule", at: "09:00", ...schedule } as never, at(moment))).toBe(at(next));
  });

  it("keeps the local time across a clock change", () => {
    process.env.TZ = "Europe/Berlin";
    // clocks go forward in the night to 30 March 2025: the day is 23 hours long
    const next = nextRun({ kind: "schedule", every: "day", at: "09:00" }, at("2025-03-29T09:30:00"))!;
    expect(new Date(next).getHours()).toBe(9);
    // 09:00 on 29 March is 08:00 UTC and 09:00 on 30 March is 07:00 UTC, hence 23 hours.
    expect(next - at("2025-03-29T09:00:00")).toBe(23 * 3600_000);
  });

  it("gives nothing for triggers without a schedule", () => {
    for (const kind of ["file", "webhook", "manual"] as const) expect(nextRun({ kind })).toBeUndefined();
  });
});

describe("notePath", () => {
  const moment = new Date(2025, 2, 10, 7, 5).getTime();
  // Dot segments are dropped, not resolved, so "Reports/../Weekly" keeps Reports. In the last row
  // the colon and both angle brackets become dashes and the backslash a folder separator.
  it.each([
    ["Reports/../Weekly {date}", "Sales", "Reports/Weekly 2025-03-10.md"],
    ["", "Sales", "Automations/Sales/2025-03-10.md"],
    ["Automations/{name}/{date} {time}", "Sales/EU", "Automations/Sales/EU/2025-03-10 07.05.md"],
    ["a:b\\c<d>.md", "x", "a-b/c-d-.md"],
  ])("%j for %j", (template, name, path) => {
    expect(notePath(template, name, moment)).toBe(path);
  });
});
