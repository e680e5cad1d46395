export { buildPersona, type PersonaAgent, type PersonaSkill, type PersonaSources } from "./build.js";
export { TEAM_HEADING, roster, teamSection } from "./roster.js";
export { NO_COMPANY_TOOLS, companyTools, modelGuide, modelLists, type ModelLists } from "./company-tools.js";
export { NO_APPS, appsOf, connectedApps } from "./connected-apps.js";
