// How the app writes numbers, times and dates: the decimal comma, 24-hour clock times and one
// Spanish date form ("1 de junio de 2026"), on every screen alike.

/** A number from the server in its shortest decimal form, with a decimal comma; "—" when there is none. */
export function formatNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : String(value).replace('.', ',');
}

/** A car number as rows and banners write it: "#12", or "#—" without a number. */
export function formatCarNumber(carNumber: number | null | undefined): string {
  return `#${formatNumber(carNumber)}`;
}

/**
 * Penalty points as rows show them: "287,6 pts"; "—" before any checkpoint is scored. A point is
 * a second off the ideal time, so the value is a number of seconds, in tenths.
 */
export function formatPoints(penaltySeconds: number | null | undefined): string {
  return penaltySeconds == null ? '—' : `${formatNumber(penaltySeconds)} pts`;
}

/** Seconds with their tenth: "180,0 s"; a signed deviation gets its sign: "+12,3 s", "−4,0 s". */
export function formatSeconds(seconds: number, signed = false): string {
  const text = Math.abs(seconds).toFixed(1).replace('.', ',');
  if (!signed || seconds === 0) return `${text} s`;
  return `${seconds > 0 ? '+' : '−'}${text} s`;
}

/** "1 checkpoint", "2 checkpoints": the count and the word that fits it. */
export function plural(count: number, one: string, many: string): string {
  return `${formatNumber(count)} ${count === 1 ? one : many}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day of an instant on the phone's clock, 24-hour: "14:05:09". */
export function formatTimeOfDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * A rally's date ("2026-06-01", as the organizer typed it) written out: "1 de junio de 2026".
 * A text that is no such date is shown as it is.
 */
export function formatDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return text;
  return `${day} de ${MONTHS[month - 1]} de ${year}`;
}
