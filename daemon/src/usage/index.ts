export { Usage, UsageConsent, PLACEHOLDER_ID, type UsageOptions, type UsageSource, type UsageStatus } from "./usage.js";
