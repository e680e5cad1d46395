import { createGzip, gzipSync } from "node:zlib";
import { Header, type HeaderData } from "tar";

/** One member of a made archive; the name is written exactly as given, ".." and "/" included. */
export interface Member {
  path: string;
  type?: HeaderData["type"];
  body?: string | Buffer;
  mode?: number;
  linkpath?: string;
}

function header(data: HeaderData): Buffer {
  const block = Buffer.alloc(512);
  new Header(data).encode(block, 0);
  return block;
}

const padding = (size: number) => Buffer.alloc((512 - (size % 512)) % 512);

/** The plain tar bytes of the members, with no check of their names. */
export function tarOf(members: readonly Member[]): Buffer {
  const parts: Buffer[] = [];
  for (const member of members) {
    const body = typeof member.body === "string" ? Buffer.from(member.body) : (member.body ?? Buffer.alloc(0));
    const type = member.type ?? "File";
    parts.push(
      header({
        path: member.path,
        type,
        size: type === "File" ? body.length : 0,
        mode: member.mode ?? (type === "Directory" ? 0o755 : 0o644),
        mtime: new Date(0),
        ...(member.linkpath ? { linkpath: member.linkpath } : {}),
        ...(type === "CharacterDevice" ? { devmaj: 1, devmin: 3 } : {}),
      }),
    );
    if (type === "File") parts.push(body, padding(body.length));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** A gzipped archive of the members. */
export function tgz(members: readonly Member[]): Buffer {
  return gzipSync(tarOf(members));
}

/** An npm tarball: package.json and the files under "package/". */
export function npmTgz(pkg: Record<string, unknown>, files: Record<string, string> = {}): Buffer {
  return tgz([
    { path: "package/package.json", body: JSON.stringify(pkg) },
    ...Object.entries(files).map(([path, body]) => ({ path: `package/${path}`, body })),
  ]);
}

/**
 * The same archive grown by `extra` bytes: a gzip header comment, which unpacking
 * skips. So a tarball of an exact size costs no disk when unpacked.
 */
export function grown(gz: Buffer, extra: number): Buffer {
  if (extra === 0) return gz;
  const head = Buffer.from(gz.subarray(0, 10));
  head[3]! |= 0x10; // FCOMMENT: a zero-terminated text follows the header
  return Buffer.concat([head, Buffer.alloc(extra - 1, 0x61), Buffer.from([0]), gz.subarray(10)]);
}

/** A small gzipped archive holding one file of `size` zero bytes under "package/". */
export async function zeroBomb(size: number): Promise<Buffer> {
  const gz = createGzip({ level: 1 });
  const chunks: Buffer[] = [];
  gz.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve, reject) => gz.on("end", resolve).on("error", reject));
  const feed = async (bytes: Buffer) => {
    if (!gz.write(bytes)) await new Promise((resolve) => gz.once("drain", resolve));
  };
  await feed(header({ path: "package/zeros.bin", type: "File", size, mode: 0o644, mtime: new Date(0) }));
  const zeros = Buffer.alloc(16 * 1024 * 1024);
  for (let left = size; left > 0; left -= zeros.length) await feed(left >= zeros.length ? zeros : zeros.subarray(0, left));
  gz.end(Buffer.concat([padding(size), Buffer.alloc(1024)]));
  await ended;
  return Buffer.concat(chunks);
}
