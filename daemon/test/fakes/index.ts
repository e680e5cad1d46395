export * from "./programs.js";
export * from "./scenario.js";
export * from "./http-fake.js";
export * from "./ollama-server.js";
export * from "./cluster-server.js";
export * from "./registry-server.js";
export * from "./office-server.js";
export * from "./world.js";
