// The schedule of a stage: cars leave in order at a fixed interval from the first car's start,
// a time of the rally's local day; each car is due at a checkpoint at its start plus its
// category's ideal time there. Pure, on instants in milliseconds.

/** Whether the zone is one the runtime knows (IANA names such as "America/Bogota"). */
export function knownZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

const partsFormat = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = partsFormat.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormat.set(timeZone, f);
  }
  return f;
}

/** The zone's wall clock minus UTC at an instant, in milliseconds. */
function zoneOffsetMs(atMs: number, timeZone: string): number {
  const parts = Object.fromEntries(
    formatIn(timeZone)
      .formatToParts(new Date(atMs))
      .map((p) => [p.type, p.value]),
  );
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return wall - Math.floor(atMs / 1000) * 1000;
}

/**
 * The instant at which the zone's clock shows `secondsOfDay` on the date (YYYY-MM-DD); null for
 * a text that is no date. A time that a change of the clocks skips counts by the offset before it.
 */
export function localInstant(date: string, secondsOfDay: number, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) + secondsOfDay * 1000;
  const first = wall - zoneOffsetMs(wall, timeZone);
  const second = wall - zoneOffsetMs(first, timeZone);
  return zoneOffsetMs(second, timeZone) === zoneOffsetMs(first, timeZone) ? second : first;
}

const TIME_OF_DAY = /^(\d{1,2}):([0-5]\d)(?::([0-5]\d))?$/;

/** "08:30" or "08:30:15" as seconds of the day; null for any other text. */
export function secondsOfDay(text: string): number | null {
  const m = TIME_OF_DAY.exec(text.trim());
  if (!m || Number(m[1]) > 23) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0);
}

/** Seconds of the day as "08:30:00". */
export function timeOfDayText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** A car of a stage's start list. */
export interface Starter {
  entryId: number;
  carNumber: number | null;
}

/**
 * The order in which the cars leave: the organizer's order where he set one, the cars it does
 * not name after it by number; else by car number. Cars without a number go last.
 */
export function startOrder<T extends Starter>(cars: readonly T[], custom: readonly number[] | null): T[] {
  const byNumber = [...cars].sort((a, b) => (a.carNumber ?? Infinity) - (b.carNumber ?? Infinity) || a.entryId - b.entryId);
  if (!custom || custom.length === 0) return byNumber;
  const place = new Map(custom.map((id, i) => [id, i]));
  const named = byNumber.filter((c) => place.has(c.entryId)).sort((a, b) => place.get(a.entryId)! - place.get(b.entryId)!);
  return [...named, ...byNumber.filter((c) => !place.has(c.entryId))];
}

/** When the car in `position` (from 0) of the order leaves. */
export const startAt = (firstStartMs: number, position: number, intervalS: number) => firstStartMs + position * intervalS * 1000;

/**
 * When passes at a checkpoint are expected: `beforeMin` before its first due car to `afterMin`
 * after its last; null with no car due there.
 */
export function windowOf(dueMs: readonly number[], beforeMin: number, afterMin: number): { opensMs: number; closesMs: number } | null {
  if (dueMs.length === 0) return null;
  return { opensMs: Math.min(...dueMs) - beforeMin * 60_000, closesMs: Math.max(...dueMs) + afterMin * 60_000 };
}
