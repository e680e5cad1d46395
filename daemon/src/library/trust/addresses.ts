// Outside services the trust checks ask; each address is a setting, read at every call.

/** An address setting: its value, else the fallback, without a trailing "/". */
export function addressSetting(variable: string, fallback: string): string {
  const given = process.env[variable]?.trim();
  return (given || fallback).replace(/\/+$/, "");
}

/** The npm registry's base address. */
export function npmRegistry(): string {
  return addressSetting("KESTRUNEL_NPM_REGISTRY", "https://registry.npmjs.org");
}

/** PyPI's base address. */
export function pypiUrl(): string {
  return addressSetting("KESTRUNEL_PYPI_URL", "https://pypi.org");
}

/** The OSV vulnerability database's base address. */
export function osvUrl(): string {
  return addressSetting("KESTRUNEL_OSV_URL", "https://api.osv.dev");
}
