import type { AgentEvent, Approval, PushNote, WorldState } from "@kestrunel/protocol";
import { noteFor } from "./note-for.js";

export interface NotifierPush {
  readonly devices: number;
  notify(note: PushNote): Promise<number>;
}

/**
 * A hub listener that sends the owner's phones what each event gives. With no phone
 * subscribed it does nothing at all, so no approval card is issued for nobody.
 */
export function pushNotifier(
  push: NotifierPush,
  state: () => WorldState,
  card: (approval: Approval) => string,
): (event: AgentEvent) => void {
  return (event) => {
    if (push.devices <= 0) return;
    const note = noteFor(event, state(), card);
    if (note) void push.notify(note).catch(() => undefined);
  };
}
