// The owner-only key store, shared with the Telegram bot, the brain keys and the library.
export { patchSecret, readSecret, removeSecret, secretFile, secretsDir, writeSecret, type SecretRecord } from "../keys/key-store.js";

/** The Telegram bot's record. */
export const TELEGRAM_ID = "telegram";
