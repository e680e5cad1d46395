import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Another daemon of the same world creates the tokens file just before this one does.
const rival = vi.hoisted(() => ({ text: undefined as string | undefined }));

vi.mock("./private-file.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./private-file.js")>();
  return {
    ...real,
    writePrivateFile: (file: string, data: string, options?: { exclusive?: boolean }) => {
      if (rival.text !== undefined) {
        writeFileSync(file, rival.text);
        rival.text = undefined;
      }
      return real.writePrivateFile(file, data, options);
    },
  };
});

const { loadOrCreateTokens } = await import("./tokens.js");

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "kv-tokens-race-"));
  vi.stubEnv("KESTRUNEL_HOME", home);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("two daemons making tokens at once", () => {
  it("takes the pair the other one wrote first", () => {
    rival.text = JSON.stringify({ admin: "their-admin", ingest: "their-ingest" }, null, 2) + "\n";
    const text = rival.text;
    expect(loadOrCreateTokens()).toEqual({ admin: "their-admin", ingest: "their-ingest" });
    expect(readFileSync(join(home, "runtime", "tokens.json"), "utf8")).toBe(text);
  });
});
