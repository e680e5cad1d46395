import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { VIA, type Device } from "../devices/index.js";

/** A line in the owner's feed from the system agent. */
export function feedLine(log: EventLog, hub: Hub, text: string): void {
  hub.publish(log.append({ source: "daemon", kind: "message", agentId: SYSTEM_AGENT_ID, text }));
}

/** Tells the owner a new phone or browser signed in, so a stranger's sign-in does not go unseen. */
export function announce(log: EventLog, hub: Hub, device: Device): void {
  hub.publish(
    log.append({
      source: "daemon",
      kind: "alert",
      agentId: SYSTEM_AGENT_ID,
      text: `New sign-in: ${device.name} (${VIA[device.via]}). Not you? Sign it out in Settings → Phone.`,
      data: { notice: "device", device },
    }),
  );
}
