/**
 * Ends the process at once with `code`, telling why on standard error (one line each for the
 * reason and anything more); nothing is closed.
 */
export function stopBecause(code: number, reason: string, ...more: string[]): never {
  for (const line of [reason, ...more]) console.error(`[daemon] ${line}`);
  process.exit(code);
}
