// The company tools are the office's own: the endpoint lists them and hands every call to it.
export { LOCAL, READ_ONLY, TOOLS, callTool, teamText, toolsFor, type CompanyTool, type ToolAnnotations } from "../office/tools/index.js";
