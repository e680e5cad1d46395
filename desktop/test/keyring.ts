// A real keyring for tests: a session bus of the test's own and a gnome-keyring-daemon on it,
// its login keyring made and unlocked with a password given on standard input, all in a
// temporary folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findProgram } from "../src/platform/find-program.js";

export const KEYRING_PROGRAMS = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"];

/** Why no keyring can be run here, or none when one can. */
export function noKeyring(): string | undefined {
  const absent = KEYRING_PROGRAMS.filter((p) => !findProgram([p]));
  return absent.length > 0 ? `${absent.join(", ")} not installed` : undefined;
}

export interface TestKeyring {
  /** The environment a program reaches the keyring from. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

export async function startKeyring(dir: string): Promise<TestKeyring> {
  const run = join(dir, "run");
  mkdirSync(run, { recursive: true, mode: 0o700 });
  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: join(dir, "config") };
  // A bus that starts no services itself: only the keyring started here answers on it.
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(run, "bus")}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>\n`,
  );
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    env: base,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let said = "";
    bus.stdout?.on("data", (d) => {
      said += d;
      if (said.includes("\n")) resolve(said.split("\n")[0].trim());
    });
    bus.once("error", reject);
    bus.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin?.end("the test keyring's password");
  return {
    env,
    async stop() {
      for (const child of [keyring, bus]) {
        if (child.exitCode === null && child.signalCode === null) {
          // Killed outright: a keyring waiting on its bus may not heed a request to end.
          child.kill("SIGKILL");
          await ended(child);
        }
      }
    },
  };
}
