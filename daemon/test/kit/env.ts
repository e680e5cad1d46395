import { onTestFinished } from "vitest";

/** Sets one environment variable until the test finishes, then puts back what was there. */
export function envForTest(name: string, value: string): void {
  const before = process.env[name];
  process.env[name] = value;
  onTestFinished(() => {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}
