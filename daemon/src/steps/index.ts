export { Steps, KEEP, TRIM_EVERY } from "./steps.js";
