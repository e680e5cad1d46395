export * from "./members.js";
export * from "./can-decide.js";
export * from "./invite-link.js";
export * from "./join-page.js";
export { MEMBER_COOKIE, memberCookieHeader } from "../access/cookies.js";
