// What the platform's recorded parts tell when their state changes: the outside control keeps
// its state file current from these.

/** A message pushed to a window's page, told as it is sent. */
export interface PushChange {
  window: number;
  channel: string;
  value: unknown;
}

export type Change = { push?: PushChange };

export class Changes {
  private readonly fns: Array<(change: Change) => void> = [];

  on(fn: (change: Change) => void): void {
    this.fns.push(fn);
  }

  emit(change: Change = {}): void {
    for (const fn of this.fns) fn(change);
  }
}
