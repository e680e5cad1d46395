import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Reading } from "./calendar-ical.js";
import type { ReadRequest } from "./calendar-worker.js";

/** How long one reading may step through repeating events before it answers with what it found. */
export const READ_MS = 2_000;
/** Past the budget by this much the worker is ended whatever it is doing (a single step that never returns). */
const GIVE_UP_AFTER_MS = 3_000;

export const CUT_NOTE = "Some repeating events were cut: there were more than one reading can go through. Ask for fewer days or one calendar to see them.";

/** The worker's script, built beside this module; from the sources (tests) the built copy. */
function workerScript(): string {
  const own = fileURLToPath(new URL("./calendar-worker.js", import.meta.url));
  if (existsSync(own)) return own;
  const built = own.replace(/([\\/])src([\\/]connectors[\\/])/, "$1dist$2");
  if (existsSync(built)) return built;
  throw new Error("the calendar reader is not built: run npm run build");
}

/** Reads the texts in a worker, so the daemon keeps answering while a hostile invitation is stepped through. */
export function readInWorker(texts: readonly string[], from: Date, to: Date, budgetMs = READ_MS): Promise<Reading> {
  if (texts.length === 0) return Promise.resolve({ events: [], cut: false });
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerScript());
    let settled = false;
    const finish = (answer: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      answer();
    };
    const timer = setTimeout(() => finish(() => resolve({ events: texts.map(() => []), cut: true })), budgetMs + GIVE_UP_AFTER_MS);
    worker.once("message", (reading: Reading) => finish(() => resolve(reading)));
    worker.once("error", (err) => finish(() => reject(err)));
    worker.once("exit", (code) => finish(() => reject(new Error(`the calendar reader stopped (${code})`))));
    const request: ReadRequest = { texts: [...texts], from: from.getTime(), to: to.getTime(), until: Date.now() + budgetMs };
    worker.postMessage(request);
  });
}
