// The review's times as an organizer reads and types them: the phone's local date and time.

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the phone's local "AAAA-MM-DD HH:MM:SS" (with tenths when it has them). */
export function formatLocal(iso: string): string {
  const d = new Date(iso);
  const base = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const ms = d.getMilliseconds();
  return ms === 0 ? base : `${base}.${String(ms).padStart(3, '0').replace(/0+$/, '')}`;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** A typed local date and time, as the ISO text in UTC; null when it is no real instant. */
export function parseLocal(text: string): string | null {
  const m = LOCAL.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0)) as number[];
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms);
  const same =
    date.getFullYear() === y && date.getMonth() === mo! - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi;
  return same && s! < 60 ? date.toISOString() : null;
}
