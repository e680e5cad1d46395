export * from "./appearance.js";
export * from "./props.js";
