import type { JsonObject } from "@kestrunel/protocol";
import type { ConnectorDriver, Connectors, DriverResult, DriverStart, DriverTool } from "../../src/connectors/index.js";

// A driver of the connections manager's contract that plays what a test gives it: each
// start and each call takes the next scripted outcome (the last one repeats).

export type Outcome<T> = T | Error | (() => Promise<T>);

export class FakeDriver implements ConnectorDriver {
  readonly calls: { tool: string; args: JsonObject }[] = [];
  starts = 0;
  closed = 0;

  constructor(
    public startWith: Outcome<DriverStart>[] = [{ tools: [] }],
    public callWith: Outcome<DriverResult>[] = [{ text: "done", isError: false }],
  ) {}

  private async play<T>(list: Outcome<T>[], index: number): Promise<T> {
    const outcome = list[Math.min(index, list.length - 1)];
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === "function") return (outcome as () => Promise<T>)();
    return outcome as T;
  }

  start(): Promise<DriverStart> {
    return this.play(this.startWith, this.starts++);
  }

  call(tool: string, args: JsonObject): Promise<DriverResult> {
    this.calls.push({ tool, args });
    return this.play(this.callWith, this.calls.length - 1);
  }

  async close(): Promise<void> {
    this.closed++;
  }
}

/** A tool as a driver reports it. */
export function driverTool(name: string, extra: Partial<DriverTool> = {}): DriverTool {
  return { name, description: `${name} does its thing.`, inputSchema: { type: "object", properties: {} }, readOnly: false, ...extra };
}

const fakesOf = new WeakMap<Connectors, Map<string, ConnectorDriver>>();

/**
 * Adds a connection named `name` to a real connections manager, spoken to through `driver`;
 * `trusted` marks it as the owner's own data. Gives the connection's id.
 */
export async function connectFake(connectors: Connectors, name: string, driver: ConnectorDriver, options: { trusted?: boolean } = {}): Promise<string> {
  let drivers = fakesOf.get(connectors);
  if (!drivers) {
    const made = new Map<string, ConnectorDriver>();
    drivers = made;
    fakesOf.set(connectors, made);
    connectors.register("mcp", (id) => made.get(id) ?? new FakeDriver());
  }
  const id = connectors.newId(name);
  drivers.set(id, driver);
  const { connection } = await connectors.add({ kind: "mcp", catalogId: "mcp", name, url: `https://${id}.example/mcp` });
  if (connection.status !== "connected") throw new Error(`${name} did not connect: ${connection.error ?? connection.status}`);
  if (options.trusted) connectors.update(connection.id, { trusted: true });
  return connection.id;
}
