// The calls these screens make beyond get/post/patch.
import { api } from "../../lib/api.js";

export { get, patch, post } from "../../lib/api.js";
export const del = <T = unknown>(path: string) => api<T>("DELETE", path);
export const put = <T = unknown>(path: string, body: unknown) => api<T>("PUT", path, body);
