import { inFolder } from "./hidden.js";

/**
 * The system's own folders a box shows, read-only, one by one: its programs, libraries,
 * settings and the toolchains installed beside them. Never the whole root: /home, /root,
 * /var, /srv, /mnt, /media and every place of sockets stay out.
 */
export const SYSTEM_FOLDERS: readonly string[] = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc", "/opt", "/nix", "/snap"];

/** Whether the path lies in one of the system's folders a box shows. */
export function inSystem(path: string): boolean {
  return SYSTEM_FOLDERS.some((folder) => inFolder(path, folder));
}
