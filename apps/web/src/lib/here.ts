let mac = /Mac/.test(typeof navigator === "undefined" ? "" : navigator.platform);

/** Sets the computer word from the daemon's platform ("darwin" on macOS). */
export function setPlatform(platform: string): void {
  mac = platform === "darwin";
}

/** The daemon's sentences name "Mac"; off macOS the computer is a "PC". */
export function here(text: string): string {
  return mac ? text : text.replace(/\bMac\b/g, "PC");
}

export function computerWord(): string {
  return mac ? "Mac" : "PC";
}
