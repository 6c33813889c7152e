// How the app writes numbers, times and dates: through the locale's own formats for es-CO, as the
// server writes its documents (decimal comma, grouped thousands, 24-hour times, "1 de junio de
// 2026"), on every screen alike.

export const LOCALE = 'es-CO';

// Up to six decimals: a number from the server keeps its shortest form ("12,5", "0,125").
const numbers = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 6, useGrouping: true });
const tenths = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: true });
const timeOfDay = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const longDate = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const plurals = new Intl.PluralRules(LOCALE);

/** A number from the server in its shortest decimal form, with a decimal comma; "—" when there is none. */
export function formatNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : numbers.format(value);
}

/** A car number as the number badge shows it: "12", or "—" without a number. Never grouped. */
export function bareCarNumber(carNumber: number | null | undefined): string {
  return carNumber === null || carNumber === undefined ? '—' : String(carNumber);
}

/** A car number as rows and banners write it: "#12", or "#—" without a number. */
export function formatCarNumber(carNumber: number | null | undefined): string {
  return `#${bareCarNumber(carNumber)}`;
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
  const text = tenths.format(Math.abs(seconds));
  if (!signed || seconds === 0) return `${text} s`;
  return `${seconds > 0 ? '+' : '−'}${text} s`;
}

/**
 * A length of time as a person says it: "12,4 s" under a minute, "3 min" or "3 min 20 s" under
 * an hour, "2 h 5 min" beyond.
 */
export function formatDuration(ms: number): string {
  const seconds = Math.abs(ms) / 1000;
  if (seconds < 59.95) return `${tenths.format(seconds)} s`;
  const whole = Math.round(seconds);
  if (whole < 3600) {
    const [min, sec] = [Math.floor(whole / 60), whole % 60];
    return sec === 0 ? `${min} min` : `${min} min ${sec} s`;
  }
  const minutes = Math.round(whole / 60);
  const [h, min] = [Math.floor(minutes / 60), minutes % 60];
  return min === 0 ? `${h} h` : `${h} h ${min} min`;
}

/** "1 checkpoint", "2 checkpoints": the count and the word that fits it, by the locale's rules. */
/** Whether the locale writes `count` with the singular form. */
export function takesSingular(count: number): boolean {
  return plurals.select(count) === 'one';
}

export function plural(count: number, one: string, many: string): string {
  return `${formatNumber(count)} ${plurals.select(count) === 'one' ? one : many}`;
}

/** The time of day of an instant on the phone's clock, 24-hour: "14:05:09". */
export function formatTimeOfDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return timeOfDay.format(d);
}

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
  return longDate.format(date);
}
