import { chmodSync, readFileSync } from "node:fs";
import { z } from "zod";
import { newToken } from "./ids.js";
import { paths } from "./paths.js";
import { PRIVATE_FILE_MODE, ensurePrivateDir, moveAside, writePrivateFile } from "./private-file.js";

const TokensFile = z.object({ admin: z.string().min(1), ingest: z.string().min(1) });

export type Tokens = z.infer<typeof TokensFile>;

type Read = { kind: "missing" } | { kind: "broken" } | { kind: "ok"; tokens: Tokens };

function readTokens(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw err;
  }
  try {
    const parsed = TokensFile.safeParse(JSON.parse(text));
    return parsed.success ? { kind: "ok", tokens: { admin: parsed.data.admin, ingest: parsed.data.ingest } } : { kind: "broken" };
  } catch {
    return { kind: "broken" };
  }
}

/**
 * The owner's and the ingest keys of this world, made on first use. A valid file is returned
 * as it is; a broken one is kept aside and replaced. Two daemons starting at once agree on
 * one pair: the file is created exclusively and the loser reads the winner's.
 */
export function loadOrCreateTokens(): Tokens {
  const { runtime, tokens: file } = paths();
  ensurePrivateDir(runtime);
  for (let attempt = 0; attempt < 5; attempt++) {
    const found = readTokens(file);
    if (found.kind === "ok") {
      chmodSync(file, PRIVATE_FILE_MODE);
      return found.tokens;
    }
    if (found.kind === "broken") moveAside(file);
    const made: Tokens = { admin: newToken(), ingest: newToken() };
    if (writePrivateFile(file, JSON.stringify(made, null, 2) + "\n", { exclusive: true })) return made;
    // another process created it first: read theirs
  }
  throw new Error(`could not create ${file}`);
}
