/*
 * Stores real files in temporary home folders and checks that uploads whose names collide each get
 * their own path and keep their own bytes. The clock is fixed, so the time prefix can't tell the
 * names apart.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { storeAttachments } from "./attachments.js";

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

const file = (name: string, text: string) => ({ name, mime: "text/plain", data: Buffer.from(text).toString("base64") });

describe("storing the owner's attachments", () => {
  it("keeps every file when names meet within the same millisecond", async () => {
    const home = mkdtempSync(join(tmpdir(), "kv-inbox-"));
    homes.push(home);
    const now = () => 1_700_000_000_000;
    const first = await storeAttachments(home, [file("photo.png", "one"), file("photo.png", "two"), file("notes", "three")], now);
    // A second call starts with no remembered names, so it must find `photo.png` and `photo_2.png`
    // on disk before settling on `_3`.
    const again = await storeAttachments(home, [file("photo.png", "four")], now);
    const paths = [...first.chat, ...again.chat].map((a) => a.path);
    expect(paths).toEqual([
      "inbox/1700000000000-photo.png",
      "inbox/1700000000000-photo_2.png",
      "inbox/1700000000000-notes",
      "inbox/1700000000000-photo_3.png",
    ]);
    expect(paths.map((p) => readFileSync(join(home, p), "utf8"))).toEqual(["one", "two", "three", "four"]);
  });
});
