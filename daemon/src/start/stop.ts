/** Ends the process at once with `code`, telling why on standard error; nothing is closed. */
export function stopBecause(code: number, reason: string): never {
  console.error(`[daemon] ${reason}`);
  process.exit(code);
}
