/** The first three dot-separated runs of digits in a program's output. */
export function versionIn(text: string): string | undefined {
  return /\d+\.\d+\.\d+/.exec(text)?.[0];
}

/** Whether version a is newer than version b, by their first three parts. */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const numbers = /^\d+$/.test(x) && /^\d+$/.test(y);
    if (numbers && Number(x) === Number(y)) continue;
    if (!numbers) {
      if (x === y) continue;
      return false;
    }
    return Number(x) > Number(y);
  }
  return false;
}

export function isOlder(a: string, b: string): boolean {
  return isNewer(b, a);
}
