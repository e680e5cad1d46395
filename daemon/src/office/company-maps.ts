import type { EventLog } from "../log/index.js";
import type { Vault } from "../vault/index.js";
import { notBuilt } from "../server/http-error.js";

/** The company map. Stand-in: no map is drawn yet. */
export class CompanyMaps {
  constructor(
    readonly log: EventLog,
    readonly vault: Vault | undefined,
  ) {}

  get(): unknown {
    return notBuilt();
  }
}
