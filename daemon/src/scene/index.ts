export * from "./appearance.js";
export * from "./props.js";
export * from "./skins.js";
