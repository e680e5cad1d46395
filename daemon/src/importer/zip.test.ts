/*
 * Checks zipFile against archives written to a temporary folder, some made by the installed zip
 * program and others by makeZip, which can state false sizes and offsets. A test writes a file,
 * opens it, and compares the listing, readers and streams with what went in, or a failure with its
 * exact text. Failures can come at opening, at the call for a reader or stream, or while a stream
 * is read, and two helpers turn them into plain strings. Archives that open are closed in a
 * finally block, and the shared folder is deleted at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { deflatedZeros, makeZip, type ZipEntry, type ZipOptions } from "../../test/fakes/index.js";
import { BEYOND, DAMAGED, NOT_ZIP, OUTSIDE, UnpackTooBig, zipFile, type ZipFile } from "./zip.js";

const dir = mkdtempSync(join(tmpdir(), "kv-zip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** Material in a folder, zipped by Info-ZIP's own program with the given options. */
function infoZip(options: string[], files: Record<string, string>, input?: string): string {
  const src = join(dir, `src-${++n}`);
  for (const [name, text] of Object.entries(files)) {
    // For "notes/" this makes only `src`; the folder itself comes with "notes/soul.md", so a
    // folder name needs a file below it in the same list.
    mkdirSync(join(src, name, ".."), { recursive: true });
    if (!name.endsWith("/")) writeFileSync(join(src, name), text);
  }
  const out = join(dir, `made-${n}.zip`);
  // `--` keeps file names from being read as options, and `input` carries the archive comment that
  // -z asks for.
  execFileSync("zip", ["-q", "-r", ...options, out, "--", ...Object.keys(files).map((f) => f.replace(/\/$/, ""))], { cwd: src, input: input ?? "" });
  return out;
}

function written(entries: ZipEntry[], comment = "", options: ZipOptions = {}): string {
  const file = join(dir, `written-${++n}.zip`);
  writeFileSync(file, makeZip(entries, comment, options));
  return file;
}

async function drain(stream: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function opened(file: string): ZipFile {
  const zip = zipFile(file);
  return zip;
}

/**
 * Returning "no failure" makes a run that unexpectedly succeeds show up as a mismatch with the
 * expected text.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  return "no failure";
};

/**
 * Covers both an error thrown by stream() itself and one that arrives while the bytes are read.
 */
const streamFailure = async (zip: ZipFile, name: string) => {
  try {
    await drain(zip.stream(name));
  } catch (err) {
    return (err as Error).message;
  }
  return "no failure";
};

/**
 * A folder, a short file, an empty one and one of 1,050 bytes. The texts are plain ASCII, so a
 * string's length equals the byte size the archive states.
 */
const NOTES = { "notes/": "", "notes/soul.md": "Be kind.\n", "notes/empty.md": "", "user.md": "The owner likes tea.\n".repeat(50) };

describe("zipFile over archives made by Info-ZIP", () => {
  // The 60 KB comment puts the end record 61,462 bytes before the end of the file, still inside
  // the 65,557 bytes that zipFile searches.
  it.each([
    ["a plain archive", () => infoZip([], NOTES)],
    ["an archive with a 60 KB comment", () => infoZip(["-z"], NOTES, "c".repeat(60 * 1024))],
    ["an archive with data descriptors", () => infoZip(["-fd"], NOTES)],
  ])("%s lists every entry, folders with their /, and reads and streams them alike", async (_label, make) => {
    const zip = opened(make());
    try {
      expect([...zip.sizes.keys()].sort()).toEqual(["notes/", "notes/empty.md", "notes/soul.md", "user.md"]);
      expect(zip.sizes.get("user.md")).toBe(NOTES["user.md"].length);
      expect(zip.files.get("notes/soul.md")?.().toString()).toBe("Be kind.\n");
      expect(zip.files.get("user.md")?.().toString()).toBe(NOTES["user.md"]);
      expect(await drain(zip.stream("user.md"))).toBe(NOTES["user.md"]);
      expect(await drain(zip.stream("notes/empty.md"))).toBe("");
      expect(zip.skipped).toEqual([]);
    } finally {
      zip.close();
    }
  });

  it("reads an archive written to a pipe, whose local headers carry no sizes", async () => {
    const out = join(dir, "piped.zip");
    const text = "streamed from a pipe\n".repeat(100);
    // The first "-" sends the archive to stdout, the second reads stdin, and the entry is then
    // named "-".
    writeFileSync(out, execFileSync("zip", ["-q", "-", "-"], { input: text }));
    const zip = opened(out);
    try {
      expect(await drain(zip.stream("-"))).toBe(text);
      expect(zip.files.get("-")?.().toString()).toBe(text);
    } finally {
      zip.close();
    }
  });
});

describe("zipFile refuses what is not a sound zip", () => {
  // The first file has 4 bytes, so the backward search, which would begin at 4 - 22, never runs;
  // the second is long enough but holds no end signature.
  it.each([
    ["a file under 22 bytes", () => join(dir, "short.zip"), "PK\x05\x06", NOT_ZIP],
    ["a text file named .zip", () => join(dir, "text.zip"), "just some words, not an archive at all\n".repeat(10), NOT_ZIP],
  ])("%s", (_label, path, content, reason) => {
    const file = path();
    writeFileSync(file, content);
    expect(failure(() => zipFile(file))).toBe(reason);
  });

  it("opens a ZIP64 archive by its locator, and calls one without the locator damaged", () => {
    const entries: ZipEntry[] = [{ name: "memory.md", data: "# Memory\n- one\n", zip64: true }, { name: "b.txt", data: "b" }];
    const zip = opened(written(entries, "", { zip64End: "with-locator" }));
    try {
      expect(zip.files.get("memory.md")?.().toString()).toBe("# Memory\n- one\n");
      expect([...zip.sizes.keys()]).toEqual(["memory.md", "b.txt"]);
    } finally {
      zip.close();
    }
    expect(failure(() => zipFile(written(entries, "", { zip64End: "without-locator" })))).toBe(DAMAGED);
  });

  it("lists and streams a 600 KB entry, but its reader refuses it", async () => {
    // 38,400 different lines of 16 bytes make 614,400 bytes, above the default reader limit of
    // 524,288, which streams don't have.
    const big = Array.from({ length: 600 * 1024 / 16 }, (_, i) => i.toString(16).padStart(15, "0") + "\n").join("");
    const zip = opened(written([{ name: "conversations.json", data: big }]));
    try {
      expect(zip.sizes.get("conversations.json")).toBe(600 * 1024);
      expect(await drain(zip.stream("conversations.json"))).toBe(big);
      expect(failure(() => zip.files.get("conversations.json")?.())).toBe("bigger than 512 KB");
    } finally {
      zip.close();
    }
  });

  it("names a compression it doesn't read, when read and when streamed", async () => {
    const zip = opened(written([{ name: "a.md", data: "BZh91AY", method: 12 }]));
    try {
      const sentence = "it uses a zip compression Kestrunel Vido doesn't read (12)";
      expect(failure(() => zip.files.get("a.md")?.())).toBe(sentence);
      expect(await streamFailure(zip, "a.md")).toBe(sentence);
      expect(await streamFailure(zip, "b.md")).toBe("no “b.md” in the file");
    } finally {
      zip.close();
    }
  });

  it("stops a deflate bomb at the size its directory states", async () => {
    // It unpacks to 4,000,002 bytes but states 1,000. The reader caps the inflated output there,
    // and the stream fails at the first chunk that goes past it.
    const zip = opened(written([{ name: "conversations.json", data: "[" + "{}".repeat(2_000_000) + "]", statedSize: 1000 }]));
    try {
      expect(failure(() => zip.files.get("conversations.json")?.())).toBe(BEYOND);
      expect(await streamFailure(zip, "conversations.json")).toBe(BEYOND);
    } finally {
      zip.close();
    }
  });

  it("counts every byte it unpacks, readers and streams together, and stops past its limit", async () => {
    const mib = 1024 * 1024;
    const zeros = (name: string, size: number): ZipEntry => ({ name, data: "", packed: deflatedZeros(size), statedSize: size });
    const sentence = "This export unpacks to more than 3 MiB; it looks damaged.";
    const zip = zipFile(written([zeros("a.json", 2 * mib), zeros("b.json", 2 * mib), { name: "c.md", data: "x".repeat(400 * 1024) }]), undefined, 3 * mib);
    try {
      expect((await drain(zip.stream("a.json"))).length).toBe(2 * mib);
      // the next entry says it would pass the limit: refused before a byte of it is read
      expect(failure(() => zip.stream("b.json"))).toBe(sentence);
      // a small entry read again is unpacked again, and counted again
      expect(zip.files.get("c.md")?.()).toHaveLength(400 * 1024);
      expect(zip.files.get("c.md")?.()).toHaveLength(400 * 1024);
      // After a.json's 2,097,152 bytes, two reads of 409,600 make 2,916,352; a third would make
      // 3,325,952, past the limit of 3,145,728.
      expect(failure(() => zip.files.get("c.md")?.())).toBe(sentence);
    } finally {
      zip.close();
    }
    // an entry that says little but unpacks to more stops at what it says
    const liar = zipFile(written([{ ...zeros("a.json", 8 * mib), statedSize: mib }]), undefined, 3 * mib);
    try {
      // The stated 1 MiB fits under the 3 MiB limit, so the stream starts; the entry's own size is
      // checked before the shared total, hence BEYOND.
      expect(await streamFailure(liar, "a.json")).toBe(BEYOND);
    } finally {
      liar.close();
    }
  });

  it("refuses a stream whose directory says 4 GiB before unpacking anything, under the default 1 GiB", () => {
    // No limit is passed, so the expected 1 GiB needs KESTRUNEL_IMPORT_UNPACK_MAX not to set
    // another one where the tests run.
    const bomb = zipFile(written([{ name: "conversations.json", data: "", packed: deflatedZeros(8 * 1024 * 1024), statedSize: 4 * 1024 ** 3, zip64: true }]));
    try {
      let refusal: unknown;
      // Caught by hand because failure() keeps only the message, and the class and status matter
      // here.
      try {
        bomb.stream("conversations.json");
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toBeInstanceOf(UnpackTooBig);
      expect(refusal).toMatchObject({ status: 400, message: "This export unpacks to more than 1 GiB; it looks damaged." });
    } finally {
      bomb.close();
    }
  });

  it("never opens names that reach outside the export, and reads the rest", () => {
    // Between them the names cover a ".." part at the start and in the middle, a leading "/", a
    // drive letter, a backslash and a NUL.
    const hostile = ["../evil.md", "notes/../../evil.md", "/etc/evil.md", "C:/evil.md", "notes\\evil.md", "nul\0.md"];
    const zip = opened(written([...hostile.map((name) => ({ name, data: "pwned" })), { name: "soul.md", data: "Be kind." }]));
    try {
      expect([...zip.files.keys()]).toEqual(["soul.md"]);
      expect([...zip.sizes.keys()]).toEqual(["soul.md"]);
      expect(zip.skipped).toEqual(hostile.map((path) => ({ path, why: OUTSIDE })));
      expect(failure(() => zip.stream("../evil.md"))).toBe("no “../evil.md” in the file");
    } finally {
      zip.close();
    }
  });

  it("calls an archive whose entries share one data range damaged", () => {
    // Offset 0 points b.md at a.md's header, so their ranges overlap and opening itself fails,
    // before there is any reader to call.
    const file = written([
      { name: "a.md", data: "first" },
      { name: "b.md", data: "second", localOffset: 0 },
    ]);
    expect(failure(() => zipFile(file))).toBe(DAMAGED);
  });

  // Both values lie below 0xffffffff, the marker that would send the parser to the ZIP64 field
  // instead.
  it.each([
    ["2 GiB", 0x7fff_fff0],
    ["4 GiB", 0xffff_fff0],
  ])("calls an entry whose directory says %s of packed data in a small file damaged, read or streamed, and the others still read", async (_label, packed) => {
    const file = written([{ name: "a.md", data: "fine" }, { name: "memory.md", data: "# Memory\n- one\n" }]);
    const bytes = readFileSync(file);
    // The last central header is memory.md's, and its packed size sits 20 bytes in. memory.md must
    // stay the last entry: so long a range in front of another entry would overlap it, and the
    // archive would fail at opening.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(packed, central + 20);
    writeFileSync(file, bytes);
    const zip = opened(file);
    try {
      expect(zip.files.get("a.md")?.().toString()).toBe("fine");
      expect(failure(() => zip.files.get("memory.md")?.())).toBe(DAMAGED);
      expect(failure(() => zip.stream("memory.md"))).toBe(DAMAGED);
    } finally {
      zip.close();
    }
  });

  it.skipIf(process.platform === "win32")("calls a pipe named .zip not a zip file at once, instead of waiting for a writer", () => {
    const pipe = join(dir, "export.zip");
    // Nothing ever writes to this pipe. zipFile opens it without blocking and then refuses it
    // because it is not a regular file.
    execFileSync("mkfifo", [pipe]);
    try {
      expect(failure(() => zipFile(pipe))).toBe(NOT_ZIP);
    } finally {
      rmSync(pipe, { force: true });
    }
  });

  it("calls an entry whose local header is missing damaged, and the other entries still read", () => {
    // 1 << 20 is 1,048,576, far past the end of this small file, so no header can be read there.
    // The range also overlaps no other, which lets the archive open.
    const zip = opened(written([{ name: "a.md", data: "fine" }, { name: "b.md", data: "lost", localOffset: 1 << 20 }]));
    try {
      expect(zip.files.get("a.md")?.().toString()).toBe("fine");
      expect(failure(() => zip.files.get("b.md")?.())).toBe(DAMAGED);
    } finally {
      zip.close();
    }
  });
});
