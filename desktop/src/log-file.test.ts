/*
 * Checks the log on real files in temporary folders: the stamp, the owner-only mode, the rotation
 * by size and the hiding of tokens. appendLog() is called directly where its result matters, and
 * fileLog() where its wrapping does. Each test takes a fresh folder, which matters because
 * appendLog() sets a path's mode only once per process.
 */
import { chmodSync, existsSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/shell-kit.js";
import { appendLog, fileLog, hideTokens, LOG_MAX_BYTES } from "./log-file.js";

const folder = tempDirs();

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe("appendLog", () => {
  it("writes stamped lines in a new owner-only file, making its folder", () => {
    const file = join(folder(), "logs", "deep", "daemon.log");
    // Date.UTC counts months from 0, so 2 is March; the 89 ms are stamped as ".089".
    appendLog(file, "first", new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89)));
    appendLog(file, "second", new Date(Date.UTC(2026, 2, 4, 5, 6, 8, 0)));
    expect(readFileSync(file, "utf8")).toBe("2026-03-04T05:06:07.089Z first\n2026-03-04T05:06:08.000Z second\n");
    expect(mode(file)).toBe(0o600);
  });

  it("tightens a file left readable by an earlier run", () => {
    const file = join(folder(), "daemon.log");
    writeFileSync(file, "old\n");
    // A mode given on append applies only to a file being created, so this one needs the separate
    // chmod.
    chmodSync(file, 0o644);
    appendLog(file, "new");
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(file, "utf8")).toMatch(/^old\n\S+ new\n$/);
  });

  it.each([
    { size: LOG_MAX_BYTES + 1, rotates: true },
    { size: LOG_MAX_BYTES, rotates: false },
  ])("a file of $size bytes rotates: $rotates", ({ size, rotates }) => {
    const dir = folder();
    const file = join(dir, "daemon.log");
    writeFileSync(join(dir, "daemon.log.1"), "older copy\n");
    writeFileSync(file, "");
    // Sets the exact size without writing 5 MB of text. The limit itself is still allowed; one
    // byte more rotates.
    truncateSync(file, size);
    appendLog(file, "next line");
    if (rotates) {
      // The rename replaces the older ".1" copy, so one earlier file is kept.
      expect(statSync(`${file}.1`).size).toBe(size);
      expect(readFileSync(file, "utf8")).toMatch(/^\S+ next line\n$/);
      expect(mode(file)).toBe(0o600);
    } else {
      expect(readFileSync(`${file}.1`, "utf8")).toBe("older copy\n");
      expect(statSync(file).size).toBeGreaterThan(size);
    }
  });
});

describe("hideTokens", () => {
  // A query value ends at a space, "&", "#" or a quote, and its name must follow "?" or "&", which
  // spares "mytoken". "Bearer" is case-sensitive, must not follow a letter, digit or "_", and
  // needs at least eight characters after it: "abcdefg" has seven and stays.
  it.each([
    ["GET /x?token=x", "GET /x?token=[hidden]"],
    ["/?a=1&TOKEN=abc&b=2", "/?a=1&TOKEN=[hidden]&b=2"],
    ["open ?key=s3cr3t#frag and ?Key=q'x", "open ?key=[hidden]#frag and ?Key=[hidden]'x"],
    ['url "http://h/?token=abc" done', 'url "http://h/?token=[hidden]" done'],
    ["mytoken=abc stays", "mytoken=abc stays"],
    ["Authorization: Bearer abcdefgh", "Authorization: Bearer [hidden]"],
    ["Bearer\tA.b_c~d+e/f=g-h tail", "Bearer\t[hidden] tail"],
    ["Bearer abcdefg", "Bearer abcdefg"],
    ["bearer abcdefghij", "bearer abcdefghij"],
    ["xBearer abcdefghij", "xBearer abcdefghij"],
    ["(Bearer abcdefghij)", "(Bearer [hidden])"],
  ])("%s", (line, shown) => {
    expect(hideTokens(line)).toBe(shown);
  });

  it("reaches the file redacted", () => {
    const file = join(folder(), "daemon.log");
    fileLog(file)("[out] serving http://localhost:7431/?token=abcdef and Bearer abcdefghijk");
    expect(readFileSync(file, "utf8")).toMatch(/ \[out\] serving http:\/\/localhost:7431\/\?token=\[hidden\] and Bearer \[hidden\]\n$/);
  });
});

describe("fileLog", () => {
  it("never fails, even when the file can't be written", () => {
    const dir = folder();
    const blocker = join(dir, "not-a-folder");
    // A plain file where a folder is needed makes appendLog() throw, and fileLog() has to swallow
    // that.
    writeFileSync(blocker, "");
    const log = fileLog(join(blocker, "daemon.log"));
    expect(() => log("dropped")).not.toThrow();
    expect(existsSync(join(blocker, "daemon.log"))).toBe(false);
  });
});
