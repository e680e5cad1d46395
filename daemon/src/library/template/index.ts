export { TemplateSpec, type TemplateHire, type TemplateAutomation } from "./spec.js";
export {
  departmentRef,
  inside as insideTemplate,
  templateHandler,
  trigger,
  type AutomationRequest,
  type TemplateDeps,
  type TemplateOffice,
} from "./handler.js";
