import { onTestFinished } from "vitest";

/** Sets (or, given undefined, removes) one environment variable until the test finishes, then puts back what was there. */
export function envForTest(name: string, value: string | undefined): void {
  const before = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  onTestFinished(() => {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}
