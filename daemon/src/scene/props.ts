import type { MadeProp, MakeProp, UpdateProp } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { notBuilt } from "../server/http-error.js";

export interface RoomRect {
  x: number;
  z: number;
  w: number;
  d: number;
}

/**
 * The maker of decor objects. Stand-in: it makes nothing, so after a restart there is
 * nothing left half-made to recover.
 */
export class PropMaker {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly rooms: () => Map<string, RoomRect>,
  ) {}

  recover(): void {}

  make(body: MakeProp): MadeProp {
    void body;
    return notBuilt();
  }

  retry(id: string): MadeProp {
    void id;
    return notBuilt();
  }

  update(id: string, body: UpdateProp): MadeProp {
    void id;
    void body;
    return notBuilt();
  }

  remove(id: string): void {
    void id;
    notBuilt();
  }
}
