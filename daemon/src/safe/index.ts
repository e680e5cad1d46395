export { binding, open, seal, KEY_BYTES, type Field } from "./crypto.js";
export { siteOf, sameSite, hint, NOT_AN_ADDRESS, ONLY_HTTPS } from "./site.js";
export {
  Safe,
  SafeFile,
  SavedLogin,
  LOCKED,
  NO_SUCH_LOGIN,
  TYPE_PASSWORD,
  TOO_LONG,
  KEY_OPENS_NOTHING,
  type LoginInfo,
  type NewLogin,
  type LoginChange,
  type OpenedLogin,
} from "./store.js";
export { unlockSafe, parentChannel, type ParentChannel } from "./unlock.js";
export {
  signIn,
  pageAddress,
  field,
  forms,
  hide,
  MASK,
  type SignInRequest,
  type BoxDescription,
  type StepCaller,
  type StepResult,
  type FieldInspector,
  type SignInSafe,
} from "./signin.js";
