export { FLUSH_MS, Hub, type HubListener, type HubMessage, type HubSocket } from "./hub.js";
