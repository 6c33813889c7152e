// How the rally book's figures are written and typed: kilometres to the metre and speeds to the
// tenth of km/h with a decimal comma, ideal times as minutes and seconds.

/** "12,345". */
export function kmText(metres: number): string {
  return `${Math.floor(metres / 1000)},${String(metres % 1000).padStart(3, '0')}`;
}

/** "48,5". */
export function speedText(tenths: number): string {
  return `${Math.floor(tenths / 10)},${tenths % 10}`;
}

const TYPED = /^(\d+)(?:[.,](\d*))?$/;

/** A typed number in units of 10^-decimals; null when it is none or finer than that. */
function scaled(text: string, decimals: number): number | null {
  const m = TYPED.exec(text.trim());
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (fraction.length > decimals) return null;
  return Number(m[1]) * 10 ** decimals + Number(fraction.padEnd(decimals, '0') || '0');
}

/** Typed km ("12,345", "12.3", "7") as metres; null when it is no km to the metre. */
export const readKm = (text: string) => scaled(text, 3);

/** Typed km/h ("48,5") as tenths; null when it is no speed to the tenth. */
export const readSpeed = (text: string) => scaled(text, 1);

/** Whole seconds as minutes and seconds: "9:19", "75:00". */
export function idealText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The exact figure to the tenth: "9:18,8". */
export function exactText(ms: number): string {
  const tenths = Math.floor((ms + 50) / 100);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  return `${minutes}:${String(Math.floor(rest / 10)).padStart(2, '0')},${rest % 10}`;
}

/** A time of day in the rally's zone, 24-hour: "08:30:00"; the phone's own zone when the zone is unknown. */
export function timeInZone(iso: string, timeZone?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' };
  try {
    return new Intl.DateTimeFormat('es-CO', { ...options, timeZone }).format(at);
  } catch {
    return new Intl.DateTimeFormat('es-CO', options).format(at);
  }
}
