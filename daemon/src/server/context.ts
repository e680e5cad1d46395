import type { FastifyReply, FastifyRequest } from "fastify";
import type { Tokens } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub, HubSocket } from "../hub/index.js";
import type { RunnerLike } from "../runner/types.js";
import type { Vault } from "../vault/index.js";
import type { Office } from "../office/index.js";
import type { CompanyMaps } from "../map/index.js";
import type { Previews } from "../agent-files/index.js";
import type { Connectors } from "../connectors/index.js";
import type { Telegram } from "../telegram/index.js";
import type { Automations } from "../automations/index.js";
import type { Safe } from "../safe/index.js";
import type { Apps, Library, LibraryTools, McpRegistry, Programs } from "../library/index.js";
import type { PropMaker } from "../scene/index.js";
import type { Terminals } from "../terminal/index.js";
import type { Computers } from "../computer/index.js";
import type { Members } from "../members/index.js";
import type { Device, Devices } from "../devices/index.js";
import type { Setup } from "../setup/index.js";
import type { StartCodes } from "./start-codes.js";
import type { CodeTries } from "./tries.js";
import type {
  PhoneLike,
  PushLike,
  UsageLike,
} from "./components.js";

/** A page's open WebSocket, as the server keeps it per device and per member. */
export type StreamSocket = HubSocket;

/** Everything route modules get from the assembly. */
export interface ServerContext {
  log: EventLog;
  hub: Hub;
  tokens: Tokens;
  runner: RunnerLike;
  secrets: readonly string[];
  instance?: string;
  restart?: () => void;
  vault?: Vault;
  phone?: PhoneLike;
  push?: PushLike;
  connectors: Connectors;
  office: Office;
  maps: CompanyMaps;
  telegram: Telegram;
  automations: Automations;
  library: Library;
  libraryTools: LibraryTools;
  apps: Apps;
  programs: Programs;
  computers: Computers;
  safe: Safe;
  registry: McpRegistry;
  usage: UsageLike;
  members: Members;
  devices: Devices;
  terminals: Terminals;
  setup: Setup;
  previews: Previews;
  propMaker: PropMaker;
  /** One-time codes of the start line's address. */
  startCodes: StartCodes;
  /** Wrong codes per caller address, for every route that takes a code. */
  tries: CodeTries;
  /** On when the daemon is reached through host names the owner configured. */
  serverMode: boolean;
  /** Open sockets of each paired device and of each member. */
  deviceSockets: Map<string, Set<StreamSocket>>;
  memberSockets: Map<string, Set<StreamSocket>>;
  announce(device: Device): void;
  feedLine(text: string): void;
  closeDevice(deviceId: string): void;
  /** Closes every open socket of a member with 4401 and the reason. */
  closeMember(memberId: string, reason: "signed out" | "removed"): void;
  /** Refuses a request that is not from a signed-in caller at this computer. */
  localOnly(request: FastifyRequest, reply?: FastifyReply): void;
}
