// What the pinned runtimes are: versions, release archives and their SHA-256 digests.

export const UV_VERSION = "0.12.21";
export const NODE_VERSION = "24.21.0";
/** The Python of tools that name none. */
export const PYTHON_VERSION = "3.12";

export interface UvPin {
  /** The release archive's name; the download is this name and ".tar.gz". */
  archive: string;
  sha256: string;
}

/** Pins by target ("{platform}-{processor}"). */
export interface RuntimePins {
  uv: Readonly<Record<string, UvPin>>;
  /** The digest of "node-v{NODE_VERSION}-{target}.tar.gz". */
  node: Readonly<Record<string, string>>;
}

// The digests must be those of the published release files. An empty one
// counts as no pin at all: nothing is ever downloaded unchecked.
export const PINS: RuntimePins = {
  uv: {
    "darwin-arm64": { archive: "uv-aarch64-apple-darwin", sha256: "" },
    "darwin-x64": { archive: "uv-x86_64-apple-darwin", sha256: "" },
    "linux-arm64": { archive: "uv-aarch64-unknown-linux-gnu", sha256: "" },
    "linux-x64": { archive: "uv-x86_64-unknown-linux-gnu", sha256: "" },
  },
  node: {
    "darwin-arm64": "",
    "darwin-x64": "",
    "linux-arm64": "",
    "linux-x64": "",
  },
};

const DIGEST = /^[0-9a-f]{64}$/;

/** The digest when it is one; nothing for a missing or empty pin. */
export function pinnedDigest(sha256: string | undefined): string | undefined {
  return sha256 !== undefined && DIGEST.test(sha256) ? sha256 : undefined;
}

/** This computer's target, such as "linux-x64". */
export function currentTarget(): string {
  return `${process.platform}-${process.arch}`;
}
