import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "@kestrunel/runtime";

/** The files SQLite keeps beside a database: the write-ahead journal, its index, a rollback journal. */
const BESIDE = ["-wal", "-shm", "-journal"];

/**
 * Makes a database file ready to open privately: its folder (made 0700 when missing), the
 * file itself made 0600 before SQLite first writes it, and the mode of an existing file and
 * its journals tightened. SQLite gives new journals the database file's mode.
 */
export function privateDatabaseFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  // Only a file that isn't there is opened here: closing a descriptor of a file would let go
  // of every lock this process's SQLite connections hold on it.
  try {
    closeSync(openSync(file, "wx", PRIVATE_FILE_MODE));
  } catch (err) {
    if ((err as { code?: unknown }).code !== "EEXIST") throw err;
  }
  for (const path of [file, ...BESIDE.map((end) => file + end)]) {
    try {
      chmodSync(path, PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as { code?: unknown }).code !== "ENOENT") throw err;
    }
  }
}
