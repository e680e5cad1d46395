export { backupDir, listBackups, KEEP, DAY_MS, type BackupEntry } from "./files.js";
export { backupNow, type BackupSource } from "./backup-now.js";
export { requestRestore, applyPendingRestore, BACKUP_GONE } from "./restore.js";
export { scheduleBackups, backupIfStale } from "./schedule.js";
