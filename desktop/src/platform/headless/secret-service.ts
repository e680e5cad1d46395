// The system's secure string storage on a desktop with a Secret Service (a running keyring),
// reached through libsecret's "secret-tool". The keyring holds one storage key of the app; texts
// are sealed under it. Without a reachable keyring nothing is offered, so a key kept for the
// owner counts as weak.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { NAME } from "../../name.js";
import { openText, sealText, SEALING_KEY_BYTES } from "../sealing.js";
import type { SecureStorage } from "../types.js";

/** The attributes the storage key is kept under in the keyring. */
export const KEY_ATTRIBUTES = ["application", "kestrunel-vido", "kind", "storage-key"];
export const KEY_LABEL = `${NAME} storage key`;
const TIME_LIMIT_MS = 10_000;

export interface SecretServiceOptions {
  /** The program, found on the search path of `env` by its name. */
  program?: string;
  /** The environment the program runs in: the session bus address lives there. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

function firstLine(text: string): string {
  return text.trim().split("\n")[0] ?? "";
}

export class SecretServiceStorage implements SecureStorage {
  private readonly program: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: SecretServiceOptions = {}) {
    this.program = options.program ?? "secret-tool";
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? TIME_LIMIT_MS;
  }

  /** True only when the keyring answers and holds (or has just taken) the storage key. */
  isEncryptionAvailable(): boolean {
    try {
      this.key(true);
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    return sealText(this.key(true), text);
  }

  decryptString(sealed: Buffer): string {
    return openText(this.key(false), sealed);
  }

  private key(create: boolean): Buffer {
    const found = this.lookup();
    if (found !== undefined) {
      const key = Buffer.from(found, "base64");
      if (key.length !== SEALING_KEY_BYTES) throw new Error("the storage key in the keyring is damaged");
      return key;
    }
    if (!create) throw new Error("the sealed text can't be opened: the keyring holds no storage key");
    const key = randomBytes(SEALING_KEY_BYTES);
    const stored = this.run(["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], key.toString("base64"));
    if (stored.status !== 0) throw new Error(`the keyring didn't take the storage key: ${firstLine(stored.stderr) || `code ${stored.status}`}`);
    return key;
  }

  /** The key's text; none when the keyring answers that it holds none. */
  private lookup(): string | undefined {
    const found = this.run(["lookup", ...KEY_ATTRIBUTES]);
    if (found.status === 0 && found.stdout.trim() !== "") return found.stdout.trim();
    // "Not found" is a quiet failure; anything said on standard error means no keyring answered.
    if (found.stderr.trim() !== "") throw new Error(`the keyring can't be reached: ${firstLine(found.stderr)}`);
    return undefined;
  }

  private run(args: string[], input?: string): Run {
    try {
      const stdout = execFileSync(this.program, args, {
        env: this.env,
        input: input ?? "",
        encoding: "utf8",
        timeout: this.timeoutMs,
        stdio: ["pipe", "pipe", "pipe"],
      });
      return { status: 0, stdout, stderr: "" };
    } catch (err) {
      const e = err as NodeJS.ErrnoException & { status?: number | null; stdout?: string; stderr?: string };
      if (e.code === "ENOENT") throw new Error(`${this.program} is not installed`);
      if (typeof e.status !== "number") throw new Error(`${this.program} didn't answer: ${e.message}`);
      return { status: e.status, stdout: e.stdout ?? "", stderr: e.stderr ?? "" };
    }
  }
}
