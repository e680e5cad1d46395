import { AsyncLocalStorage } from "node:async_hooks";

/** A picture a tool gave back, carried on to the agent. */
export interface Picture {
  data: string;
  mimeType: string;
}

/** Most pictures one call hands back. */
export const MAX_PICTURES = 4;

interface CallContext {
  pictures: Picture[];
}

// Bound to one company tool call through all its waits, so pictures never cross between calls.
const storage = new AsyncLocalStorage<CallContext>();

/** Runs one tool call in a fresh context; gives its result with the pictures gathered meanwhile. */
export async function inCallContext<T>(fn: () => Promise<T>): Promise<{ value: T; pictures: Picture[] }> {
  const context: CallContext = { pictures: [] };
  const value = await storage.run(context, fn);
  return { value, pictures: context.pictures };
}

/** Adds a picture to the running call's answer; nothing outside a call or past the limit. */
export function addPicture(picture: Picture): void {
  const context = storage.getStore();
  if (context && context.pictures.length < MAX_PICTURES) context.pictures.push(picture);
}
