// Loaded first: copies former-prefix variables and quiets Windows children before anything reads them.
import {
  claimFile,
  claimWorld,
  DAEMON_EXIT,
  DAEMON_HOST,
  DAEMON_PORT,
  ensurePrivateDir,
  lanEnabled,
  loadOrCreateTokens,
  packaged,
  paths,
  resourcesRoot,
  WEB_PORT,
} from "@kestrunel/runtime";
import { randomUUID } from "node:crypto";
import type { Server } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { applyPendingRestore, RESTORE_FROM_ENV, scheduleBackups } from "./backup/index.js";
import { registerBuilder } from "./builder.js";
import { Checkpoints } from "./checkpoints/index.js";
import { seedCompany } from "./company/seed.js";
import { recordCrash, setCrashSecrets } from "./crashes.js";
import { errorMessage, errorText } from "./error-text.js";
import { Hub } from "./hub/index.js";
import { Devices } from "./devices/index.js";
import { Phone, servesWebFromEnv } from "./phone/index.js";
import { Push } from "./push/index.js";
import { DISK_FULL, isDiskFull } from "./log/index.js";
import { note } from "./notes.js";
import { endLeftoverBoxes } from "./box/records.js";
import { AgentRunner } from "./runner/index.js";
import { removeStaleRunFiles } from "./runner/run-files.js";
import { buildServer, startAddress, StartCodes } from "./server/index.js";
import { openVaultOrNone } from "./vault/index.js";
import { serveWeb } from "./web/index.js";
import { parentChannel } from "./safe/index.js";
import { Steps } from "./steps/index.js";
import { damagedStepsJournal, unreadable } from "./start/data-file.js";
import { tellOwner } from "./start/notice.js";
import { openWorld } from "./start/open-world.js";
import { closeAll, listenMain, listenMore, PortBusyError } from "./start/listen.js";
import { Shutdown } from "./start/shutdown.js";
import { stopBecause } from "./start/stop.js";

/** How often quiet outside sessions are settled. */
const SETTLE_EVERY_MS = 10 * 60_000;
/** How long an uncaught error lets closing take before the process ends anyway. */
const FORCED_EXIT_MS = 5000;

const shutdown = new Shutdown();

/** Starts shutdown: once, whatever asks for it. */
export function stop(reason: string, code = 0): Promise<void> {
  return shutdown.run(reason, code);
}

async function listenOrStop(listen: () => Promise<unknown>): Promise<void> {
  try {
    await listen();
  } catch (err) {
    if (err instanceof PortBusyError) stopBecause(DAEMON_EXIT.portBusy, err.message);
    stopBecause(1, errorMessage(err));
  }
}

function isShutdownMessage(msg: unknown): boolean {
  return typeof msg === "object" && msg !== null && (msg as { t?: unknown }).t === "shutdown";
}

/** Builds the world's daemon in its fixed order and serves until something stops it. */
export async function main(): Promise<void> {
  process.on("unhandledRejection", (reason) => {
    console.error(`[daemon] a promise failed with nobody listening: ${errorText(reason)}`);
  });

  // The company's files are its owner's alone; a home made before this rule is tightened too.
  // What the daemon and the programs it starts make (workspaces, personas, checkpoints, the
  // vault, the agents' own files) is made for the owner alone as well.
  process.umask(0o077);
  ensurePrivateDir(paths().home);
  const tokens = loadOrCreateTokens();
  setCrashSecrets([tokens.admin, tokens.ingest]);
  const instance = randomUUID();

  const claim = await claimWorld(claimFile(), { pid: process.pid, port: DAEMON_PORT, id: instance });
  if (!claim.ok) {
    stopBecause(
      DAEMON_EXIT.alreadyRunning,
      `another copy of Kestrunel Vido is already running this company (process ${claim.other.pid}, port ${claim.other.port})`,
    );
  }
  process.on("exit", claim.release);

  try {
    const restored = applyPendingRestore();
    if (restored) console.log(`[daemon] went back to the backup ${restored}; the state before is kept as a backup too`);
  } catch (err) {
    console.error(`[daemon] could not go back to the backup: ${errorMessage(err)}`);
  }
  // The owner's request is for this start only: nothing started from here inherits it.
  delete process.env[RESTORE_FROM_ENV];

  const { db } = paths();
  const { log, loss } = openWorld(db);
  const hub = new Hub();
  if (loss) tellOwner(loss, log, hub, db);
  registerBuilder(log);
  seedCompany(log, hub);
  // Before any turn runs: what a daemon killed outright left running, and its runs' files.
  endLeftoverBoxes(log);
  removeStaleRunFiles(paths().runtime);

  const runner = new AgentRunner(log, hub, [tokens.admin, tokens.ingest]);
  runner.mcpUrl = `http://127.0.0.1:${DAEMON_PORT}/mcp`;
  runner.checkpoints = new Checkpoints(undefined, { note });
  let steps: Steps | undefined;
  const stepsDamage = damagedStepsJournal();
  if (stepsDamage) console.warn(`[daemon] ${stepsDamage}`);
  try {
    steps = new Steps();
    runner.steps = steps;
  } catch (err) {
    console.warn(`[daemon] step details are off: ${errorMessage(err)}`);
  }

  const vault = openVaultOrNone();
  const push = new Push({ secrets: [tokens.admin, tokens.ingest] });
  const devices = new Devices();
  const serving = servesWebFromEnv();
  const phone = new Phone({ signIn: () => `?pair=${devices.pairingCode()}`, devices: () => push.devices, servesWeb: serving });

  const startCodes = new StartCodes();
  const app = await buildServer(log, hub, tokens, runner, {
    instance,
    startCodes,
    // Only the desktop shell starts a daemon that stopped to restart; started by hand, it stays up.
    ...(process.send ? { restart: () => void stop("restart", DAEMON_EXIT.restart) } : {}),
    ...(vault ? { vault } : {}),
    devices,
    parent: parentChannel(),
    push,
    phone,
  });
  if (serving && !lanEnabled()) phone.attach((host) => listenMore(app, host, WEB_PORT));

  if (serving) {
    try {
      serveWeb(app, join(resourcesRoot(), "apps", "web", "dist"));
    } catch (err) {
      stopBecause(1, errorMessage(err));
    }
  }

  // Listeners on the web port feed the same routes and close with the server.
  const more: Server[] = [];
  shutdown.add(() => runner.shutdown());
  shutdown.add(() => phone.close());
  shutdown.add(() => hub.close());
  shutdown.add(async () => {
    await Promise.all([app.close(), closeAll(more)]);
  });
  shutdown.add(() => log.close());
  shutdown.add(() => steps?.close());

  await listenOrStop(() => listenMain(app, DAEMON_HOST, DAEMON_PORT));
  // The whole file is checked only now: the check takes several times as long as opening.
  // It runs before any request is read and before the first backup is taken.
  const damage = log.quickCheck();
  if (damage !== undefined) {
    stopBecause(DAEMON_EXIT.worldUnreadable, ...unreadable(`the company's data file is damaged (${db}): ${damage}`));
  }
  if (serving) {
    await listenOrStop(async () => more.push(await listenMore(app, lanEnabled() ? "0.0.0.0" : "127.0.0.1", WEB_PORT)));
    try {
      more.push(await listenMore(app, "::1", WEB_PORT));
    } catch (err) {
      // A system without IPv6 serves the page on IPv4 alone; a taken port is still a taken port.
      if (err instanceof PortBusyError) stopBecause(DAEMON_EXIT.portBusy, err.message);
    }
  }

  void phone.start().catch((err: unknown) => note("phone", err));
  scheduleBackups(log);

  const closed = new Set([...runner.recover(), ...runner.settleWatched()]);
  if (closed.size > 0) console.log(`[daemon] closed interrupted turns: ${[...closed].join(", ")}`);
  setInterval(() => {
    try {
      runner.settleWatched();
    } catch (err) {
      note("runner", err);
    }
  }, SETTLE_EVERY_MS).unref();

  console.log(`[daemon] listening on http://127.0.0.1:${DAEMON_PORT} · seq ${log.seq} · db ${db}`);
  // the address signs one browser in, once, within minutes: the owner's key never stands in it
  if (!packaged()) console.log(`[daemon] open the world: ${startAddress(startCodes.issue()).url}`);

  process.on("uncaughtException", (err) => {
    console.error(`[daemon] stopped by an error: ${errorText(err)}`);
    recordCrash("daemon", err);
    setTimeout(() => process.exit(1), FORCED_EXIT_MS).unref();
    void stop("error", 1);
  });
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  if (process.send) {
    process.on("message", (msg) => {
      if (isShutdownMessage(msg)) void stop("app quit");
    });
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  main().catch((err: unknown) => {
    if (isDiskFull(err)) stopBecause(DAEMON_EXIT.diskFull, DISK_FULL);
    console.error(`[daemon] ${errorText(err)}`);
    process.exit(1);
  });
}
