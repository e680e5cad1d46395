// Names from before the rename that must keep working.

/** The company tool server's name in older agent settings. */
export const LEGACY_COMPANY_SERVER = "brastok";
