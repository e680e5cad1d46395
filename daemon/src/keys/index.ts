export { patchSecret, readSecret, removeSecret, secretFile, secretsDir, writeSecret, type SecretRecord } from "./key-store.js";
export {
  BRAIN_KEY_PROVIDERS,
  FORMAT,
  STORE,
  brainKey,
  brainKeyStatus,
  brainKeysView,
  deleteBrainKey,
  isBrainKeyProvider,
  removeBrainKey,
  saveBrainKey,
  setBrainKey,
  type BrainKeyProvider,
  type BrainKeyStatus,
} from "./brain-keys.js";
