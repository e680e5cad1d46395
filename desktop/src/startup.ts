// The shell's spine: one copy per user, the start-up sequence up to the first world's page, the
// further worlds started in the background, and quitting only once every daemon has gone.
import { homedir } from "node:os";
import { join } from "node:path";
import { appMenu } from "./app-menu.js";
import { AppWindows } from "./app-windows.js";
import { AppPreferences } from "./app-prefs.js";
import { autostartFile, autostartProgram } from "./autostart.js";
import { Awake } from "./awake.js";
import { Bridge, type BridgeServices } from "./bridge.js";
import { envContext, helpersFolder } from "./daemon-env.js";
import { loggedDialogs } from "./dialog-log.js";
import { FirstDaemon, GAVE_UP, type ShellState } from "./first-daemon.js";
import { healthy, healthyAs, runsWorld } from "./health.js";
import { Helpers } from "./helpers.js";
import { defaultHome } from "./homes.js";
import { fileLog, hideTokens, logFilePath, type Log } from "./log-file.js";
import { loginPath as readLoginPath } from "./login-path.js";
import { MainWindow } from "./main-window.js";
import { askToMove } from "./move-offer.js";
import { NAME } from "./name.js";
import { realClock, sleep, type Clock } from "./platform/clock.js";
import type { AppRuntime, BeforeQuit, Platform, TrayIcon } from "./platform/types.js";
import { choosePorts, FIRST_DAEMON_PORT, freePorts, portFree } from "./ports.js";
import { flag, notificationsOn, setPref } from "./prefs.js";
import { isFirst, PORT_RANGE } from "./registry.js";
import { captureWith, Thumbnails } from "./thumbnails.js";
import { scheduleSmoke, smokeSettings, type SmokeSettings } from "./smoke.js";
import { ShellTray } from "./tray.js";
import { Updates } from "./updates.js";
import { WorldDaemons } from "./world-daemons.js";
import { forkWorld, notifyStopped, usedDaemonPorts } from "./world-fork.js";
import { Worlds } from "./worlds.js";

/**
 * The length of one wait, not of start-up as a whole: while the backup dialog is open, startUp
 * begins a new wait each time one runs out.
 */
export const HEALTH_WAIT_MS = 30_000;
/**
 * Counted from one daemon's start to the next world's turn, whether or not that daemon is
 * answering yet.
 */
export const FURTHER_START_GAP_MS = 1500;

/**
 * The tray's picture: a template for the macOS menu bar, the colour icon elsewhere. Both lie
 * beside the shell's scripts (their sources, when the app runs unpackaged from its tree).
 */
export function trayIcon(app: Pick<AppRuntime, "isPackaged" | "programFolder" | "appPath">, os: NodeJS.Platform): TrayIcon {
  // A packaged app finds its pictures in the program folder; an unpackaged one reads them from src
  // in the source tree.
  const folder = app.isPackaged ? app.programFolder : join(app.appPath, "src");
  return os === "darwin" ? { path: join(folder, "trayTemplate.png"), template: true } : { path: join(folder, "icon.png") };
}

/** Parts of the shell that start-up and quitting call; a test may put its own in their place. */
export interface ShellParts {
  /**
   * Each part may be missing, so callers use optional calls, and a missing part is simply skipped.
   */
  buildMenu?(): void;
  createTray?(): void;
  refreshTray?(): void;
  startUpdates?(): void;
  /** Ends the speech and voice helper processes. */
  stopHelpers?(): void;
}

export interface ShellOptions {
  platform: Platform;
  /** The daemon's script. */
  program: string;
  /**
   * Left out, the environment, system and clock are those of the real process; the tests pass
   * their own.
   */
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  clock?: Clock;
  userHome?: string;
  parts?: ShellParts;
  /** How long start-up waits for the first daemon each time (30 s). */
  healthWaitMs?: number;
  /**
   * Replaces the reading of the login shell's search path; whatever it resolves to becomes
   * state.daemonPath.
   */
  loginPath?: () => Promise<string>;
  portFree?: (port: number) => Promise<boolean>;
  /** Also shows each log line (on standard output, say), tokens hidden as in the file. */
  echo?: (line: string) => void;
}

/**
 * The first daemon port: `KESTRUNEL_DAEMON_PORT` as a number, else 7430 (also for 0, and for a
 * port the worlds file wouldn't keep: the pair is recorded there).
 */
export function firstDaemonPort(env: NodeJS.ProcessEnv): number {
  // A missing setting becomes NaN and an empty one 0, so neither passes the checks. The upper
  // bound is exclusive: with the minimum and maximum as they are, 1024 is taken and 65535 gives
  // the default.
  const port = Number(env.KESTRUNEL_DAEMON_PORT);
  return Number.isInteger(port) && port >= PORT_RANGE.min && port < PORT_RANGE.max ? port : FIRST_DAEMON_PORT;
}

function message(err: unknown): string {
  // Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text as it
  // is.
  return err instanceof Error ? err.message : String(err);
}

/**
 * Builds the shell's objects and joins them through callbacks, then runs them in three stages:
 * load() takes the lock and sets the handlers, startUp() runs once the runtime is ready, and
 * beforeQuit() holds a quit back until the daemons are gone. Call load() first, and startUp() only
 * if it gave true.
 */
export class Shell {
  /**
   * One object shared with FirstDaemon and MainWindow, which hold this same reference. Change its
   * fields in place; a new object would leave them reading the old one.
   */
  readonly state: ShellState & { daemonPath: string };
  readonly home: string;
  readonly logFile: string;
  readonly log: Log;
  /**
   * The first world's daemon is handled apart from those of the further worlds in daemons, so
   * anything that stops or counts daemons has to look at both.
   */
  readonly first: FirstDaemon;
  readonly daemons: WorldDaemons;
  readonly worlds: Worlds;
  readonly main: MainWindow;
  readonly bridge: Bridge;
  readonly awake: Awake;
  readonly updates: Updates;
  readonly prefs: AppPreferences;
  readonly tray: ShellTray;
  readonly apps: AppWindows;
  readonly thumbnails: Thumbnails;
  readonly helpers: Helpers;
  /**
   * Undefined when the check mode is off, so its presence is the test for that mode throughout the
   * class.
   */
  readonly smoke: SmokeSettings | undefined;
  /** Resolves when the further worlds' starts at start-up are through. */
  furtherStarted: Promise<void> = Promise.resolve();
  /** The platform as the shell uses it: its dialogs also go to the log. */
  private readonly platform: Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly os: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly parts: ShellParts;
  private readonly portFree: (port: number) => Promise<boolean>;
  /**
   * The stop now in progress, if there is one; it keeps repeated quit requests from each starting
   * their own.
   */
  private stopping: Promise<void> | undefined;

  /**
   * The objects refer to each other in circles, so most links are arrow functions that read
   * this.worlds, this.main or this.bridge when called. Passing the field itself would pass
   * undefined wherever the object is made further down. Nothing may call these functions before
   * the constructor has finished.
   */
  constructor(private readonly o: ShellOptions) {
    const app = o.platform.app;
    this.env = o.env ?? process.env;
    this.os = o.os ?? process.platform;
    this.clock = o.clock ?? realClock;
    this.portFree = o.portFree ?? portFree;
    this.smoke = smokeSettings(this.env);
    this.home = defaultHome(this.env);
    this.logFile = logFilePath(app.logs);
    const toFile = fileLog(this.logFile, this.clock);
    const echo = o.echo;
    this.log = echo
      ? (line) => {
          toFile(line);
          echo(hideTokens(line));
        }
      : toFile;
    // A new object with the logging dialogs put in, leaving o.platform unchanged. Pass this one
    // on: a dialog shown through o.platform would not reach the log.
    const platform: Platform = { ...o.platform, dialogs: loggedDialogs(o.platform.dialogs, this.log) };
    this.platform = platform;
    // daemonPath starts as this process's own search path and is replaced in startUp once the
    // login shell's path is known.
    this.state = { quitting: false, worldOpen: false, ports: undefined, daemonPath: this.env.PATH ?? "" };
    const ctx = envContext(app, this.env);
    const log = this.log;

    this.first = new FirstDaemon({
      platform,
      state: this.state,
      log,
      program: o.program,
      envContext: ctx,
      home: this.home,
      userData: app.userData,
      logFile: this.logFile,
      clock: this.clock,
      smoke: this.smoke !== undefined,
      free: this.portFree,
      // worlds is made later in this constructor, because it needs daemons, so it is looked up
      // only when a pair is to be remembered.
      rememberPorts: (pair) => this.worlds.rememberPorts(pair),
      openWorld: () => void this.main.openWorld(),
    });
    this.daemons = new WorldDaemons({
      fork: (world) =>
        forkWorld(world, {
          processes: platform.processes,
          program: o.program,
          envContext: ctx,
          // Read at each fork, not copied now: the login path arrives during startUp, and a value
          // taken here would be the early one. The registry below is read late for the same
          // reason.
          daemonPath: () => this.state.daemonPath,
          registry: () => this.worlds.registry,
          userData: app.userData,
          secureStorage: platform.secureStorage,
          notifications: platform.notifications,
          log,
        }),
      // The world's id goes along with the port, so another world's daemon answering there isn't
      // meant to count as this one. A world with no pair yet is asked for on port 0.
      healthy: (world) => healthyAs(world.ports?.daemon ?? 0, world.id),
      // Takes account of the ports recorded in the registry as well as the port check, since a
      // world that is stopped now still has a pair written down.
      freePorts: (from) => freePorts(from, usedDaemonPorts(this.worlds.registry), this.portFree),
      savePorts: (id, pair) => this.worlds.savePorts(id, pair),
      notify: (world, reason) => notifyStopped(platform.notifications, this.worlds.registry, world, reason),
      changed: () => this.worldsChanged(),
      log,
      clock: this.clock,
    });
    this.worlds = new Worlds({
      home: this.home,
      log,
      daemons: this.daemons,
      // Undefined until startUp has chosen the pair, which is why startUp sets state.ports before
      // it loads the worlds.
      firstPorts: () => this.state.ports,
      vault: { env: this.env, isPackaged: app.isPackaged, ...(o.userHome ? { userHome: o.userHome } : {}) },
      clock: this.clock,
      portFree: this.portFree,
      // parts is assigned at the very end of the constructor, so this would throw if it were
      // called while the shell is still being built.
      refreshTray: () => this.parts.refreshTray?.(),
      changed: () => this.bridge.push("worldsChanged"),
    });
    const userData = app.userData;
    const refreshTray = () => this.parts.refreshTray?.();
    this.awake = new Awake(platform.sleepBlocker);
    this.updates = new Updates({
      app,
      ...(platform.loadUpdater ? { loadUpdater: platform.loadUpdater } : {}),
      notifications: platform.notifications,
      notificationsOn: () => notificationsOn(userData),
      log,
      refreshTray,
      pushReady: (version) => this.bridge.push("updateReady", version),
      // Set before an update restarts the application, so that the start-up loops, which look at
      // this flag, begin nothing new.
      setQuitting: () => (this.state.quitting = true),
      // The same two stops as in beforeQuit. Once they are through, the quit that follows finds no
      // running daemon and isn't held back.
      stopDaemons: async () => {
        await Promise.all([this.first.closeDaemon(), this.daemons.stopAll()]);
      },
      clock: this.clock,
    });
    this.prefs = new AppPreferences({
      userData,
      version: app.version,
      os: this.os,
      log,
      loginItems: platform.loginItems,
      autostart: { file: autostartFile(this.env, o.userHome ?? homedir()), program: autostartProgram(this.env) },
      refreshTray,
    });
    this.apps = new AppWindows({
      windows: platform.windows,
      worlds: this.worlds,
      openExternal: (url) => platform.shell.openExternal(url),
    });
    this.thumbnails = new Thumbnails({
      // Looked up at each call, so after a switch the pair is that of the world now shown.
      pair: () => this.worlds.portsOf(this.worlds.shown()),
      capture: captureWith({ windows: platform.windows, log, clock: this.clock }),
    });
    this.helpers = new Helpers({
      nativeFolder: helpersFolder(app),
      home: this.home,
      log,
      push: (kind, event) => this.bridge.push(kind, event),
      env: this.env,
      os: this.os,
    });
    const helpers = this.helpers;
    // What the page may ask of the shell, gathered in one table. Most entries only pass the call
    // on, so a change in behaviour belongs in the object behind the entry.
    const services: BridgeServices = {
      openExternal: (url) => platform.shell.openExternal(url),
      reopen: () => this.main.openWorld(),
      openAppWindow: (id) => this.apps.openAppWindow(id),
      thumbnail: (url) => this.thumbnails.thumbnail(url),
      speechAvailable: () => helpers.speechAvailable(),
      startSpeech: (tag) => helpers.startSpeech(tag),
      stopSpeech: () => helpers.stopSpeech(),
      voiceAvailable: () => helpers.voiceAvailable(),
      startVoice: (voices) => helpers.startVoice(voices),
      voiceSend: (command) => helpers.voiceSend(command),
      stopVoice: () => helpers.stopVoice(),
      previewVoice: (voice, sentence) => helpers.previewVoice(voice, sentence),
      appPrefs: () => this.prefs.appPrefs(),
      setAppPref: (key, value) => this.prefs.setAppPref(key, value),
      checkForUpdates: () => this.updates.checkForUpdates(),
      updateReady: () => this.updates.updateReady,
      restartToUpdate: () => this.updates.restartToUpdate(),
    };
    this.bridge = new Bridge({
      services,
      worlds: this.worlds,
      // A function, because there is no window until startUp makes one.
      mainWindow: () => this.main.window,
      pageAddress: () => this.main.pageAddress(),
      os: this.os,
    });
    this.main = new MainWindow({
      platform,
      worlds: this.worlds,
      state: this.state,
      log,
      prefs: { closedOnce: () => flag(userData, "closedOnce"), setClosedOnce: () => setPref(userData, "closedOnce", true, log) },
      clock: this.clock,
      os: this.os,
      bridge: this.bridge,
    });
    // Closes the circle between the two: MainWindow needs worlds when it is made, so worlds gets
    // its window afterwards, by assignment.
    this.worlds.window = this.main;
    this.tray = new ShellTray({
      platform,
      worlds: this.worlds,
      window: { showWindow: () => this.main.showWindow(), hasFocus: () => this.main.window?.isFocused() ?? false },
      openSwitcherPage: () => this.bridge.push("openSwitcher"),
      awake: this.awake,
      prefs: () => ({ notifications: notificationsOn(userData), keepAwake: flag(userData, "keepAwake") }),
      updates: { ready: () => this.updates.updateReady, restart: () => void this.updates.restartToUpdate() },
      logFile: this.logFile,
      icon: trayIcon(app, this.os),
      os: this.os,
      clock: this.clock,
    });
    // The caller's parts are spread last and win over the built-in ones. A part given explicitly
    // as undefined also replaces the built-in one, and its calls are then skipped.
    this.parts = {
      buildMenu: () => platform.menus.setApplicationMenu(this.applicationMenu()),
      createTray: () => this.tray.create(),
      refreshTray: () => void this.tray.refresh(),
      startUpdates: () => void this.updates.start(),
      stopHelpers: () => helpers.stopAll(),
      ...o.parts,
    };
  }

  private applicationMenu() {
    const platform = this.platform;
    // Makes a menu action for one kind of push. The window is shown first, so the page that
    // receives the push is in view.
    const toPage = (push: "openSettings" | "openReport") => () => {
      this.main.showWindow();
      this.bridge.push(push);
    };
    return appMenu({
      os: this.os,
      isPackaged: platform.app.isPackaged,
      openSettings: toPage("openSettings"),
      openReport: toPage("openReport"),
      showLog: () => platform.shell.showItemInFolder(this.logFile),
      openExternal: (url) => void platform.shell.openExternal(url),
    });
  }

  /**
   * The daemons report their changes here; changes made through worlds reach the same two
   * listeners by callbacks of their own. The tray and the page both show world states, so both
   * must hear.
   */
  private worldsChanged(): void {
    this.parts.refreshTray?.();
    this.bridge.push("worldsChanged");
  }

  /**
   * What happens when the shell's script loads: the single-instance lock (false when another
   * copy holds it: this copy has then asked to quit) and the handlers of the application's life.
   */
  async load(): Promise<boolean> {
    const { app, singleInstance } = this.platform;
    if (!(await singleInstance.requestLock())) {
      // No quit handler has been set yet at this point, so beforeQuit doesn't hold this copy back.
      app.quit();
      return false;
    }
    singleInstance.onSecondInstance(() => this.main.showWindow());
    // Set before anything can start a daemon, so there is no moment at which a quit could leave
    // one behind unasked.
    app.onBeforeQuit((event) => this.beforeQuit(event));
    return true;
  }

  /** The start-up sequence, once the runtime is ready. */
  async startUp(): Promise<void> {
    const platform = this.platform;
    const { app, dialogs } = platform;
    const state = this.state;
    this.parts.buildMenu?.();
    // Comes before the window and the daemon: if the move takes over, this copy has nothing open
    // that would need closing.
    const moved = await askToMove({
      applications: platform.applications,
      dialogs,
      isPackaged: app.isPackaged,
      os: this.os,
      smoke: this.smoke !== undefined,
      moveAsked: () => flag(app.userData, "moveAsked"),
      setMoveAsked: () => setPref(app.userData, "moveAsked", true, this.log),
      log: this.log,
    });
    if (moved) return;

    // Made before the slow steps, so the owner has a window to look at while the path, the ports
    // and the daemon are waited for.
    const win = this.main.createWindow();
    win.onClosed(() => {
      // On macOS an application goes on without windows. Elsewhere closing the main window quits,
      // but only if no other window, such as an app window, is still open.
      if (this.os !== "darwin" && platform.windows.all().length === 0) app.quit();
    });
    this.parts.createTray?.();

    const firstPort = firstDaemonPort(this.env);
    const userHome = this.o.userHome;
    const searchPath = this.o.loginPath ?? (() => readLoginPath({ env: this.env, home: this.home, ...(userHome ? { userHome } : {}) }));
    let choice;
    try {
      // The two run side by side because neither needs the other's result. Both values are
      // assigned only when both have succeeded; if either fails, daemonPath keeps its earlier
      // value and start-up ends in the catch below.
      [state.daemonPath, choice] = await Promise.all([
        searchPath(),
        choosePorts((port) => runsWorld(port, this.home), this.portFree, firstPort),
      ]);
    } catch (err) {
      // Start-up stops here without a dialog or a quit: the window stays open and the reason is in
      // the log.
      this.log(message(err));
      return;
    }
    // Must be set before the daemon starts and the worlds load, since worlds asks for this pair
    // through firstPorts.
    state.ports = { daemon: choice.daemon, web: choice.web };
    // A daemon that was already running gets no child process in this shell, so quitting later
    // leaves it alone.
    if (choice.attach) this.log(`using the ${NAME} already running on ${choice.daemon}/${choice.web}`);
    else this.first.startDaemon(state.ports, state.daemonPath);

    const waitMs = this.o.healthWaitMs ?? HEALTH_WAIT_MS;
    // May end without an answer for three reasons: the time ran out, the owner is looking at the
    // backup dialog, or a quit has begun. The lines below tell them apart.
    let up = await this.first.waitHealthy(waitMs);
    // While the owner looks at the backup dialog, and for the restored daemon after it.
    while (!up && this.first.backupOffered && !state.quitting) up = await this.first.waitHealthy(waitMs);
    // A restored daemon that came up just after a wait's last look ends the backup's wait too.
    if (!up && !state.quitting && state.ports) up = await healthy(state.ports.daemon);
    if (!up) {
      // A quit during the wait isn't a failure, so there is no message and no error code.
      if (state.quitting) return;
      if (this.smoke) {
        this.log(`smoke test: the daemon didn't answer on ${state.ports?.daemon ?? firstPort} within ${Math.round(waitMs / 1000)} s`);
        app.exit(GAVE_UP);
        return;
      }
      // Waited for, so the owner has read the message before the application starts to close.
      await dialogs.showMessageBox({
        type: "error",
        title: NAME,
        message: `${NAME} couldn't start`,
        detail: `The log may say why: ${this.logFile}`,
        buttons: ["OK"],
      });
      // Goes through beforeQuit like any other quit, so a daemon that runs but never answered is
      // still stopped first.
      app.quit(GAVE_UP);
      return;
    }

    // Fills the registry that the next lines read. Before it, startFurtherWorlds would find no
    // worlds and finish at once.
    this.worlds.load();
    // Not awaited, as the gaps would hold up the first page by 1.5 s for each world. The promise
    // is kept so that others can wait for the end.
    this.furtherStarted = this.startFurtherWorlds();
    const active = this.worlds.shown();
    // A further world is opened by the switch, which may have to bring up its daemon; the first
    // world's daemon is known to answer by now, so its page can be opened directly.
    if (active && !isFirst(active)) await this.worlds.switchTo(active.id);
    else await this.main.openWorld();
    state.worldOpen = true;
    this.parts.refreshTray?.();
    if (this.smoke) {
      // Scheduled only now, so the check mode's wait counts from the opened page and not from the
      // launch.
      scheduleSmoke({ settings: this.smoke, window: () => this.main.window, clock: this.clock, log: this.log, quit: () => app.quit() });
    }
    this.parts.startUpdates?.();
  }

  /** Every further world that is not paused, in registry order, 1.5 s apart. */
  private async startFurtherWorlds(): Promise<void> {
    // Only the ids are kept, because the loop runs for seconds and the records may change
    // meanwhile. Without a registry the list is empty.
    const ids = (this.worlds.registry?.worlds ?? []).filter((w) => !isFirst(w)).map((w) => w.id);
    for (const id of ids) {
      // The record as it is now: the owner may have paused the world meanwhile.
      let world = this.worlds.find(id);
      // Skipped worlds cost no gap. Once quitting is set, the remaining ids fall through here one
      // after another without starting anything.
      if (!world || world.paused || this.state.quitting) continue;
      await this.worlds.portsFreed(world);
      // Read and checked again, because the wait for the ports may have been long enough for a
      // pause, a removal or a quit.
      world = this.worlds.find(id);
      if (!world || world.paused || this.state.quitting) continue;
      try {
        this.daemons.start(world);
      } catch (err) {
        // A start that throws is logged with the world's id and the loop goes on, so one broken
        // world doesn't keep the others from starting.
        this.log(`[${id}] couldn't start: ${message(err)}`);
      }
      // Also slept after a failed start and after the last world. With W2 paused, W3 starts at 0
      // ms and W4 at 1500 ms, and furtherStarted resolves at 3000 ms.
      await sleep(this.clock, FURTHER_START_GAP_MS);
    }
  }

  /** Before the application quits: held back until every daemon of this shell has gone. */
  private beforeQuit(event: BeforeQuit): void {
    // Set before anything is stopped, so the start loop and the waits in startUp give up and don't
    // bring up a daemon behind the stop.
    this.state.quitting = true;
    this.parts.stopHelpers?.();
    const child = this.first.daemon;
    // Runs only if there is a child that has neither exited nor been closed; a daemon this shell
    // merely attached to has no child here.
    const firstRuns = child !== undefined && !child.exited && !this.first.daemonClosed;
    // Returning without preventDefault lets the quit through. That is the way out of the second
    // pass, after the stop below has finished.
    if (!firstRuns && !this.daemons.anyRunning()) return;
    event.preventDefault();
    // A second quit request while the daemons are closing is held back too, but joins the stop
    // under way. When both stops are through, quit() is called again and comes back to this
    // method, now with nothing running.
    this.stopping ??= Promise.all([this.first.closeDaemon(), this.daemons.stopAll()]).then(() => {
      // Cleared before quit(), so that if a daemon does run at that moment a new stop begins. A
      // finished promise left here would block the quit with nothing left to call it again.
      this.stopping = undefined;
      this.platform.app.quit();
    });
  }
}
