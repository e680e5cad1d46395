export { EventLog, SNAPSHOT_EVERY, type EventLogOptions } from "./event-log.js";
export { LogLockedError } from "./database.js";
export { fileProblem, firstProblem, isDamage, readClosedFile } from "./integrity.js";
export { checkJournal, journalFile, type JournalCheck } from "./journal.js";
export { privateDatabaseFile } from "./private-db.js";
