import { readFileSync } from "node:fs";
import { isIPv4, type Socket } from "node:net";
import type { Server } from "node:http";
import { join } from "node:path";
import { PhoneSettings, type PairHere, type PhoneStatus, type TailscaleState } from "@kestrunel/protocol";
import { DAEMON_HOST, DAEMON_PORT, WEB_PORT, here, lanEnabled, lanHosts, paths, writePrivateFile } from "@kestrunel/runtime";
import { hostRules } from "../access/index.js";
import { HttpError } from "../server/http-error.js";
import { defaultRun, tailscaleCli, why, type Run } from "./run.js";

export const NO_TAILSCALE = "Tailscale isn’t installed on this Mac.";
export const TAILSCALE_STOPPED = "Open Tailscale on this Mac and sign in first.";
export const TAILSCALE_SAID = "Tailscale said: ";
export const NO_WIFI_ADDRESS =
  "This computer has no network address a phone could reach: join a Wi-Fi or wired network, then switch this on again.";
export const WIFI_REFUSED = "Phones can’t reach the company on ";
export const WIFI_DEV =
  "Wi-Fi for the phone is switched here only when the app starts Kestrunel Vido (“npm run desktop”); started on its own from the source tree, it follows KESTRUNEL_LAN=1.";

/** The HTTPS port Tailscale publishes the page on: `KESTRUNEL_PHONE_HTTPS_PORT`, else 443. */
export function httpsPortFrom(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : 443;
}

/** Opens one more listener of the web port on a host, or gives nothing when it can't. */
export type Listen = (host: string) => Promise<Server | undefined>;

/** The run-time changes of the allowed hosts and origins. */
export interface AllowedHosts {
  allowHost(host: string, https?: boolean): void;
  forgetHost(host: string): void;
}

export interface PhoneOptions {
  /** The pairing suffix of an address: "?pair=" and the current pairing code. */
  signIn: () => string;
  /** How many phones get web push. */
  devices?: () => number;
  run?: Run;
  cli?: () => string | undefined;
  file?: string;
  webPort?: number;
  httpsPort?: number;
  /** This computer's names on the local network. */
  lan?: () => string[];
  /** LAN mode: the page already listens on every address. */
  lanMode?: boolean;
  hosts?: AllowedHosts;
  /** Whether this daemon serves the web interface (`KESTRUNEL_SERVE_WEB` "1"). */
  servesWeb?: boolean;
  daemonPort?: number;
}

/** Whether this daemon serves the web interface's files. */
export function servesWebFromEnv(): boolean {
  return process.env.KESTRUNEL_SERVE_WEB === "1";
}

/**
 * The pairing code and the sign-in address on the daemon's own port: from the source tree,
 * where no web interface answers the phone's addresses, a second browser here pairs with it.
 */
export function pairHere(suffix: string, daemonPort: number = DAEMON_PORT): PairHere {
  const code = new URLSearchParams(suffix).get("pair") ?? "";
  return { code, url: `http://${DAEMON_HOST}:${daemonPort}/v1/auth/pair?code=${encodeURIComponent(code)}` };
}

interface Listener {
  server: Server;
  sockets: Set<Socket>;
}

function loadSettings(file: string): PhoneSettings {
  try {
    const parsed = PhoneSettings.safeParse(JSON.parse(readFileSync(file, "utf8")));
    if (parsed.success) return parsed.data;
  } catch {
    // missing or unreadable: both off
  }
  return { wifi: false, tailscale: false };
}

function closeListener({ server, sockets }: Listener): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // a phone's open page (its WebSocket too) is cut off with the listener
    for (const socket of sockets) socket.destroy();
  });
}

/** The tailnet name of this computer from `tailscale status --json`, when it is running and signed in. */
function runningName(output: string): string | undefined {
  const status = JSON.parse(output) as { BackendState?: unknown; Self?: { DNSName?: unknown } };
  const name = typeof status.Self?.DNSName === "string" ? status.Self.DNSName.replace(/\.$/, "") : "";
  return status.BackendState === "Running" && name !== "" ? name : undefined;
}

/** The page's addresses on the local network, each with the pairing suffix. */
export function wifiUrls(hosts: readonly string[], webPort: number, suffix: string): string[] {
  return hosts.map((host) => `http://${host}:${webPort}/${suffix}`);
}

/** The owner's phone reaching the page: over Wi-Fi on the LAN addresses, or through Tailscale. */
export class Phone {
  readonly signIn: () => string;
  readonly devices: () => number;
  readonly run: Run;
  readonly cli: () => string | undefined;
  readonly file: string;
  saved: PhoneSettings;
  private listen: Listen | undefined;
  private servers: Listener[] = [];
  private wifiHosts: string[] = [];
  private tsName: string | undefined;
  private readonly webPort: number;
  private readonly httpsPort: number;
  private readonly lan: () => string[];
  private readonly lanMode: boolean;
  private readonly hosts: AllowedHosts;
  private readonly servesWeb: boolean;
  private readonly daemonPort: number;
  /** Why the last opening of Wi-Fi opened no listener, for the owner who switched it on. */
  private wifiFailure = NO_WIFI_ADDRESS;
  /** Wi-Fi changes one at a time, so two quick switches never leave two sets of listeners. */
  private wifiQueue: Promise<unknown> = Promise.resolve();

  constructor(options: PhoneOptions) {
    this.signIn = options.signIn;
    this.devices = options.devices ?? (() => 0);
    this.run = options.run ?? defaultRun;
    this.cli = options.cli ?? tailscaleCli;
    this.file = options.file ?? join(paths().home, "phone.json");
    this.webPort = options.webPort ?? WEB_PORT;
    this.httpsPort = options.httpsPort ?? httpsPortFrom(process.env.KESTRUNEL_PHONE_HTTPS_PORT);
    this.lan = options.lan ?? (() => lanHosts());
    this.lanMode = options.lanMode ?? lanEnabled();
    this.hosts = options.hosts ?? hostRules();
    this.servesWeb = options.servesWeb ?? servesWebFromEnv();
    this.daemonPort = options.daemonPort ?? DAEMON_PORT;
    this.saved = loadSettings(this.file);
  }

  /** Given only when this daemon serves the page itself and LAN mode is off. */
  attach(listen: Listen): void {
    this.listen = listen;
  }

  /** After the server listens: what was switched on before comes back. */
  async start(): Promise<void> {
    if (this.saved.wifi && this.listen) await this.openWifi().catch(() => undefined);
    if (this.saved.tailscale) {
      const state = await this.tailscale();
      // the serve setting made earlier stays in Tailscale; only the host needs allowing again
      if (state.state === "on" && state.name) this.allowTailscale(state.name);
    }
  }

  tsHost(name: string): string {
    return this.httpsPort === 443 ? name : `${name}:${this.httpsPort}`;
  }

  wifiUrls(suffix: string): string[] {
    return wifiUrls(this.lan(), this.webPort, suffix);
  }

  async status(): Promise<PhoneStatus> {
    const dev = !this.listen;
    const on = dev ? this.lanMode : this.servers.length > 0;
    return {
      dev,
      wifi: { on, urls: on ? this.wifiUrls(this.signIn()) : [] },
      tailscale: await this.tailscale(),
      push: { devices: this.devices() },
      ...(this.servesWeb ? {} : { pair: pairHere(this.signIn(), this.daemonPort) }),
    };
  }

  setWifi(on: boolean): Promise<void> {
    if (!this.listen) return Promise.reject(new HttpError(400, WIFI_DEV));
    this.saved = { ...this.saved, wifi: on };
    this.save();
    if (!on) return this.closeWifi();
    return this.openWifi().then(() => {
      if (this.servers.length > 0) return;
      // nothing a phone could reach was opened: the switch stays off and says why
      this.saved = { ...this.saved, wifi: false };
      this.save();
      throw new HttpError(400, this.wifiFailure);
    });
  }

  openWifi(): Promise<void> {
    return this.queued(async () => {
      await this.closeNow();
      const listen = this.listen;
      if (!listen) return;
      const hosts = this.lan();
      const addresses = hosts.filter((host) => isIPv4(host));
      let refused: unknown;
      for (const host of addresses) {
        const server = await listen(host).catch((err: unknown) => void (refused ??= err));
        if (server) this.servers.push(tracked(server));
      }
      this.wifiFailure = addresses.length === 0 ? NO_WIFI_ADDRESS : `${WIFI_REFUSED}${addresses.join(", ")}: ${this.refusal(refused)}.`;
      for (const host of hosts) {
        const entry = `${host}:${this.webPort}`;
        this.hosts.allowHost(entry);
        this.wifiHosts.push(entry);
      }
    });
  }

  /** A listener's failure in the owner's words. */
  private refusal(err: unknown): string {
    const code = (err as { code?: unknown } | undefined)?.code;
    if (code === "EADDRINUSE") return `port ${this.webPort} is already used by another program`;
    if (code === "EADDRNOTAVAIL") return "that address isn’t this computer’s any more";
    return err instanceof Error ? err.message : "nothing could listen there";
  }

  closeWifi(): Promise<void> {
    return this.queued(() => this.closeNow());
  }

  private async closeNow(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(servers.map(closeListener));
    for (const host of this.wifiHosts) this.hosts.forgetHost(host);
    this.wifiHosts = [];
  }

  private queued(step: () => Promise<void>): Promise<void> {
    const next = this.wifiQueue.then(step, step);
    this.wifiQueue = next.catch(() => undefined);
    return next;
  }

  async setTailscale(on: boolean): Promise<TailscaleState> {
    const program = this.cli();
    if (!program) throw new HttpError(400, here(NO_TAILSCALE));
    const port = `--https=${this.httpsPort}`;
    if (on) {
      if ((await this.tailscale()).state === "stopped") throw new HttpError(400, here(TAILSCALE_STOPPED));
      try {
        await this.run(program, ["serve", "--bg", port, `http://127.0.0.1:${this.webPort}`]);
      } catch (err) {
        throw new HttpError(400, TAILSCALE_SAID + why(err));
      }
    } else {
      await this.run(program, ["serve", port, "off"]).catch(() => undefined);
      if (this.tsName !== undefined) this.hosts.forgetHost(this.tsName);
      this.tsName = undefined;
    }
    this.saved = { ...this.saved, tailscale: on };
    this.save();
    const state = await this.tailscale();
    if (on && state.state === "on" && state.name) this.allowTailscale(state.name);
    return state;
  }

  allowTailscale(name: string): void {
    const host = this.tsHost(name);
    if (this.tsName !== undefined && this.tsName !== host) this.hosts.forgetHost(this.tsName);
    this.tsName = host;
    this.hosts.allowHost(host, true);
  }

  async tailscale(): Promise<TailscaleState> {
    const program = this.cli();
    if (!program) return { state: "missing" };
    let name: string | undefined;
    try {
      name = runningName((await this.run(program, ["status", "--json"])).stdout);
    } catch {
      // not running, or it said something we can't read
    }
    if (!name) return { state: "stopped" };
    try {
      const served = (await this.run(program, ["serve", "status", "--json"])).stdout;
      if (new RegExp(`(127\\.0\\.0\\.1|localhost):${this.webPort}(?!\\d)`).test(served)) {
        return { state: "on", name, url: `https://${this.tsHost(name)}/${this.signIn()}` };
      }
    } catch {
      // serving nothing we can tell
    }
    return { state: "ready", name };
  }

  /** At shutdown: the extra listeners close; Tailscale keeps its serve setting. */
  close(): Promise<void> {
    return this.closeWifi();
  }

  private save(): void {
    writePrivateFile(this.file, JSON.stringify(this.saved, null, 2));
  }
}

function tracked(server: Server): Listener {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return { server, sockets };
}

/**
 * What a daemon built without phone access answers: Wi-Fi is LAN mode, with its addresses
 * when on; no Tailscale; the pairing on the daemon's own port when it serves no web interface.
 */
export function devStatus(
  signIn: () => string,
  devices: number,
  lan: () => string[] = () => lanHosts(),
  lanMode = lanEnabled(),
  webPort = WEB_PORT,
  servesWeb = servesWebFromEnv(),
): PhoneStatus {
  return {
    dev: true,
    wifi: { on: lanMode, urls: lanMode ? wifiUrls(lan(), webPort, signIn()) : [] },
    tailscale: { state: "missing" },
    push: { devices },
    ...(servesWeb ? {} : { pair: pairHere(signIn()) }),
  };
}
