import type { SleepBlocker } from "./platform/types.js";

/** Keeps the computer out of sleep while the owner wants it and an agent works. */
export class Awake {
  private id: number | undefined;

  constructor(private readonly blocker: SleepBlocker) {}

  get on(): boolean {
    return this.id !== undefined;
  }

  set(wanted: boolean, working: number): void {
    const want = wanted && working > 0;
    if (want && this.id === undefined) {
      // Keeps the application from being suspended; the display may still sleep.
      this.id = this.blocker.start("prevent-app-suspension");
    } else if (!want && this.id !== undefined) {
      this.blocker.stop(this.id);
      this.id = undefined;
    }
  }
}
