// A calendar day as the rally's date is written ("2026-06-01") and as a date picker holds it.

/** The day a picker's date falls on, on the phone's own calendar, as "AAAA-MM-DD". */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The date a picker opens on for a day's text: that day at noon, or today when the text is no day. */
export function dayDate(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return new Date();
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isNaN(date.getTime()) ? new Date() : date;
}
