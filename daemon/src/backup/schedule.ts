import { note } from "../notes.js";
import { backupNow, type BackupSource } from "./backup-now.js";
import { DAY_MS, listBackups } from "./files.js";

const FIRST_CHECK_MS = 30_000;
const CHECK_EVERY_MS = 60 * 60_000;

/** Takes a backup when there is none or the newest is more than a day old. */
export async function backupIfStale(log: BackupSource, now: number = Date.now()): Promise<boolean> {
  const newest = listBackups()[0];
  if (newest && now - newest.at <= DAY_MS) return false;
  await backupNow(log, now);
  return true;
}

/** Daily backups: checked 30 s from now, then every hour. Gives the hourly timer; neither timer keeps the process alive. */
export function scheduleBackups(log: BackupSource): NodeJS.Timeout {
  let running = false;
  const check = () => {
    if (running) return;
    running = true;
    backupIfStale(log)
      // logged as "[daemon] backup failed: …" and kept for the owner
      .catch((err: unknown) => note("backup failed", err))
      .finally(() => {
        running = false;
      });
  };
  setTimeout(check, FIRST_CHECK_MS).unref();
  return setInterval(check, CHECK_EVERY_MS).unref();
}
