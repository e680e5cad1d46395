export * from "./automations.js";
