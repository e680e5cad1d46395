import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished, vi } from "vitest";
import { NO_BOX, type AgentEvent, type WorldChange } from "@kestrunel/protocol";
import { EventLog } from "../../../src/log/index.js";
import { Hub } from "../../../src/hub/index.js";
import { Library, type KindHandler, type LibraryOptions } from "../../../src/library/index.js";
import { fakeClock, tmpHome, type FakeClock } from "../../kit/index.js";
import { closedUrl } from "../world.js";
import { testCa } from "./tls.js";

export interface LibraryWorld {
  home: string;
  log: EventLog;
  hub: Hub;
  library: Library;
  /** The catalog folder the library lists. */
  catalog: string;
  clock: FakeClock;
  /** Every `world.changed` event of the library since the world was made: its change and text. */
  changes(): { change: WorldChange; text?: string }[];
  events(): AgentEvent[];
}

/**
 * A library on a fresh world: its own home, event log and catalog folder, a clock of its own,
 * the test authority trusted, no sandbox box, and the outside services it asks pointed at
 * closed loopback ports until a test points them at a fake.
 */
export async function libraryWorld(handlers: KindHandler[] = [], options: LibraryOptions = {}): Promise<LibraryWorld> {
  const { home } = tmpHome();
  for (const name of ["KESTRUNEL_OSV_URL", "KESTRUNEL_NPM_REGISTRY", "KESTRUNEL_PYPI_URL"]) vi.stubEnv(name, await closedUrl());
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  const catalog = join(home, "catalog");
  mkdirSync(catalog, { recursive: true });
  const clock = fakeClock();
  const library = new Library(log, hub, {
    now: clock.now,
    catalogDir: catalog,
    net: { caFile: testCa().caFile },
    noBox: async () => NO_BOX.missing,
    ...options,
  });
  for (const handler of handlers) library.register(handler);
  onTestFinished(() => {
    hub.close();
    log.close();
    vi.unstubAllEnvs();
  });
  const events = () => log.since(0, 100_000);
  return {
    home,
    log,
    hub,
    library,
    catalog,
    clock,
    events,
    changes: () =>
      events()
        .filter((e) => e.kind === "world.changed")
        .map((e) => ({ change: (e.data as { change: WorldChange }).change, ...(e.text !== undefined ? { text: e.text } : {}) })),
  };
}
