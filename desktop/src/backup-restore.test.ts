/*
 * Runs the choice of a backup and its restoration against real files in temporary homes. Each case
 * lays out a home with put, lets newestBackup pick by name, size, journal and modification time,
 * and hands the pick to restoreBackup, whose renames and copies are then read back from disk. File
 * contents are plain words, since neither function looks inside a database.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/shell-kit.js";
import { newestBackup, restoreBackup } from "./backup-restore.js";

const home = tempDirs();

/** Writes a file in the home and dates it `minutesAgo` back. */
function put(root: string, rel: string, content: string, minutesAgo = 0): void {
  const file = join(root, rel);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
  // The choice compares modification times, and files written in quick succession could carry
  // nearly equal ones, so the age is set explicitly.
  const t = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(file, t, t);
}

describe("newestBackup", () => {
  // In the third case the empty database is newer but skipped, and the sessions file, "notes.db"
  // and the .txt fail the name test, so the copy aged 5 minutes beats the one aged 30. In the
  // fourth, the copy aged 5 has a journal with content and is passed over; the one aged 20 has an
  // empty journal and wins.
  it.each([
    { files: {} as Record<string, [string, number]>, newest: undefined },
    { files: { "world-2026-01-01-0000.db": ["", 1], "world-2026-01-02-0000.db": ["", 0] }, newest: undefined },
    {
      files: {
        "world-2026-01-01-0000.db": ["old", 30],
        "world-before-restore-2026-01-01-000500.db": ["safety copy", 5],
        "world-2026-01-02-0000.db": ["", 1],
        "sessions-2026-01-02-0000.json": ["{}", 0],
        "notes.db": ["not a backup", 0],
        "world-x.txt": ["not a backup", 0],
      },
      newest: "world-before-restore-2026-01-01-000500.db",
    },
    {
      // the newest was kept with its journal beside it; an empty journal holds nothing
      files: {
        "world-2026-01-01-0000.db": ["old", 30],
        "world-2026-01-02-0000.db": ["newer", 20],
        "world-2026-01-02-0000.db-wal": ["", 20],
        "world-before-restore-2026-01-03-000500.db": ["kept", 5],
        "world-before-restore-2026-01-03-000500.db-wal": ["frames", 5],
      },
      newest: "world-2026-01-02-0000.db",
    },
  ])("picks $newest", ({ files, newest }) => {
    const root = home();
    // Made up front so that the case without files meets an empty folder rather than a missing
    // one.
    mkdirSync(join(root, "backups"));
    for (const [name, [content, age]] of Object.entries(files)) put(root, `backups/${name}`, content, age);
    expect(newestBackup(root)?.name).toBe(newest);
  });

  it("gives none without a backups folder, and the size and time of the one it gives", () => {
    const root = home();
    expect(newestBackup(root)).toBeUndefined();
    put(root, "backups/world-2026-01-01-0000.db", "12345", 0);
    const b = newestBackup(root);
    expect(b).toMatchObject({ name: "world-2026-01-01-0000.db", bytes: 5 });
    expect(Math.abs(b!.at - Date.now())).toBeLessThan(5000);
  });
});

describe("restoreBackup", () => {
  it("puts the backup in place and keeps the damaged file with its journals", () => {
    const root = home();
    put(root, "world.db", "damaged");
    put(root, "world.db-wal", "wal");
    put(root, "world.db-shm", "shm");
    put(root, "backups/world-2026-01-01-0000.db", "good");
    put(root, "backups/sessions-2026-01-01-0000.json", '{"a":"s1"}');
    put(root, "runtime/sessions.json", '{"a":"s2"}');
    // Passing a fixed time makes the name of the kept file predictable.
    const damaged = restoreBackup(root, newestBackup(root)!, 1_700_000_000_123);
    expect(damaged).toBe(join(root, "world.db.damaged-1700000000123"));
    expect(readFileSync(join(root, "world.db"), "utf8")).toBe("good");
    expect(readFileSync(damaged, "utf8")).toBe("damaged");
    expect(readFileSync(`${damaged}-wal`, "utf8")).toBe("wal");
    expect(readFileSync(`${damaged}-shm`, "utf8")).toBe("shm");
    // The old journal has to leave with the old database; beside the restored file it would belong
    // to different contents.
    expect(existsSync(join(root, "world.db-wal"))).toBe(false);
    expect(readFileSync(join(root, "runtime/sessions.json"), "utf8")).toBe('{"a":"s1"}');
    // Restoring copies, so the backup and its sessions file can be used again.
    expect(readdirSync(join(root, "backups")).sort()).toEqual(["sessions-2026-01-01-0000.json", "world-2026-01-01-0000.db"]);
  });

  it("leaves the sessions file alone when the backup has none, and works without a data file", () => {
    const root = home();
    put(root, "backups/world-2026-01-01-0000.db", "good");
    put(root, "runtime/sessions.json", "mine");
    const damaged = restoreBackup(root, newestBackup(root)!, 5);
    // The path is returned even when there was no data file to move, so callers can't take it as
    // proof that a file exists.
    expect(existsSync(damaged)).toBe(false);
    expect(readFileSync(join(root, "world.db"), "utf8")).toBe("good");
    expect(readFileSync(join(root, "runtime/sessions.json"), "utf8")).toBe("mine");
  });

  it("fails with the file system's error when the backup went away, keeping what it moved", () => {
    const root = home();
    put(root, "world.db", "damaged");
    // The damaged file is renamed before the copy is tried, so a failed copy leaves no world.db,
    // only the renamed file.
    expect(() => restoreBackup(root, { name: "world-gone.db", at: 0, bytes: 1 }, 9)).toThrow(/ENOENT/);
    expect(readFileSync(join(root, "world.db.damaged-9"), "utf8")).toBe("damaged");
  });
});
