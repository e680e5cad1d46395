// The vault's notes are dated by the owner's own calendar, not UTC.

const pad = (n: number) => String(n).padStart(2, "0");

/** The local date of a time, "YYYY-MM-DD". */
export function localDay(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time of day, hour and minute of two digits, in the locale's clock (14:05 or 02:05 PM). */
export function localTime(ts: number, locale?: string): string {
  return new Date(ts).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}
