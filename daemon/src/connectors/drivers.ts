import { CalendarDriver } from "./calendar.js";
import { EmailDriver } from "./email.js";
import type { Connectors } from "./manager.js";

/** Gives a manager the drivers of the built-in kinds (tool servers it knows by itself). */
export function withBuiltInDrivers(connectors: Connectors): Connectors {
  connectors.register("email", (id) => new EmailDriver(id));
  connectors.register("calendar", (id) => new CalendarDriver(id));
  return connectors;
}
