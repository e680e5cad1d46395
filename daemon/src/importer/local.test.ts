import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { claudeNotes, folderBig, folderFiles } from "./local.js";
import { readAll } from "./read-all.js";

const root = mkdtempSync(join(tmpdir(), "kv-local-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function tree(base: string, files: Record<string, string>): string {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, name)), { recursive: true });
    writeFileSync(join(base, name), text);
  }
  return base;
}

describe("the material on this computer", () => {
  it("walks a folder four levels down, passing over links, hidden and busy folders", () => {
    const outside = tree(join(root, "outside"), { "secret.md": "not yours" });
    const folder = tree(join(root, "walk"), {
      "soul.md": "Be kind.",
      "a/b/c/d/memory.md": "four down",
      "a/b/c/d/e/deep.md": "five down",
      ".git/HEAD": "ref",
      "node_modules/x/readme.md": "x",
      "logs/today.md": "log",
    });
    symlinkSync(join(outside, "secret.md"), join(folder, "linked.md"));
    symlinkSync(outside, join(folder, "linked-folder"));
    expect([...folderFiles(folder).files.keys()].sort()).toEqual(["a/b/c/d/memory.md", "soul.md"]);
  });

  it("reads a folder's chat export beside its memory files, conversations last", async () => {
    const folder = tree(join(root, "chat"), {
      "conversations.json": JSON.stringify([{ name: "Hi", chat_messages: [{ sender: "human", text: "hello" }] }]),
      "memories.json": JSON.stringify({ conversations_memory: "Sam bakes." }),
      "user.md": "Sam runs a bakery.",
    });
    const files = folderFiles(folder);
    const preview = await readAll(files, folderBig(folder, files));
    expect(preview.source).toBe("claude");
    expect(preview.pieces.map((p) => [p.kind, p.from])).toEqual([
      ["memory", "memories.json"],
      ["owner", "user.md"],
      ["chat", "conversations.json"],
    ]);
  });

  it("takes Claude Code's instructions and project notes, plain files only", () => {
    const claude = tree(join(root, ".claude"), {
      "CLAUDE.md": "Use tabs.",
      "projects/-home-sam-shop/memory/launch.md": "note",
      "projects/-home-sam-shop/memory/todo.txt": "not a note",
      "projects/-home-sam-shop/other.md": "not in memory",
    });
    symlinkSync(join(claude, "CLAUDE.md"), join(claude, "projects", "-home-sam-shop", "memory", "linked.md"));
    const away = tree(join(root, "away"), { "memory/away.md": "elsewhere" });
    mkdirSync(join(claude, "projects", "-linked"));
    symlinkSync(join(away, "memory"), join(claude, "projects", "-linked", "memory"));
    expect([...claudeNotes({ KESTRUNEL_IMPORT_CLAUDE: claude }).files.keys()]).toEqual(["CLAUDE.md", "projects/-home-sam-shop/memory/launch.md"]);
  });
});
