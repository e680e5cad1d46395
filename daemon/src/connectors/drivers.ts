import { CalendarDriver } from "./calendar.js";
import { ComposioDriver } from "./composio.js";
import { EmailDriver } from "./email.js";
import type { Connectors } from "./manager.js";
import { ShopifyDriver } from "./shopify.js";

/** Gives a manager the drivers of the built-in kinds (tool servers it knows by itself). */
export function withBuiltInDrivers(connectors: Connectors): Connectors {
  connectors.register("email", (id) => new EmailDriver(id));
  connectors.register("calendar", (id) => new CalendarDriver(id));
  connectors.register("shopify", (id) => new ShopifyDriver(id));
  connectors.register("composio", (id) => new ComposioDriver(id));
  return connectors;
}
