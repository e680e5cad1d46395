// The box: the one place that knows how each system confines a program. A boxed program sees
// the system's own folders read-only one by one, its own folder and the folders its caller
// names, and nothing of the owner's home or any world; every place of sockets is empty and its
// own; its environment is built from an allow list; its network is off, the internet without
// this computer's loopback, or (for the agent's turn) only the daemon's proxy, whose hosts the
// owner allows.
export { SANDBOX, bwrapPath, bwrapUsable, canSandbox, noBoxReason, sandboxKind, type SandboxKind } from "./probe.js";
export { SECRETS, LOGIN_STORES, TOOL_SECRETS, hiddenPaths, homeBases, inFolder, outermost, realOr, secretPlaces } from "./hidden.js";
export { bwrapArgs, hideArgs, within } from "./bwrap.js";
export { profileRule, profileString, sandboxProfile } from "./profile.js";
export { BoxRefused, SHARED_NETWORK, SLIRP_MISSING, slirpPath, type Network, type Relayed } from "./net.js";
export { boxArgv, boxCommand, type Confinement, type WrapOptions } from "./wrap.js";
export { BRIDGE_REFUSAL, BRIDGE_SOCKET, socketBridge, type SocketBridge } from "./bridge.js";
export { ALLOWED_ENV, MAX_OUTPUT, MAX_STDERR, UNSANDBOXED, childEnv, runBoxed, type BoxRunRequest, type BoxRunResult } from "./run.js";
export { SECRETS as ITEM_SECRETS, boxTool, bwrapArgsFor, localRules, toolProfile, type BoxOptions } from "./tool.js";
export { UNSAFE_ENV, UNSAFE_ENV_TEXT, boxEnv, itemEnv, safeEnvName } from "./env.js";
export { socketAddress, socketFetch, type SocketFetch } from "./socket-fetch.js";
export { claudeFixed, claudeState, codexFixed, codexState, toolchains, turnLine, type TurnLine, type TurnPlaces } from "./turn.js";
export { BRAIN_HOSTS, hostOf, namedHosts, registryHosts, remoteHosts } from "./hosts.js";
export { MAX_ASKS, refusedText, startProxy, systemResolve, type BoxProxy, type HostRules, type Resolve } from "./proxy.js";
export { BoxSockets } from "./box-sockets.js";
