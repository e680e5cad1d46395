import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ReleaseFile =
  /** The bytes, with their length declared unless `noLength`; `stallAfter` sends that many and then nothing more. */
  | { bytes: Buffer | string; noLength?: boolean; stallAfter?: number; contentType?: string }
  | { status: number }
  | { redirect: string }
  /** Takes the request and never answers. */
  | { silent: true };

export interface FakeReleases {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  /** Path to what it answers; change freely. Unknown paths answer 404. */
  files: Map<string, ReleaseFile>;
  /** The paths asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

function serve(file: ReleaseFile | undefined, res: ServerResponse): void {
  if (!file) {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("Not Found");
  } else if ("status" in file) {
    res.writeHead(file.status, { "content-type": "text/plain" });
    res.end(`status ${file.status}`);
  } else if ("redirect" in file) {
    res.writeHead(302, { location: file.redirect });
    res.end();
  } else if ("bytes" in file) {
    const bytes = Buffer.from(file.bytes);
    res.writeHead(200, {
      "content-type": file.contentType ?? "application/octet-stream",
      ...(file.noLength ? {} : { "content-length": bytes.length }),
    });
    if (file.stallAfter === undefined) res.end(bytes);
    else res.write(bytes.subarray(0, file.stallAfter));
  }
  // a silent file leaves the request waiting
}

/** A download host on loopback: installer scripts and release packages, served as asked. */
export async function startFakeReleases(files: Record<string, ReleaseFile> = {}): Promise<FakeReleases> {
  const fake = { files: new Map(Object.entries(files)), asked: [] as string[] };
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    fake.asked.push(path);
    req.resume();
    serve(fake.files.get(path), res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
