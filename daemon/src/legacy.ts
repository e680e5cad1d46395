// Former wordings the daemon still recognises, kept together so dropping one is a one-file change.

/** The Builder's role as earlier versions wrote it. */
export const LEGACY_BUILDER_ROLE = "Builds BRAS-TOK itself";
