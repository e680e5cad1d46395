import type { FastifyRequest } from "fastify";
import type { StreamSocket } from "./context.js";
import { HttpError } from "./http-error.js";

export const NOT_A_SOCKET = "This address is a live connection: open it as a WebSocket.";

/** A live connection's route asked for by a plain request: 426 with the way, not an empty 404. */
export function mustUpgrade(request: FastifyRequest): void {
  if (!(request as FastifyRequest & { ws?: boolean }).ws) throw new HttpError(426, NOT_A_SOCKET);
}

/** Code with which the server ends the connections of a signed-out device or member. */
export const SIGNED_OUT_CODE = 4401;

/** Remembers an open socket under a key, and forgets it when it closes. */
export function keepSocket(map: Map<string, Set<StreamSocket>>, key: string, socket: StreamSocket, onClose?: () => void): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(socket);
  socket.once("close", () => {
    const current = map.get(key);
    if (current) {
      current.delete(socket);
      if (current.size === 0 && map.get(key) === current) map.delete(key);
    }
    onClose?.();
  });
}

/** Closes every socket kept under the key and forgets the set. */
export function closeSockets(map: Map<string, Set<StreamSocket>>, key: string, reason: string): void {
  const set = map.get(key);
  map.delete(key);
  for (const socket of set ?? []) {
    try {
      socket.close(SIGNED_OUT_CODE, reason);
    } catch {
      // already going away
    }
  }
}
