import type { ChildProcess } from "node:child_process";
import { connect } from "node:net";

// Real server programs the tests run (dovecot, radicale): started on a port the kit hands
// out, and started again on another one when that port was taken before the program got it.

export interface StartedProgram {
  child: ChildProcess;
  /** What the program printed so far. */
  output: () => string;
}

/** Resolves once the port answers (with the greeting, when one is given); fails when the program ends first. */
function answering(name: string, port: number, host: string, child: ChildProcess, output: () => string, greeting: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      child.off("exit", onExit);
      if (err) reject(err);
      else resolve();
    };
    const onExit = (code: number | null) => finish(new Error(`${name} ended (${code}): ${output()}`));
    child.on("exit", onExit);
    const again = () => setTimeout(attempt, 50);
    const attempt = () => {
      if (done) return;
      const socket = connect(port, host);
      // a program that speaks first is ready once its first words are its greeting
      socket.once(greeting === undefined ? "connect" : "data", (data?: Buffer) => {
        socket.destroy();
        if (greeting === undefined || data?.toString().startsWith(greeting)) finish();
        else again();
      });
      socket.once("error", () => {
        socket.destroy();
        again();
      });
    };
    attempt();
  });
}

export interface ServerProgram<P> {
  name: string;
  host: string;
  /** Fresh ports for one try; `port` is the one the readiness check knocks on. */
  ports: () => Promise<P & { port: number }>;
  /** Writes the program's settings for these ports and starts it. */
  spawn: (ports: P & { port: number }) => ChildProcess;
  /** What the program says first when it is ready; without it, taking the connection is enough. */
  greeting?: string;
  /** Cleans up after the last failed try. */
  giveUp: () => void;
}

/** Starts the program, up to three times on fresh ports; gives it with the ports it listens on. */
export async function startServerProgram<P>(o: ServerProgram<P>): Promise<StartedProgram & { ports: P & { port: number } }> {
  for (let attempt = 1; ; attempt++) {
    const ports = await o.ports();
    const child = o.spawn(ports);
    let printed = "";
    child.stdout?.on("data", (d: Buffer) => (printed += d.toString()));
    child.stderr?.on("data", (d: Buffer) => (printed += d.toString()));
    const output = () => printed;
    try {
      await answering(o.name, ports.port, o.host, child, output, o.greeting);
      return { child, output, ports };
    } catch (err) {
      if (attempt >= 3) {
        o.giveUp();
        throw err;
      }
    }
  }
}
