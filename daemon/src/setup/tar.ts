/*
 * Looks for tar at fixed system paths and takes the first that exists; otherwise the bare name
 * leaves it to PATH.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";

/** The system's tar program, which unpacks gzip-compressed archives. */
export function systemTar(platform: NodeJS.Platform = process.platform): string {
  const places = ["/usr/bin/tar", "/bin/tar"];
  if (platform === "win32") places.push(join(process.env.SystemRoot || "C:\\Windows", "System32", "tar.exe"));
  return places.find((file) => existsSync(file)) ?? "tar";
}
