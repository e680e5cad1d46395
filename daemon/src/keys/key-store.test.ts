import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { patchSecret, readSecret, removeSecret, secretFile, writeSecret } from "./key-store.js";

const mode = (path: string) => statSync(path).mode & 0o777;

describe("key store", () => {
  it("writes one owner-only file per record in the runtime's connectors folder", () => {
    const { home } = tmpHome();
    const dir = join(home, "runtime", "connectors");
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    writeSecret("mail_1", { password: "hunter2" });
    const file = join(dir, "mail_1.json");
    expect(secretFile("mail_1")).toBe(file);
    expect([mode(dir), mode(file)]).toEqual([0o700, 0o600]);
    expect(readFileSync(file, "utf8").endsWith("}\n")).toBe(true);
    expect(readSecret("mail_1")).toEqual({ password: "hunter2" });
  });

  it("keeps only a-z, 0-9 and _ of an id in its file name", () => {
    const { home } = tmpHome();
    writeSecret("../Lib:x_1", { k: 1 });
    expect(existsSync(join(home, "runtime", "connectors", "ibx_1.json"))).toBe(true);
    expect(readSecret("ibx_1")).toEqual({ k: 1 });
    expect(() => writeSecret("../..", { k: 1 })).toThrow();
    expect(readSecret("..")).toBeUndefined();
  });

  it("reads nothing for a missing, broken or non-object record", () => {
    const { home } = tmpHome();
    expect(readSecret("none")).toBeUndefined();
    const dir = join(home, "runtime", "connectors");
    mkdirSync(dir, { recursive: true });
    for (const [id, body] of [["broken", "{not json"], ["list", "[1,2]"], ["number", "7"], ["nothing", "null"]]) {
      writeFileSync(join(dir, `${id}.json`), body);
      expect(readSecret(id), id).toBeUndefined();
    }
  });

  it("patches fields over the record, drops fields given as undefined, and starts from empty", () => {
    tmpHome();
    expect(patchSecret("oauth_a", { token: "t1" })).toEqual({ token: "t1" });
    writeSecret("oauth_a", { token: "t1", refresh: "r1", client: { id: "c" } });
    const merged = patchSecret("oauth_a", { token: "t2", refresh: undefined, scope: "read" });
    expect(merged).toEqual({ token: "t2", client: { id: "c" }, scope: "read" });
    expect(readSecret("oauth_a")).toEqual(merged);
    const broken = join(process.env.KESTRUNEL_HOME ?? "", "runtime", "connectors", "oauth_a.json");
    writeFileSync(broken, "garbage");
    expect(patchSecret("oauth_a", { token: "t3" })).toEqual({ token: "t3" });
  });

  it("removes a record, and removing a missing one is fine", () => {
    tmpHome();
    writeSecret("gone", { a: 1 });
    removeSecret("gone");
    expect(readSecret("gone")).toBeUndefined();
    expect(() => removeSecret("gone")).not.toThrow();
  });
});
