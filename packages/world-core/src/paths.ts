// Brings a path to one comparable form: forward slashes, macOS's /private
// prefix of var and tmp dropped, a lower-case drive letter.
function bring(path: string): string {
  let p = path.replace(/\\/g, "/");
  p = p.replace(/^\/private(?=\/(?:var|tmp)(?:\/|$))/, "");
  return p.replace(/^([A-Za-z]):/, (_m, letter: string) => `${letter.toLowerCase()}:`);
}

/** The path relative to `folder` when it lies inside it, else the path unchanged. */
export function relativeTo(path: string, folder?: string): string {
  if (!folder) return path;
  const base = bring(folder).replace(/\/+$/, "");
  // A root ("/", "C:\") is never a working folder: everything would lie inside it.
  if (base === "" || /^[a-z]:$/.test(base)) return path;
  const brought = bring(path);
  const prefix = base + "/";
  const inside = /^[a-z]:\//.test(base)
    ? brought.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase()
    : brought.startsWith(prefix);
  if (!inside || brought.length === prefix.length) return path;
  return brought.slice(prefix.length);
}
