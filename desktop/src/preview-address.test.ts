/*
 * Runs previewAddress over a table of addresses, each with whether it should pass for one fixed
 * pair of ports. Most refused rows differ from a good address in one detail, so a failing row
 * points at the rule that broke. A last test covers a missing pair and a value that isn't text.
 */
import { describe, expect, it } from "vitest";
import { previewAddress } from "./preview-address.js";

const pair = { daemon: 7430, web: 7431 };
/**
 * Exactly 20 characters, the shortest pass the path pattern takes, with each kind of allowed
 * character; slice(1) makes it one too short.
 */
const pass20 = "Ab_-0123456789abcdef";

describe("previewAddress", () => {
  // Some rows fail only on the address as written: parsing turns 07431 into 7431, a backslash into
  // a slash, and x/../y into y. Dots after "?" or "#" are harmless, as the path is cut there.
  it.each([
    ["the web port, a 20-character pass", `http://localhost:7431/v1/preview/${pass20}/index.html`, true],
    ["the daemon port on 127.0.0.1", `http://127.0.0.1:7430/v1/preview/${pass20}/a/b.html`, true],
    ["a longer pass", `http://localhost:7431/v1/preview/${pass20}xyz/page`, true],
    ["a query and a fragment", `http://localhost:7431/v1/preview/${pass20}/p.html?x=../..#/../y`, true],
    ["https", `https://localhost:7431/v1/preview/${pass20}/index.html`, false],
    ["[::1]", `http://[::1]:7431/v1/preview/${pass20}/index.html`, false],
    ["another host", `http://example.com:7431/v1/preview/${pass20}/index.html`, false],
    ["another world's port", `http://localhost:7433/v1/preview/${pass20}/index.html`, false],
    ["no port", `http://localhost/v1/preview/${pass20}/index.html`, false],
    ["port 80 written out, which parsing drops", `http://localhost:80/v1/preview/${pass20}/index.html`, false],
    ["the port with a leading zero", `http://127.0.0.1:07431/v1/preview/${pass20}/index.html`, false],
    ["the port with many leading zeros", `http://localhost:0007430/v1/preview/${pass20}/index.html`, false],
    ["a name before the host", `http://me@localhost:7431/v1/preview/${pass20}/index.html`, false],
    ["a backslash for the slash after the port", `http://localhost:7431\\v1/preview/${pass20}/index.html`, false],
    ["the host in capitals", `HTTP://LOCALHOST:7431/v1/preview/${pass20}/index.html`, true],
    ["a 19-character pass", `http://localhost:7431/v1/preview/${pass20.slice(1)}/index.html`, false],
    ["a pass with a dot", `http://localhost:7431/v1/preview/${pass20}.x/index.html`, false],
    ["nothing after the pass", `http://localhost:7431/v1/preview/${pass20}/`, false],
    ["another route", `http://localhost:7431/v1/state/${pass20}/index.html`, false],
    ["two dots inside a name", `http://localhost:7431/v1/preview/${pass20}/a..b.html`, false],
    ["two dots as a folder", `http://localhost:7431/v1/preview/${pass20}/x/../y`, false],
    ["two dots as a folder, escaped", `http://localhost:7431/v1/preview/${pass20}/x/%2E%2e/y`, false],
    ["not an address", "preview page", false],
  ])("%s", (_what, address, passes) => {
    // The expected value is parsed too, so the row in capitals is compared in its lower-case form.
    expect(previewAddress(address, pair)?.href).toBe(passes ? new URL(address).href : undefined);
  });

  it("refuses without the world's pair or a text", () => {
    const good = `http://localhost:7431/v1/preview/${pass20}/index.html`;
    expect(previewAddress(good, undefined)).toBeUndefined();
    expect(previewAddress(42, pair)).toBeUndefined();
  });
});
