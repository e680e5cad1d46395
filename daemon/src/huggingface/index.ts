export * from "./signin.js";
