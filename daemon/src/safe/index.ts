export * from "./safe.js";
