export { EventLog, SNAPSHOT_EVERY, type EventLogOptions } from "./event-log.js";
export { LogLockedError } from "./database.js";
export { DISK_FULL, diskFullError, isDiskFull } from "./disk-full.js";
export { fileProblem, firstProblem, foldJournal, isDamage, readClosedFile } from "./integrity.js";
export { checkJournal, dropsWrites, journalFile, type JournalCheck } from "./journal.js";
export { fileIdentity, markFile, readMark, writeMark, type LogMark } from "./mark.js";
export { privateDatabaseFile } from "./private-db.js";
