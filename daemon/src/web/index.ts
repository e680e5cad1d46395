export { serveWeb, entityTag, TYPES, BAD_ADDRESS } from "./serve.js";
export { compressed, CompressedCache, webCache, CACHE_BYTES, type Encoding } from "./compressed.js";
