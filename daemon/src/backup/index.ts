export { backupDir, listBackups, shownTime, stampWithSeconds, KEEP, DAY_MS, type BackupEntry } from "./files.js";
export { backupNow, DamagedCopyError, type BackupSource } from "./backup-now.js";
export { newestUsableBackup, type UsableBackup } from "./newest.js";
export { KEEP_BEFORE_RESTORE, pruneBeforeRestore } from "./prune.js";
export { requestRestore, applyPendingRestore, BACKUP_GONE, RESTORE_FROM_ENV } from "./restore.js";
export { scheduleBackups, backupIfStale } from "./schedule.js";
