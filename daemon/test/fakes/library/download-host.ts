import type { ServerResponse } from "node:http";
import { startHttpsServer, type HttpsFake } from "./https-server.js";

export type Download =
  | { bytes: Buffer }
  | { status: number }
  | { redirect: string }
  /** A body without a declared length that never ends; counts what it sent. */
  | { endless: true }
  /** Declares a length without sending it. */
  | { declares: number };

export interface FakeDownloads extends HttpsFake {
  /** Path to what it answers; change freely. Unknown paths answer 404. */
  files: Map<string, Download>;
  /** Bytes sent by endless answers, and whether their connection was closed by the client. */
  endless: { sent: number; closed: boolean };
}

function serve(download: Download | undefined, res: ServerResponse, fake: FakeDownloads): void {
  if (!download) {
    res.writeHead(404);
    res.end("not here");
    return;
  }
  if ("bytes" in download) {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": download.bytes.length });
    res.end(download.bytes);
  } else if ("status" in download) {
    res.writeHead(download.status);
    res.end();
  } else if ("redirect" in download) {
    res.writeHead(302, { location: download.redirect });
    res.end();
  } else if ("declares" in download) {
    res.writeHead(200, { "content-length": download.declares });
    res.write(Buffer.alloc(1024));
  } else {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    const chunk = Buffer.alloc(64 * 1024, 7);
    res.on("close", () => (fake.endless.closed = true));
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) fake.endless.sent += chunk.length;
      if (!res.destroyed) {
        fake.endless.sent += chunk.length;
        res.once("drain", pump);
      }
    };
    pump();
  }
}

/** A release download host. */
export async function startFakeDownloads(files: Record<string, Download> = {}): Promise<FakeDownloads> {
  const fake = { files: new Map(Object.entries(files)), endless: { sent: 0, closed: false } } as FakeDownloads;
  const server = await startHttpsServer((request, res) => serve(fake.files.get(request.path), res, fake));
  return Object.assign(fake, server);
}
