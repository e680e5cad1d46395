import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Vault } from "../vault/index.js";

/** Writes the vault from world events. Stand-in: it writes nothing (the stand-in vault never opens). */
export class Scribe {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly vault: Vault,
  ) {}
}
