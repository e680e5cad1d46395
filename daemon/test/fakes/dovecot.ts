import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { freePort } from "../kit/start-daemon.js";
import { startServerProgram } from "./server-program.js";

// A real IMAP server for tests: the system's dovecot, run in the foreground on a free loopback
// port with a configuration of its own in a temporary folder. Each user has a passwd-file of
// its own, so a test can add a mailbox while the server runs; mail is Maildir
// with Drafts and Archive marked by special use. Without a certificate there is no TLS; with one,
// the plain port offers STARTTLS and a second port speaks TLS from the first byte.

export const DOVECOT = "/usr/sbin/dovecot";

export interface Dovecot {
  host: string;
  /** The plain port (offering STARTTLS when the server has a certificate). */
  port: number;
  /** The port that speaks TLS from the first byte; 0 without a certificate. */
  tlsPort: number;
  /** Adds a mailbox user; returns the login. */
  addUser(user: string, password: string): { user: string; password: string };
  /** Puts a raw message into a user's folder. */
  append(login: { user: string; password: string }, folder: string, raw: string, flags?: string[]): Promise<void>;
  /** A logged-in client for looking at a mailbox from the outside. */
  client(login: { user: string; password: string }): Promise<ImapFlow>;
  /** What the server logged (for failing tests). */
  log(): string;
  close(): Promise<void>;
}

/** A system user's primary group, or nothing when there is no such user. */
function groupOf(user: string): string | undefined {
  const found = spawnSync("id", ["-gn", user], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** Who dovecot's processes and the mail files run as. Root may not own mail, so it hands off. */
function accounts(): { internal: string; group: string; login: string; uid: number; gid: number } {
  const me = userInfo();
  if (me.uid !== 0) return { internal: me.username, group: groupOf(me.username) ?? String(me.gid), login: me.username, uid: me.uid, gid: me.gid };
  const internal = groupOf("dovecot") !== undefined ? "dovecot" : "nobody";
  const login = groupOf("dovenull") !== undefined ? "dovenull" : "nobody";
  return { internal, group: groupOf(internal) ?? "nogroup", login, uid: 65534, gid: 65534 };
}

/** A server certificate and its key (PEM). */
export interface ServerCert {
  key: Buffer | string;
  cert: Buffer | string;
}

function config(dir: string, host: string, port: number, tlsPort: number): string {
  const who = accounts();
  const ssl = tlsPort
    ? `ssl = yes
ssl_cert = <${join(dir, "cert.pem")}
ssl_key = <${join(dir, "key.pem")}`
    : "ssl = no";
  return `base_dir = ${join(dir, "run")}
state_dir = ${join(dir, "state")}
log_path = /dev/stderr
protocols = imap
listen = ${host}
${ssl}
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
default_internal_user = ${who.internal}
default_internal_group = ${who.group}
default_login_user = ${who.login}
first_valid_uid = 1
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${join(dir, "users")}/%u
}
userdb {
  driver = static
  args = uid=${who.uid} gid=${who.gid} home=${join(dir, "mail")}/%u
}
mail_location = maildir:~/Maildir
namespace inbox {
  inbox = yes
  separator = /
  mailbox Drafts {
    special_use = \\Drafts
    auto = create
  }
  mailbox Archive {
    special_use = \\Archive
    auto = create
  }
}
service imap-login {
  chroot =
  inet_listener imap {
    address = ${host}
    port = ${port}
  }
  inet_listener imaps {
    address = ${host}
    port = ${tlsPort}
  }
}
service anvil {
  chroot =
  # no slowing down of logins after a wrong password: tests try them on purpose
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
`;
}

export async function startDovecot(options: { host?: string; tls?: ServerCert } = {}): Promise<Dovecot> {
  const host = options.host ?? "127.0.0.1";
  const dir = mkdtempSync(join(tmpdir(), "kv-dovecot-"));
  // dovecot's login and mail processes run as other users and must reach their folders
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, "mail"));
  const who = accounts();
  if (process.getuid?.() === 0) chownSync(join(dir, "mail"), who.uid, who.gid);
  mkdirSync(join(dir, "users"));
  if (options.tls) {
    writeFileSync(join(dir, "cert.pem"), options.tls.cert);
    writeFileSync(join(dir, "key.pem"), options.tls.key, { mode: 0o600 });
  }

  const started = await startServerProgram({
    name: "dovecot",
    host,
    ports: async () => ({ port: await freePort(host), tlsPort: options.tls ? await freePort(host) : 0 }),
    spawn: ({ port, tlsPort }) => {
      writeFileSync(join(dir, "dovecot.conf"), config(dir, host, port, tlsPort));
      return spawn(DOVECOT, ["-F", "-c", join(dir, "dovecot.conf")], { stdio: ["ignore", "pipe", "pipe"] });
    },
    greeting: "* OK",
    giveUp: () => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }),
  });
  const { child: running, output } = started;
  const { port, tlsPort } = started.ports;

  const clientFor = async (login: { user: string; password: string }) => {
    // this side looks from this computer: it stays plain even where the server offers STARTTLS
    const client = new ImapFlow({ host, port, secure: false, doSTARTTLS: false, auth: { user: login.user, pass: login.password }, logger: false });
    client.on("error", () => undefined);
    await client.connect();
    return client;
  };

  return {
    host,
    port,
    tlsPort,
    addUser(user, password) {
      // a file per user: dovecot reads a new file at once, while a changed one may wait a second
      writeFileSync(join(dir, "users", user), `${user}:{PLAIN}${password}::::::\n`, { mode: 0o644 });
      return { user, password };
    },
    async append(login, folder, raw, flags = []) {
      const client = await clientFor(login);
      try {
        await client.append(folder, raw, flags);
      } finally {
        await client.logout().catch(() => undefined);
      }
    },
    client: clientFor,
    log: output,
    async close() {
      if (running.exitCode === null && running.signalCode === null) {
        const ended = new Promise<void>((resolve) => running.once("exit", () => resolve()));
        running.kill("SIGTERM");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
    },
  };
}
