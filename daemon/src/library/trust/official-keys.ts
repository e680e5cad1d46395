/**
 * The maker's Ed25519 public keys (raw 32 bytes, base64). Items and model
 * catalogs signed with one of them count as the maker's own. Only test code
 * replaces this list, by replacing this module.
 */
export const OFFICIAL_KEYS: readonly string[] = Object.freeze(["/pYzgZ4EMPbyeenSuxjlZkQgH0bnIbCNDZ0p9LYI3YM="]);
