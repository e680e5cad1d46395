import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { paths } from "@kestrunel/runtime";

/** A publisher whose signatures the owner chose to trust. */
export interface TrustedPublisher {
  /** The public key exactly as a manifest's signature carries it. */
  key: string;
  name: string;
}

const TrustedFile = z.array(z.object({ key: z.string().min(1), name: z.string().min(1) }));

/** Where the owner's list lives: the private runtime folder, which items and agents can't reach. */
export function trustedKeysFile(): string {
  return join(paths().runtime, "trusted-publishers.json");
}

/** The owner's trusted publishers; none when the file is missing or can't be read. Never fails. */
export function trustedKeys(): TrustedPublisher[] {
  try {
    const checked = TrustedFile.safeParse(JSON.parse(readFileSync(trustedKeysFile(), "utf8")));
    return checked.success ? checked.data : [];
  } catch {
    return [];
  }
}
