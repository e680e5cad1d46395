import { errorMessage } from "../error-text.js";

/** One closing step; the steps run in the order they were added, each waited for. */
export type CloseStep = () => unknown;

/**
 * Closes the daemon once: runs the close steps in order, stops at the first that fails
 * (a clean exit then becomes 1) and ends the process.
 */
export class Shutdown {
  private began = false;
  private readonly steps: CloseStep[] = [];

  constructor(private readonly exit: (code: number) => void = (code) => process.exit(code)) {}

  /** Whether closing has begun. */
  get closing(): boolean {
    return this.began;
  }

  add(step: CloseStep): void {
    this.steps.push(step);
  }

  async run(reason: string, code = 0): Promise<void> {
    if (this.began) return;
    this.began = true;
    console.log(`[daemon] ${reason} — closing`);
    let exitCode = code;
    try {
      for (const step of this.steps) await step();
    } catch (err) {
      console.error(`[daemon] while closing: ${errorMessage(err)}`);
      if (exitCode === 0) exitCode = 1;
    }
    this.exit(exitCode);
  }
}
