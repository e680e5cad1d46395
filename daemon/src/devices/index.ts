export * from "./devices.js";
export * from "./names.js";
export { DEVICE_COOKIE, deviceCookieHeader } from "../access/cookies.js";
