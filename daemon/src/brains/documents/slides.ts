/*
 * Writes the text of a presentation slide by slide, each under a numbered heading and followed by
 * its speaker notes. The order comes from the presentation part, joined to slide files through its
 * relationships. Each slide's own relationships then lead to its notes.
 */
import type { ZipEntries } from "./zip.js";
import { attr, decodeXml, elements } from "./xml.js";

const read = (entries: ZipEntries, name: string): string | undefined => entries.get(name)?.().toString("utf8");

function paragraphs(xml: string): string[] {
  const found: string[] = [];
  for (const p of elements(xml, "a:p")) {
    let text = "";
    // Matches text runs and line breaks in one pass so that they stay in document order; a break
    // leaves the group undefined.
    for (const m of p.inner.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>|<a:br(?=[\s/>])[^>]*>/g)) {
      text += m[1] === undefined ? "\n" : decodeXml(m[1]);
    }
    text = text.trim();
    if (text) found.push(text);
  }
  return found;
}

function relationships(xml: string | undefined): { id?: string; type?: string; target?: string }[] {
  return elements(xml ?? "", "Relationship").map((r) => ({
    id: attr(r.tag, "Id"),
    type: attr(r.tag, "Type"),
    target: attr(r.tag, "Target"),
  }));
}

function slideOrder(entries: ZipEntries): string[] {
  const rels = relationships(read(entries, "ppt/_rels/presentation.xml.rels"));
  // Targets may be relative or start at the root: "slides/slide2.xml" and "/ppt/slides/slide2.xml"
  // both become "ppt/slides/slide2.xml". Those without an entry are dropped.
  const listed = elements(read(entries, "ppt/presentation.xml") ?? "", "p:sldId")
    .map((s) => rels.find((r) => r.id === attr(s.tag, "r:id"))?.target)
    .filter((t): t is string => t !== undefined)
    .map((t) => "ppt/" + t.replace(/^\/?ppt\//, ""))
    .filter((file) => entries.has(file));
  if (listed.length > 0) return listed;
  // With no usable list, the slide files are sorted by number, as sorting by name would put
  // slide10 before slide2.
  return [...entries.keys()]
    .map((name) => ({ name, n: /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1] }))
    .filter((s): s is { name: string; n: string } => s.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((s) => s.name);
}

/** Every slide's text in order, with its speaker notes. */
export function slidesText(entries: ZipEntries): string {
  const lines: string[] = [];
  slideOrder(entries).forEach((file, i) => {
    lines.push(`## Slide ${i + 1}`, "", ...paragraphs(read(entries, file) ?? ""));
    const slash = file.lastIndexOf("/");
    // For "ppt/slides/slide1.xml" this is "ppt/slides/_rels/slide1.xml.rels".
    const relsFile = `${file.slice(0, slash)}/_rels/${file.slice(slash + 1)}.rels`;
    const notes = relationships(read(entries, relsFile)).find((r) => r.type?.endsWith("/notesSlide"))?.target;
    if (notes !== undefined) {
      // Paragraphs of digits alone are left out, such as the slide number on a notes page.
      const said = paragraphs(read(entries, "ppt/" + notes.replace(/^\.\.\//, "")) ?? "").filter((p) => !/^\d+$/.test(p));
      if (said.length > 0) lines.push("", "Speaker notes: " + said.join(" "));
    }
    lines.push("");
  });
  return lines.join("\n");
}
