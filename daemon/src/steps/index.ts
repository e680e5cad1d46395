export { Steps, KEEP, TRIM_EVERY, stepsFile } from "./steps.js";
