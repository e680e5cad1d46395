export { rigCharacter, rigDocument, type RigOptions, type RigResult, type RiggedDocument } from "./rig.js";
export { lighten, type Lightened } from "./lighten.js";
export { ModelError, NO_MESH, gltfIO } from "./gltf.js";
export * from "./measure.js";
