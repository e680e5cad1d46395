export { RESOURCE_FILES, companyResources, loadResources, starterJobs, type CompanyResources } from "./resources.js";
export { ACCENTS, ANNEX_WIDTH, annexRoom, defaultAccent, freeDesk, slugify, uniqueId } from "./layout.js";
export { CEO_AGENT_ID, CEO_DESK, CEO_POSITION, RESERVED_AGENT_IDS, change, findRoom } from "./world.js";
export { buildRoom, createDepartment, deskFor, ensureDepartment, roomsOf } from "./departments.js";
export { checkHire, createAgent, isClaudeModel, type HireCheck, type LookCheck } from "./hiring.js";
export { checkProject, expandHome, updateAgent } from "./agent-update.js";
export { updateCompany } from "./company-update.js";
export { seedCompany } from "./seed.js";
