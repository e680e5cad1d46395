/**
 * The maker's Ed25519 public keys (raw 32 bytes, base64). Items and model
 * catalogs signed with one of them count as the maker's own. Only test code
 * replaces this list, by replacing this module.
 */
export const OFFICIAL_KEYS: readonly string[] = Object.freeze(["1BnDZZYfOp2ujY8kFB6vvCun3TYdCct/x8F4Rg3QhGw="]);
