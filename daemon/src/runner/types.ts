/** What the server and its routes use of the agent runner. */
export interface RunnerLike {
  /** Work that waited (budget, fallback, pause) may start now. */
  resume(): void;
}
