/*
 * Checks the parts of a sign-in that work on plain text: finding the page's address and the kind
 * of a box in a snapshot, comparing a page with a site, and masking saved values. Snapshots are
 * built as strings, so no browser step and no safe take part.
 */
import { describe, expect, it } from "vitest";
import { field, forms, hide, pageAddress } from "./signin.js";
import { sameSite } from "./site.js";

/**
 * Puts the header lines above the marker line and the boxes in a fenced block below it.
 * pageAddress takes addresses only from above the marker, while field searches the whole text.
 */
const snapshot = (head: string[], body: string[] = ['- textbox "Password" [ref=e2]']) => [...head, "### Snapshot", "```yaml", ...body, "```"].join("\n");

describe("the page's address by its snapshot", () => {
  // Anything ambiguous gives undefined, because a wrong guess would let a password be typed on the
  // wrong page. Without a marker line the whole text counts as header.
  it.each<[string, string, string | undefined]>([
    ["one page", snapshot(["### Page state", "- Page URL: https://shop.example/login", "- Page Title: Sign in"]), "https://shop.example/login"],
    ["one open tab listed", snapshot(["### Open tabs", "- 0: (current) [Sign in] (https://shop.example/login)", "", "- Page URL: https://shop.example/login"]), "https://shop.example/login"],
    ["two open tabs", snapshot(["### Open tabs", "- 0: (current) [Sign in] (https://shop.example/login)", "- 1: [Other] (https://x.example/)", "", "- Page URL: https://shop.example/login"]), undefined],
    ["two page addresses", snapshot(["- Page URL: https://shop.example/login", "- Page URL: https://evil.example/"]), undefined],
    ["an address only below the snapshot line", snapshot([], ["- Page URL: https://shop.example/login"]), undefined],
    ["an address with a blank in it", snapshot(["- Page URL: https://shop.example/ login"]), undefined],
    ["an address that does not parse", snapshot(["- Page URL: not-an-address"]), undefined],
    ["no snapshot line at all", "- Page URL: https://shop.example/", "https://shop.example/"],
  ])("%s", (_what, text, address) => {
    expect(pageAddress(text)?.href).toBe(address);
  });
});

describe("the page's site", () => {
  it.each([
    ["https://shop.example/login", "https://shop.example", true],
    ["https://WWW.shop.example/login", "https://shop.example", true],
    ["https://shop.example:443/", "https://shop.example", true],
    ["https://app.shop.example/", "https://shop.example", false],
    ["https://www.www.shop.example/", "https://shop.example", false],
    ["http://shop.example/", "https://shop.example", false],
    ["https://shop.example:8443/", "https://shop.example", false],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080", true],
    ["http://127.0.0.1:8081/", "http://127.0.0.1:8080", false],
    ["https://shop.example.evil.example/", "https://shop.example", false],
  ])("%s on %s: %s", (page, site, same) => {
    expect(sameSite(page, site)).toBe(same);
  });
});

describe("a box by the snapshot", () => {
  const text = snapshot(["- Page URL: https://shop.example/"], [
    '- textbox "Email" [ref=e0]',
    '- searchbox "Find" [ref=e7]',
    '- combobox "Country" [ref=e12]',
    '- button "Sign in" [ref=e3]',
    '- textbox "Long" [ref=e12345678]',
    '- textbox "Too long" [ref=e123456789]',
    '- textbox "Odd" [ref=x1]',
  ]);
  // A ref is "e" and one to eight digits, so e123456789 and x1 are missing although their lines
  // exist. The search includes the closing bracket, which keeps e1 from matching e12.
  it.each([
    ["e0", "textbox"],
    ["e7", "textbox"],
    ["e12", "textbox"],
    ["e3", "other"],
    ["e12345678", "textbox"],
    ["e123456789", "missing"],
    ["x1", "missing"],
    ["e4", "missing"],
    ["e1", "missing"],
  ])("%s is %s", (ref, kind) => {
    expect(field(text, ref)).toBe(kind);
  });
});

describe("hiding saved values", () => {
  it("knows the forms a value takes in addresses, JSON and forms", () => {
    // The order is the value itself, encodeURIComponent, encodeURI, JSON escaping and plus signs
    // for blanks. Equal forms collapse, so "plain" gives one.
    expect(forms('ann lee@x.example/"q"')).toEqual([
      'ann lee@x.example/"q"',
      "ann%20lee%40x.example%2F%22q%22",
      "ann%20lee@x.example/%22q%22",
      'ann lee@x.example/\\"q\\"',
      'ann+lee@x.example/"q"',
    ]);
    expect(forms("plain")).toEqual(["plain"]);
    expect(forms("")).toEqual([]);
  });

  it("masks every form of every value, the longer ones first", () => {
    const text = 'user ann lee, /u/ann%20lee, q=ann+lee, {"p":"pa\\"ss"} and annex';
    // With "ann" replaced first, " lee" would stay readable. Matches inside words count too, which
    // turns "annex" into the mask and "ex".
    expect(hide(text, ["ann lee", 'pa"ss', "ann"])).toBe("user ••••••, /u/••••••, q=••••••, {\"p\":\"••••••\"} and ••••••ex");
    expect(hide("nothing here", [])).toBe("nothing here");
  });
});
