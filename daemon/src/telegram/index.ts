export * from "./telegram.js";
