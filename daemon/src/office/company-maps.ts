export { CompanyMaps } from "../map/index.js";
