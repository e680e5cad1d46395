/*
 * Checks how the company brief is put together from setup answers and how it is kept on disk. A
 * profile passes through parseSetupProfile into the renderer or the company name chooser, and the
 * returned string is compared. The file suite works in a temporary home and changes
 * KESTRUNEL_RESOURCES, which belongs to the whole process, so that suite puts the variable back
 * after each test.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseSetupProfile } from "@kestrunel/protocol";
import { tmpHome } from "../../test/kit/index.js";
import { briefPath, developmentBriefPath, languageName, NOT_SAID, ownBriefPath, readBrief, renderBrief, setupCompanyName, writeOwnBrief } from "./brief.js";

/**
 * The fields are spread last, so a case names just the answers it is about and may still replace
 * business.
 */
const profile = (fields: Record<string, unknown>) => parseSetupProfile({ business: "We bake bread.", ...fields });
/**
 * stat's mode also carries the file type; the mask leaves the permission bits, which compare
 * directly with 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("renderBrief", () => {
  it("writes a business brief with every answer, the language named in English", () => {
    const text = renderBrief(
      profile({ ownerName: " Ana ", customers: "Neighbours", goal: "Open a shop", website: "bread.example", tone: "Warm", language: "pt-BR" }),
      "Ana's Bakery",
    );
    // Comparing the whole text also fixes the order of the sections. The last empty string in the
    // list becomes the closing newline once joined.
    expect(text).toBe(
      [
        "# Company brief — Ana's Bakery",
        "",
        "_Written by Ana when setting up Kestrunel Vido. Every agent reads this; the owner can change it any time._",
        "",
        "## Who we are and what we do",
        "We bake bread.",
        "",
        "## Our customers",
        "Neighbours",
        "",
        "## Goal for the next 30 days",
        "Open a shop",
        "",
        "## Website",
        "bread.example",
        "",
        "## How we sound",
        "Warm",
        "",
        "## Working with the owner",
        "- The owner is Ana. Write to them in Brazilian Portuguese, unless they write in another language — then use theirs.",
        "- Finished, useful work beats plans and questions. Keep answers short and concrete.",
        "- Nothing risky — spending money, sending things to people outside the company, deleting — without the owner’s OK.",
        "",
      ].join("\n"),
    );
  });

  it("writes a personal brief without an owner's name, with the not-said texts and no website", () => {
    // Two blanks count as unsaid, just like the absent goal, because the answer is trimmed before
    // it is tested.
    const text = renderBrief(profile({ personal: true, customers: "  " }), "My Company");
    expect(text).toContain("_Written by the owner when setting up");
    expect(text).toContain("## Who I am and what I do\nWe bake bread.\n");
    expect(text).toContain(`## Who I do it for\n${NOT_SAID}\n`);
    expect(text).toContain(`## Goal for the next 30 days\n${NOT_SAID}\n`);
    expect(text).toContain("## How we sound\nFriendly, clear and to the point — no jargon.\n");
    expect(text).toContain("- The owner is the owner.\n");
    expect(text.endsWith("- This is a personal setup, not a business: help with the owner’s own goals and projects.\n")).toBe(true);
    expect(text).not.toContain("## Website");
    expect(text).not.toContain("Write to them in");
  });
});

describe("languageName", () => {
  // "xx" is a well-formed tag without an English name, so the lookup gives undefined and the tag
  // is used. "abc-12" is malformed, so the lookup throws and the catch returns the tag.
  it.each([
    ["pt-BR", "Brazilian Portuguese"],
    ["es", "Spanish"],
    ["xx", "xx"],
    ["abc-12", "abc-12"],
  ])("%s gives %s", (tag, name) => expect(languageName(tag)).toBe(name));
});

describe("setupCompanyName", () => {
  // The order of preference matters: a given company name wins over the owner's name, and personal
  // changes the result only when there is an owner's name to build on.
  it.each<[string, Record<string, unknown>, string]>([
    ["the given name", { companyName: " Crumbs ", ownerName: "Ana" }, "Crumbs"],
    ["the owner's company", { ownerName: "Ana" }, "Ana's Company"],
    ["the owner's world for personal use", { ownerName: "Ana", personal: true }, "Ana's World"],
    ["the present name without either", { personal: true }, "Present"],
  ])("%s", (_label, fields, name) => expect(setupCompanyName(profile(fields), "Present")).toBe(name));
});

describe("the brief file", () => {
  const resources = process.env.KESTRUNEL_RESOURCES;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (resources === undefined) delete process.env.KESTRUNEL_RESOURCES;
    else process.env.KESTRUNEL_RESOURCES = resources;
  });

  it("is written 0600 in a 0700 folder, also over a looser file", () => {
    tmpHome();
    const file = ownBriefPath();
    mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
    writeFileSync(file, "old", { mode: 0o644 });
    // The mode given to mkdirSync is narrowed by the umask and ignored for a folder that already
    // exists; chmod makes the looser start certain.
    chmodSync(dirname(file), 0o755);
    writeOwnBrief("# New\n");
    expect(readBrief()).toBe("# New\n");
    expect(mode(file)).toBe(0o600);
    expect(mode(dirname(file))).toBe(0o700);
  });

  it("is the owner's when it exists, even empty; else the source tree's, but none in the installed app", () => {
    tmpHome();
    delete process.env.KESTRUNEL_RESOURCES;
    expect(briefPath()).toBe(developmentBriefPath());
    process.env.KESTRUNEL_RESOURCES = "/nowhere";
    expect(briefPath()).toBeUndefined();
    expect(readBrief()).toBe("");
    // An empty brief is still the owner's choice: the lookup asks whether the file exists, not
    // whether it has text.
    writeOwnBrief("");
    expect(briefPath()).toBe(ownBriefPath());
    expect(readBrief()).toBe("");
  });

  it("reads as empty when it can't be read", () => {
    tmpHome();
    // A folder at the brief's path passes the existence check but fails to read as a file, which
    // reaches the catch in readBrief.
    mkdirSync(ownBriefPath(), { recursive: true });
    expect(briefPath()).toBe(ownBriefPath());
    expect(readBrief()).toBe("");
  });
});
