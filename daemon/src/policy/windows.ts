import { win32 } from "node:path";

// Windows forms of the home and temporary folders: at the start of a path, any case,
// followed by the end or a slash.
const WINDOWS_HOME = ["%userprofile%", "$env:userprofile", "$home", "%homedrive%%homepath%"];
const WINDOWS_TEMP = ["%temp%", "%tmp%", "$env:temp", "$env:tmp"];
const STREAM_RE = /^(?:\/dev\/(?:null|stdout|stderr)|nul)$/i;

function formLength(path: string, forms: string[]): number {
  const lower = path.toLowerCase();
  for (const form of forms) {
    if (!lower.startsWith(form)) continue;
    const next = path[form.length];
    if (next === undefined || next === "/" || next === "\\") return form.length;
  }
  return -1;
}

/** A path as Windows would resolve it: "stream", "unknown", or a lower-case normalized path. */
export function locateWindows(path: string, folders: string[], home: string, temp: string): string {
  if (STREAM_RE.test(path)) return "stream";
  let p = path;
  let n: number;
  if (p.startsWith("~")) {
    if (!isAbsolute(home)) return "unknown";
    p = home + p.slice(1);
  } else if ((n = formLength(p, WINDOWS_HOME)) >= 0) {
    p = home + p.slice(n);
  } else if ((n = formLength(p, WINDOWS_TEMP)) >= 0) {
    p = temp + p.slice(n);
  } else if (/^\/tmp(?:$|\/)/i.test(p)) {
    p = temp + p.slice(4);
  } else {
    const drive = /^\/([A-Za-z])(?=$|\/)/.exec(p);
    if (drive) p = `${drive[1]}:${p.slice(2) || "/"}`;
  }
  // A variable left unresolved makes the place unknowable.
  if (/[%$]/.test(p)) return "unknown";
  // "C:x" is relative to that drive's own current folder, which can't be known here.
  if (/^[A-Za-z]:(?![\\/])/.test(p)) return "unknown";
  const full = isAbsolute(p) ? win32.normalize(p) : win32.normalize(win32.join(folders[0] ?? "C:\\", p));
  return full.toLowerCase();
}

/** Drive and root, a rooted path or a network share. */
function isAbsolute(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]/.test(p);
}

/** A folder as the Windows comparison takes it. */
export function windowsFolder(folder: string): string {
  return win32.normalize(folder).toLowerCase().replace(/\\+$/, "");
}

/** The Windows forms that look like a path, beyond those shared with POSIX. */
export function looksLikeWindowsPath(arg: string): boolean {
  return (
    /^[A-Za-z]:[\\/]/.test(arg) ||
    arg.startsWith("\\\\") ||
    arg.includes("\\..\\") ||
    /^%[A-Za-z0-9_()]+%/.test(arg) ||
    /^\$env:[A-Za-z_]+/i.test(arg) ||
    /^\$home/i.test(arg) ||
    /^nul$/i.test(arg)
  );
}
