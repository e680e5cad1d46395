import type { AddConnection, Connection, UpdateConnection } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { notBuilt } from "../server/http-error.js";

export const TELEGRAM_ID = "telegram";
export const OAUTH_CALLBACK_PATH = "/v1/connectors/oauth/callback";

export interface ConnectResult {
  connection: Connection;
  authUrl?: string;
}

/**
 * The owner's connections to outside services. Stand-in: it holds no connection, so there
 * is nothing to reconnect or close, and every request that needs one answers 501.
 */
export class Connectors {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
  ) {}

  startAll(): void {}

  async closeAll(): Promise<void> {}

  add(body: AddConnection): Promise<ConnectResult> {
    void body;
    return notBuilt();
  }

  connect(id: string): Promise<ConnectResult> {
    void id;
    return notBuilt();
  }

  update(id: string, body: UpdateConnection): Connection {
    void id;
    void body;
    return notBuilt();
  }

  remove(id: string): Promise<void> {
    void id;
    return notBuilt();
  }

  finishSignIn(query: Record<string, string | undefined>): Promise<Connection> {
    void query;
    return notBuilt();
  }
}
