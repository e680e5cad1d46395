// The box: runs a program so that it writes only its own folder, cannot read the owner's
// logins and keys, and reaches only this machine unless the internet is allowed.
export { SANDBOX, bwrapPath, bwrapUsable, canSandbox, noBoxReason, sandboxKind, type SandboxKind } from "./probe.js";
export { SECRETS, LOGIN_STORES, TOOL_SECRETS, hiddenPaths, inFolder, realOr } from "./hidden.js";
export { bwrapArgs, hideArgs, within } from "./bwrap.js";
export { profileRule, profileString, sandboxProfile } from "./profile.js";
export { boxArgv, type WrapOptions } from "./wrap.js";
export { BRIDGE_SOCKET, socketBridge, type SocketBridge } from "./bridge.js";
export { MAX_OUTPUT, MAX_STDERR, UNSANDBOXED, runBoxed, type BoxRunRequest, type BoxRunResult } from "./run.js";
