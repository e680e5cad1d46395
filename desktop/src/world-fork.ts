// How the shell starts a further world's daemon and tells the owner when one gives up.
import { DISK_FULL, answerSafeKey, logOutput, tellStartNotices, type SafeKeyContext } from "./daemon-child.js";
import { daemonEnv, type DaemonEnvContext } from "./daemon-env.js";
import type { Log } from "./log-file.js";
import { NAME } from "./name.js";
import type { DaemonChild, Notice, Notifications, Processes } from "./platform/types.js";
import { FIRST_DAEMON_PORT, PORT_STEP } from "./ports.js";
import { companyOf, isFirst, worldLabel, type Registry, type World } from "./registry.js";
import type { FinalStatus } from "./world-daemons.js";

export const FIRST_PHONE_PORT = 8443;

/** The HTTPS port a further world offers the phone: 8443 plus the world's port step. */
export function phonePort(world: World): number {
  const daemon = world.ports?.daemon ?? FIRST_DAEMON_PORT;
  return FIRST_PHONE_PORT + Math.max(0, Math.round((daemon - FIRST_DAEMON_PORT) / PORT_STEP));
}

/** The environment of a further world's daemon. */
export function worldEnv(world: World, path: string, ctx: DaemonEnvContext): Record<string, string> {
  if (!world.ports || !world.home) throw new Error("only another project has a daemon here");
  const env = daemonEnv(world.ports, path, ctx);
  env.KESTRUNEL_HOME = world.home;
  // Never the first world's vault: a world without its own leaves the choice to its daemon.
  if (world.vault) env.KESTRUNEL_VAULT = world.vault;
  else delete env.KESTRUNEL_VAULT;
  env.KESTRUNEL_WORLD_ID = world.id;
  env.KESTRUNEL_PHONE_HTTPS_PORT = String(phonePort(world));
  return env;
}

/** The world's company and project as the log and the process list name them. */
export function companyAndProject(registry: Registry | undefined, world: World): string {
  return `${companyOf(registry, world)?.name ?? "Company"} · ${world.project}`;
}

export interface ForkContext extends Omit<SafeKeyContext, "home"> {
  processes: Processes;
  notifications: Notifications;
  /** The daemon's script. */
  program: string;
  envContext: DaemonEnvContext;
  /** The search path for daemons at this moment. */
  daemonPath: () => string;
  registry: () => Registry | undefined;
  log: Log;
}

/** Starts the world's daemon as a child with a message channel; its output and key requests are handled. */
export function forkWorld(world: World, ctx: ForkContext): DaemonChild {
  if (isFirst(world)) throw new Error("only another project has a daemon here");
  const env = worldEnv(world, ctx.daemonPath(), ctx.envContext);
  const names = companyAndProject(ctx.registry(), world);
  const prefix = `[${world.id}] `;
  ctx.log(`${prefix}starting ${names} on ${world.ports!.daemon}/${world.ports!.web}`);
  const child = ctx.processes.startUtility({ program: ctx.program, env, serviceName: `${NAME} — ${names}` });
  answerSafeKey(child, { ...ctx, home: world.home! }, prefix);
  tellStartNotices(child, { home: world.home!, notifications: ctx.notifications, log: ctx.log, title: worldLabel(ctx.registry(), world) }, prefix);
  logOutput(child, ctx.log, prefix);
  return child;
}

const STOPPED_BODIES: Record<FinalStatus, string> = {
  damaged: "Its data file can’t be opened. Its files are untouched; the log may say more.",
  elsewhere: "Another copy of the app runs this project. Close it, then resume the project here.",
  crashed: "It stopped several times in a row. The log may say why.",
  full: DISK_FULL,
};

/** The notice for a world that gave up. */
export function stoppedNotice(registry: Registry | undefined, world: World, reason: FinalStatus): Notice {
  return { title: `${worldLabel(registry, world)} stopped`, body: STOPPED_BODIES[reason] };
}

/** Shows the notice when the system shows notifications; the owner's preference doesn't hold it back. */
export function notifyStopped(notifications: Notifications, registry: Registry | undefined, world: World, reason: FinalStatus): void {
  if (notifications.supported()) notifications.show(stoppedNotice(registry, world, reason));
}

/** Daemon ports that registry worlds hold. */
export function usedDaemonPorts(registry: Registry | undefined): Set<number> {
  const used = new Set<number>();
  for (const world of registry?.worlds ?? []) if (world.ports) used.add(world.ports.daemon);
  return used;
}
