export * from "./appearance.js";
export * from "./characters.js";
export * from "./props.js";
export * from "./skins.js";
export { IMAGE_SPACE, MODEL_SPACE } from "./spaces.js";
export { lighten, rigCharacter, type RigOptions, type RigResult } from "./rig/index.js";
