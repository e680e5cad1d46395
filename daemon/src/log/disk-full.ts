import { HttpError } from "../server/http-error.js";

/** What the owner reads when a write found no room, in an answer and in the start's output alike. */
export const DISK_FULL = "The disk is full — free some space and try again.";

/** Whether an error is the disk (or the owner's quota) having no room left, from SQLite or the system. */
export function isDiskFull(err: unknown): boolean {
  if (err instanceof HttpError) return err.status === 507;
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT";
}

/** The answer for a write the disk had no room for. */
export function diskFullError(): HttpError {
  return new HttpError(507, DISK_FULL);
}
