import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childFailureText, isChildFailure, ownerMessage } from "./child-failure.js";
import { npmFailure } from "./library/sources/npm.js";

/** The error node gives for a real child that failed. */
function failed(file: string, args: string[], timeout = 0): Promise<unknown> {
  return new Promise((resolve) => execFile(file, args, { timeout }, (err) => resolve(err)));
}

describe("a child program's failure", () => {
  it("is one sentence with its last error line, never its command line", async () => {
    const err = await failed(process.execPath, ["-e", 'console.error("warming up\\nfatal: the disk is full\\n"); process.exit(3)']);
    expect(isChildFailure(err)).toBe(true);
    expect(String((err as Error).message)).toContain("Command failed");
    expect(ownerMessage(err, "the tool")).toBe("the tool failed: the disk is full.");
    expect(ownerMessage(new Error("plain"))).toBe("plain");
  });

  it.each([
    ["says nothing and exits", [process.execPath, ["-e", "process.exit(4)"]], "it ended with code 4."],
    ["isn't there", ["kv-no-such-program", []], "kv-no-such-program isn't installed."],
  ] as const)("tells why when it %s", async (_name, [file, args], why) => {
    const program = String(file) === process.execPath ? "node" : String(file);
    expect(childFailureText(program, await failed(String(file), [...args]))).toBe(`${program} failed: ${why}`);
  });

  it("takes npm's telling line: 400 for a package that isn't there, 502 for the network", () => {
    const missing = npmFailure(new Error("Command failed: npm pack nope@1.0.0"), [
      "npm error code E404",
      "npm error 404 Not Found - GET http://127.0.0.1:9/nope - Not found",
      "npm error 404",
      "npm error A complete log of this run can be found in: /tmp/log.txt",
    ].join("\n"));
    expect([missing.status, missing.message]).toEqual([400, "npm couldn't get the package: 404 Not Found - GET http://127.0.0.1:9/nope - Not found."]);
    const offline = npmFailure(new Error("Command failed: npm pack x@1.0.0"), [
      "npm error code ECONNREFUSED",
      "npm error syscall connect",
      "npm error errno ECONNREFUSED",
      "npm error FetchError: request to http://127.0.0.1:9/x failed, reason: connect ECONNREFUSED 127.0.0.1:9",
      "npm error A complete log of this run can be found in: /tmp/log.txt",
    ].join("\n"));
    expect(offline.status).toBe(502);
    expect(offline.message).toBe("npm couldn't get the package: FetchError: request to http://127.0.0.1:9/x failed, reason: connect ECONNREFUSED 127.0.0.1:9.");
  });
});
