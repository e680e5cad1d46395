import { parentPort } from "node:worker_threads";
import { readTexts } from "./calendar-ical.js";

// Reads calendar texts off the daemon's thread: repeating events can take seconds to step through.
export interface ReadRequest {
  texts: string[];
  from: number;
  to: number;
  until: number;
}

parentPort?.on("message", (request: ReadRequest) => {
  parentPort?.postMessage(readTexts(request.texts, new Date(request.from), new Date(request.to), request.until));
});
