import { join } from "node:path";
import { onTestFinished } from "vitest";
import { Hub } from "../../src/hub/index.js";
import { EventLog } from "../../src/log/index.js";
import { NO_CHARACTERS, skinCheck } from "../../src/scene/index.js";
import { tmpHome } from "./tmp-home.js";

/** An empty world for one test: an event log and a hub in a fresh home, all closed when the test finishes. */
export function tmpWorld(): { home: string; log: EventLog; hub: Hub } {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  onTestFinished(() => {
    log.close();
    hub.close();
  });
  return { home, log, hub };
}

/** The look check the daemon runs, with no own characters stored. */
export const looks = skinCheck(NO_CHARACTERS);
