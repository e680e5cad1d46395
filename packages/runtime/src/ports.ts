import "./legacy.js";

export const DAEMON_HOST = "127.0.0.1";
export const DEFAULT_DAEMON_PORT = 7430;
export const DEFAULT_WEB_PORT = 7431;

/** A TCP port from a variable's text: a whole number from 1 to 65535, else the fallback. */
export function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return fallback;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : fallback;
}

// Fixed when the package loads.
export const DAEMON_PORT = parsePort(process.env.KESTRUNEL_DAEMON_PORT, DEFAULT_DAEMON_PORT);
export const WEB_PORT = parsePort(process.env.KESTRUNEL_WEB_PORT, DEFAULT_WEB_PORT);

/** The page address, with the owner's key when one is given. */
export function webUrl(adminToken?: string): string {
  const base = `http://localhost:${WEB_PORT}/`;
  return adminToken ? `${base}?token=${encodeURIComponent(adminToken)}` : base;
}
