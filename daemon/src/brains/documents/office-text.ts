/*
 * Picks a way to read an office file by the extension of its name, then tidies and shortens the
 * text. The zipped formats are unpacked and read here, while the older ones go through the macOS
 * textutil program and count as not read on other platforms. Errors from either path reach the
 * caller, so their messages are worded as parts of a sentence.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runProgram } from "../run-program.js";
import { excelText } from "./excel.js";
import { slidesText } from "./slides.js";
import { wordText } from "./word.js";
import { unzip } from "./zip.js";

export const MAX_TEXT = 400000;
export const CUT_NOTICE = "(… the rest is cut: the file is very long)";
const OFFICE = /\.(docx|docm|xlsx|xlsm|pptx|pptm)$/i;
const TEXTUTIL = /\.(doc|rtf|odt)$/i;
const TEXTUTIL_MS = 30000;
const TEXTUTIL_OUTPUT = 32 * 1024 * 1024;

function officeFile(file: string, name: string): string {
  const entries = unzip(readFileSync(file));
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  // Checks that an entry exists without unpacking it. The Excel and PowerPoint branches call it
  // for that check alone.
  const part = (entry: string, what: string) => {
    const open = entries.get(entry);
    if (!open) throw new Error(`it isn't ${what} file inside`);
    return open;
  };
  if (extension.startsWith("doc")) return wordText(part("word/document.xml", "a Word")().toString("utf8"));
  if (extension.startsWith("xls")) {
    part("xl/workbook.xml", "an Excel");
    return excelText(entries);
  }
  part("ppt/presentation.xml", "a PowerPoint");
  return slidesText(entries);
}

async function converted(file: string): Promise<string> {
  // The absolute path also keeps a file name that starts with a dash from being taken as an
  // option.
  const run = await runProgram("/usr/bin/textutil", ["-convert", "txt", "-stdout", resolve(file)], {
    timeoutMs: TEXTUTIL_MS,
    maxOutput: TEXTUTIL_OUTPUT,
  });
  if (!run.ok) throw new Error(run.stderr.trim() || "macOS could not read it");
  return run.stdout;
}

/**
 * An office file's text for an agent, or nothing for a kind that is not read.
 * Fails with a sentence meant to follow "couldn't be read as text: ".
 */
export async function officeText(
  file: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  let text: string;
  if (OFFICE.test(name)) text = officeFile(file, name);
  else if (platform === "darwin" && TEXTUTIL.test(name)) text = await converted(file);
  else return undefined;
  text = text.replace(/\n{3,}/g, "\n\n").trim();
  // The length is measured after blank lines are collapsed, and the notice comes on top of
  // MAX_TEXT.
  if (text.length > MAX_TEXT) text = `${text.slice(0, MAX_TEXT)}\n\n${CUT_NOTICE}`;
  return text;
}
