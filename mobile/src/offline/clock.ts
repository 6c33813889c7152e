import { CLOCK_FLAG_ERROR_MS, CLOCK_WARN_MS, type ClockEstimate, type RoundTripEstimate } from '@cronovia/protocol';
import { syncClock } from '../api/clockSync';
import { formatDuration } from '../ui/format';
import { getMeta, setMeta } from './database';

// Beyond CLOCK_WARN_MS the phone's clock is called off, as the server flags it.
const META_KEY = 'phone_clock';
const ROUND_TRIP_KEY = 'phone_clock_round_trip';

/** "12,4 s adelantado", "3 min atrasado": seconds to the tenth under a minute, then minutes. */
export function clockOffsetText(offsetMs: number): string {
  return `${formatDuration(offsetMs)} ${offsetMs > 0 ? 'adelantado' : 'atrasado'}`;
}

/**
 * The organizer's warning line for a pass whose clock is in doubt: far off, measured only within
 * a wide margin by its round trips (`errorMs`, rounded up to tenths), or barely known.
 */
export function passClockWarning(
  offsetMs: number | null | undefined,
  samples: number | null | undefined,
  errorMs: number | null = null,
): string {
  if (typeof offsetMs === 'number' && Math.abs(offsetMs) > CLOCK_WARN_MS) {
    return `⚠ Reloj del teléfono ${clockOffsetText(offsetMs)}`;
  }
  if (typeof errorMs === 'number' && errorMs > CLOCK_FLAG_ERROR_MS) {
    const margin = (Math.ceil(errorMs / 100) / 10).toFixed(1).replace('.', ',');
    return `⚠ Reloj del teléfono medido con un margen de ±${margin} s`;
  }
  return `⚠ Reloj del teléfono sin comprobar (${samples ?? 0} ${samples === 1 ? 'petición' : 'peticiones'})`;
}

/** The last estimate the server gave of this phone's clock, for screens opened without signal. */
export async function rememberPhoneClock(clock: ClockEstimate | null): Promise<void> {
  await setMeta(META_KEY, JSON.stringify(clock));
}

export async function lastPhoneClock(): Promise<ClockEstimate | null> {
  const text = await getMeta(META_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as ClockEstimate | null;
    return value && typeof value.offsetMs === 'number' && typeof value.samples === 'number' ? value : null;
  } catch {
    return null;
  }
}

/** The crew's warning, or null when the clock is fine or not known. */
export function crewClockWarning(clock: ClockEstimate | null): string | null {
  if (!clock || Math.abs(clock.offsetMs) <= CLOCK_WARN_MS) return null;
  return `⚠ El reloj de este teléfono está ${clockOffsetText(clock.offsetMs)}. Activa la hora automática del teléfono (Ajustes › Fecha y hora) para que tus pasos se midan bien.`;
}

/** The server's last round-trip measure of this phone's clock, and when (phone clock, ms) it was taken. */
export interface KeptRoundTrip extends RoundTripEstimate {
  atMs: number;
}

/**
 * Keeps the last round-trip estimate (phone-wide: it is this phone's clock, whoever signs in),
 * so the live checkpoint code shows the server's time also without signal.
 */
export async function rememberRoundTrip(estimate: RoundTripEstimate, atMs: number): Promise<void> {
  await setMeta(ROUND_TRIP_KEY, JSON.stringify({ ...estimate, atMs }));
}

export async function lastRoundTrip(): Promise<KeptRoundTrip | null> {
  const text = await getMeta(ROUND_TRIP_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as KeptRoundTrip | null;
    const numbers = value && [value.offsetMs, value.errorMs, value.exchanges, value.atMs].every(Number.isFinite);
    return numbers ? value : null;
  } catch {
    return null;
  }
}

/** A kept measure older than this is taken again when a crew opens his scanner with signal. */
export const CLOCK_MEASURE_STALE_MS = 30 * 60_000;

let measuring: Promise<void> | null = null;

/**
 * Measures this phone's clock (the round-trip exchange) unless a recent measure is kept, so the
 * crew's phone can tell a stale live code at once. Never fails: without signal the kept measure,
 * or none, stands.
 */
export function measureClockIfStale(): Promise<void> {
  measuring ??= (async () => {
    const kept = await lastRoundTrip().catch(() => null);
    if (kept && Date.now() - kept.atMs < CLOCK_MEASURE_STALE_MS) return;
    const estimate = await syncClock();
    if (estimate) await rememberRoundTrip(estimate, Date.now());
  })()
    .catch(() => undefined)
    .finally(() => {
      measuring = null;
    });
  return measuring;
}

/** The measure under way, if any. */
export const clockBeingMeasured = (): Promise<void> | null => measuring;
