/*
 * Builds one world's server: it makes the long-lived parts, joins them to each other, and
 * registers hooks and routes on a single Fastify app. Parts passed in the options are used in
 * place of new ones. The office is made early and later parts are set on it as they come into
 * being; most route groups then reach them all through one shared context. Order matters in
 * several places, since some parts take earlier ones as arguments and the route inventory records
 * only what is registered after its hook. Closing the app stops the parts that run in the
 * background.
 */
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import type { AgentState } from "@kestrunel/protocol";
import { paths, type Tokens } from "@kestrunel/runtime";
import { hostRules, serverModeFromEnv } from "../access/index.js";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { RunnerLike } from "../runner/types.js";
import type { Vault } from "../vault/index.js";
import { Office, importRoutes } from "../office/index.js";
import { CompanyMaps } from "../map/index.js";
import { Scribe } from "../vault/index.js";
import { Previews } from "../agent-files/index.js";
import { companyResources } from "../company/index.js";
import { Connectors, catalogEntry, withBuiltInDrivers } from "../connectors/index.js";
import { Telegram } from "../telegram/index.js";
import { Automations } from "../automations/index.js";
import { Safe, unlockSafe, type ParentChannel } from "../safe/index.js";
import {
  Apps,
  Library,
  libraryNet,
  LibraryTools,
  McpRegistry,
  Programs,
  appHandler,
  cliHandler,
  libraryAppRoutes,
  libraryToolRoutes,
  mcpHandler,
  packHandler,
  skillHandler,
  skillsFor,
  templateHandler,
} from "../library/index.js";
import { PropMaker, characterStore, skinCheck, type RoomRect } from "../scene/index.js";
import { Members } from "../members/index.js";
import { Usage } from "../usage/index.js";
import { Devices, type Device } from "../devices/index.js";
import { Setup } from "../setup/index.js";
import { pushNotifier } from "../push/index.js";
import { streamRoute, WS_MAX_PAYLOAD } from "../ws/index.js";
import { BODY_LIMIT, installBodyReaders } from "./bodies.js";
import { answerClientError, answerFrameworkError, MAX_ID_LENGTH } from "./framework-errors.js";
import {
  type PhoneLike,
  type PushLike,
  type UsageLike,
} from "./components.js";
import type { ServerContext, StreamSocket } from "./context.js";
import { announce, feedLine } from "./feed.js";
import { installAuditHook } from "./audit.js";
import { installErrorAnswer, installRequestHook, noSuchAddress, routePattern } from "./hooks.js";
import { installIdCheck } from "./route-ids.js";
import { makeLocalOnly } from "./local-only.js";
import { closeSockets } from "./sockets.js";
import { StartCodes } from "./start-codes.js";
import { CodeTries } from "./tries.js";
import { agentProgramRoutes } from "./routes/agent-programs.js";
import { agentRoutes } from "./routes/agents.js";
import { connectorRoutes } from "./routes/connectors.js";
import { automationRoutes } from "./routes/automations.js";
import { integrationRoutes } from "./routes/integrations.js";
import { safeRoutes } from "./routes/safe.js";
import { deviceRoutes } from "./routes/devices.js";
import { libraryRoutes } from "./routes/library.js";
import { maintenanceRoutes } from "./routes/maintenance.js";
import { memberRoutes } from "./routes/members.js";
import { phoneRoutes } from "./routes/phone.js";
import { sceneRoutes } from "./routes/scene.js";
import { Terminals } from "../terminal/index.js";
import { Computers } from "../computer/index.js";
import { systemRoutes } from "./routes/system.js";
import { workRoutes } from "./routes/work.js";
import { worldRoutes } from "./routes/world.js";

/**
 * What a caller may supply to buildServer. The vault, phone and push have no substitute and are
 * simply absent when not given; connectors, library, safe, usage, devices, terminals and setup are
 * made by the server instead.
 */
export interface ServerOptions {
  /** This daemon run's random id, shown by the health route. */
  instance?: string;
  /** Stops the daemon with the restart exit code, so that it starts again. */
  restart?: () => void;
  /**
   * Without a vault no scribe is made, and closing has nothing to flush.
   */
  vault?: Vault;
  phone?: PhoneLike;
  /**
   * Without it, no push notifier subscribes to the hub.
   */
  push?: PushLike;
  devices?: Devices;
  connectors?: Connectors;
  library?: Library;
  /**
   * A safe given here is used as it stands: `parent` is then ignored, since only a safe made by
   * the server goes through unlockSafe.
   */
  safe?: Safe;
  /** The desktop shell's message channel, when it started this daemon: the safe's key comes over it. */
  parent?: ParentChannel;
  usage?: UsageLike;
  terminals?: Terminals;
  setup?: Setup;
  /** The start line's sign-in codes; made here when absent. */
  startCodes?: StartCodes;
  /** Where the server's own log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

/** A route as registered: its method and its pattern. */
export interface RouteEntry {
  method: string;
  url: string;
}

/**
 * Keyed weakly by app, so a server that is no longer used can be freed along with its list.
 */
const inventories = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route the server registered, in order (the HEAD twins of GET routes left out). */
export function routeInventory(app: FastifyInstance): readonly RouteEntry[] {
  // An app that buildServer didn't make has no entry and gives an empty list.
  return inventories.get(app) ?? [];
}

// Logs carry no request bodies, cookies or keys.
const LOG_REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  'req.headers["set-cookie"]',
  "req.body",
  "res.headers['set-cookie']",
  "body",
];

/** One world's HTTP and WebSocket server, with every route in place. */
export async function buildServer(
  log: EventLog,
  hub: Hub,
  tokens: Tokens,
  runner: RunnerLike,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  // The body limit here is the default, which a route may replace with its own. Path parameters
  // may be as long as the longest id, and errors raised by the framework or the HTTP parser before
  // any handler runs have their own answer functions.
  const app = Fastify({
    logger: {
      level: "warn",
      redact: { paths: LOG_REDACT, censor: "[redacted]" },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_ID_LENGTH },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  const inventory: RouteEntry[] = [];
  inventories.set(app, inventory);
  // Fastify calls this hook only for routes registered after it, so it has to stay ahead of every
  // plugin and route below. A route's method may be one string or a list; flat() handles both, and
  // a route for GET and POST gives two entries.
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) if (method !== "HEAD") inventory.push({ method, url: route.url });
  });

  const secrets = [tokens.admin, tokens.ingest];
  const vault = options.vault;

  // Built-in drivers are added only to connectors made here; a caller's own are taken as they are.
  const connectors = options.connectors ?? withBuiltInDrivers(new Connectors(log, hub));
  // The office comes first because later parts need it, such as the template handler and
  // Telegram's callbacks. What the office needs in return is set on its fields once made.
  const office = new Office(log, hub, runner, vault, connectors, skinCheck(characterStore), secrets);
  const maps = new CompanyMaps(log, vault);
  // Only the exact value "off" keeps the maps from the office; the route context carries them
  // either way.
  if (process.env.KESTRUNEL_MAP !== "off") office.maps = maps;
  office.startDreamSchedule();
  connectors.startAll();

  // Telegram acts through these callbacks rather than holding the office or runner. Cards are
  // issued and decided under the name "telegram", which tells them from the ones issued for push.
  const telegram = new Telegram(log, hub, {
    decideCard: (cardId, decision) => office.decideCard(cardId, decision, "telegram"),
    card: (approval) => office.cards.issue(approval, "telegram"),
    setKillswitch: (engaged, via) => office.setKillswitch(engaged, via),
    setPaused: (paused, via) => office.setPaused(paused, via),
    send: (agentId, text, files) => runner.send(agentId, text, files),
  }, { secrets });

  const automations = new Automations(log, hub, runner, vault);
  office.automations = automations;

  const library = options.library ?? new Library(log, hub, { net: libraryNet() });
  library.register(templateHandler({ log, hub, office, ...(vault ? { vault } : {}) }));
  library.register(packHandler());
  library.register(skillHandler());
  // The state is read inside the function, so each call sees the skills as they stand then, not as
  // they were when the server was built.
  runner.skills = (agent: AgentState) => skillsFor(log.state, agent, (id) => library.installedFiles(id));
  office.library = library;

  const libraryTools = new LibraryTools(log, hub, library);
  // This handler can be registered only now: it needs the library tools, which themselves need the
  // library.
  library.register(mcpHandler(libraryTools));
  office.libraryTools = libraryTools;

  // Apps and the library tools refer to each other: the tools go in through the constructor, and
  // the apps are then added back as a source.
  const apps = new Apps(log, hub, library, libraryTools);
  libraryTools.addSource("app", apps);
  library.register(appHandler(apps, libraryTools));

  // The folder is passed as a lookup, not a value, because it depends on the agent and on the
  // project that agent works in at the time.
  const programs = new Programs(library, (agentId) => workdir(log, runner, agentId), (id) => libraryTools.dataDir(id));
  libraryTools.addSource("cli", programs);
  library.register(cliHandler(programs, libraryTools));

  const computers = new Computers();
  office.computers = computers;

  let safe = options.safe;
  if (!safe) {
    safe = new Safe();
    unlockSafe(safe, options.parent);
  }
  office.safe = safe;

  const registry = new McpRegistry();
  // Automations start only after the office has its library, tools, computers and safe.
  automations.start();
  const usage = options.usage ?? new Usage(log);
  usage.start();

  const members = new Members(log, hub);
  // Open sockets by member id, and below by device id. The context shares these same maps and
  // closes sockets through them, so they must not be replaced by copies.
  const memberSockets = new Map<string, Set<StreamSocket>>();
  const devices = options.devices ?? new Devices();
  const deviceSockets = new Map<string, Set<StreamSocket>>();

  const serverMode = serverModeFromEnv();
  const tries = new CodeTries();

  const terminals = options.terminals ?? new Terminals();
  const setup = options.setup ?? new Setup();
  const previews = new Previews();
  // Rooms are given as a function so that ones added to the world later are found too.
  const propMaker = new PropMaker(log, hub, () => roomsOf(log));
  propMaker.recover();

  // Each awaited stop ends before the next begins, and the flush comes after them all.
  app.addHook("onClose", async () => {
    terminals.detachAll();
    setup.stopAll();
    telegram.close();
    automations.stop();
    usage.stop();
    await connectors.closeAll();
    await libraryTools.stopAll();
    await computers.stopAll();
    await apps.stopAll();
    // what the scribe queued for the vault, the interrupted turns' lines among it, lands before the daemon ends
    await vault?.flush();
  });

  // Nothing here keeps the scribe; it is made for what its constructor sets up.
  if (vault) new Scribe(log, hub, vault);

  // The one object most route groups share. Optional parts are spread in only when given, so a
  // missing one has no key at all rather than a key holding undefined.
  const ctx: ServerContext = {
    log,
    hub,
    tokens,
    runner,
    secrets,
    ...(options.instance !== undefined ? { instance: options.instance } : {}),
    ...(options.restart ? { restart: options.restart } : {}),
    ...(vault ? { vault } : {}),
    ...(options.phone ? { phone: options.phone } : {}),
    ...(options.push ? { push: options.push } : {}),
    connectors,
    office,
    maps,
    telegram,
    automations,
    library,
    libraryTools,
    apps,
    programs,
    computers,
    safe,
    registry,
    usage,
    members,
    devices,
    terminals,
    setup,
    previews,
    propMaker,
    serverMode,
    startCodes: options.startCodes ?? new StartCodes(),
    tries,
    deviceSockets,
    memberSockets,
    announce: (device: Device) => announce(log, hub, device),
    feedLine: (text: string) => feedLine(log, hub, text),
    // A device's sockets close with a fixed reason, while closeMember below leaves the reason to
    // its caller.
    closeDevice: (deviceId: string) => closeSockets(deviceSockets, deviceId, "signed out"),
    closeMember: (memberId, reason) => closeSockets(memberSockets, memberId, reason),
    localOnly: makeLocalOnly(tokens),
  };

  // WebSocket support goes in before the request hook: its own hooks then mark upgrade
  // requests first, so an upgrade our hook refuses has its socket ended after the answer.
  await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } });

  installRequestHook(app, {
    log,
    hub,
    tokens,
    members,
    devices,
    hosts: hostRules(),
    serverMode,
    feedLine: ctx.feedLine,
  });
  installIdCheck(app);
  // The returned trail can be dropped: the hook itself records requests and flushes the waiting
  // counts at close.
  installAuditHook(app, { log, hub });
  installErrorAnswer(app);
  // Both the status and the sentence depend on the method and address, so a miss is not tied to
  // one fixed answer.
  app.setNotFoundHandler((request, reply) => {
    const miss = noSuchAddress(request.method, request.raw.url ?? "");
    return reply.code(miss.status).send({ error: miss.error });
  });

  // The notifier reads the state through a function, so it works from the current state at each
  // event.
  if (options.push) hub.subscribe(pushNotifier(options.push, () => log.state, (approval) => office.cards.issue(approval, "push")));

  // The readers choose the allowed body types by route pattern, not by the address sent: a
  // webhook's post is looked up as "POST /v1/hooks/:id/:secret" whatever its id.
  installBodyReaders(app, routePattern);
  worldRoutes(app, ctx);
  agentRoutes(app, ctx);
  workRoutes(app, ctx);
  agentProgramRoutes(app, ctx);
  maintenanceRoutes(app, ctx);
  deviceRoutes(app, ctx);
  memberRoutes(app, ctx);
  phoneRoutes(app, ctx);
  systemRoutes(app, ctx);
  safeRoutes(app, ctx);
  connectorRoutes(app, ctx);
  automationRoutes(app, ctx);
  integrationRoutes(app);
  libraryRoutes(app, ctx);
  sceneRoutes(app, ctx);
  streamRoute(app, ctx);
  // These last three groups take just the parts they use instead of the whole context.
  libraryToolRoutes(app, { tokens, library, tools: libraryTools, registry });
  libraryAppRoutes(app, { tokens, library, apps, tools: libraryTools });
  importRoutes(app, { log, hub, ...(vault ? { vault } : {}), catalog: catalogEntry, looks: office.looks });

  // The app is handed back without listening; opening a port is left to the caller.
  return app;
}

/** Where an agent's command-line programs run: its worktree when it works in a project, else its workspace. */
async function workdir(log: EventLog, runner: RunnerLike, agentId: string): Promise<string | undefined> {
  const agent = log.state.agents.get(agentId);
  // An unknown agent gets no folder, rather than a path made from an id that belongs to nobody.
  if (!agent) return undefined;
  const workspace = join(paths().home, "workspaces", agentId);
  if (!agent.project) return workspace;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch, and the fallback to the workspace would be lost.
    return (await runner.worktree(agentId, agent.project)).path;
  } catch {
    return workspace;
  }
}

/** The rooms objects can be placed in, by id: the floorplan's rooms first, then the world's own. */
function roomsOf(log: EventLog): Map<string, RoomRect> {
  // A custom room with the same id as a floorplan room replaces its rectangle but keeps its
  // earlier place, because a Map holds the position of a key's first insertion.
  const rooms = new Map<string, RoomRect>();
  for (const room of companyResources().baseRooms.values()) rooms.set(room.id, room.rect);
  for (const room of log.state.customRooms.values()) rooms.set(room.id, room.rect);
  return rooms;
}
