import type { DueCar } from '@cronovia/protocol';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { appClock } from '../../lib/appClock';
import { useUserId } from '../../navigation/auth';
import { lastRoundTrip } from '../../offline/clock';
import { getScansAtCheckpoint } from '../../offline/outbox';
import { resolveDueCars } from '../../offline/resolve';
import { AppText, colors, formatCarNumber, formatTimeOfDay, LIVE_RELOAD_MS, radius, spacing, useFocusedLoad } from '../../ui';

// The comisario's clock and the cars due at his post: the official time (the server's, as this
// phone last measured its own clock against it) and the next cars with their due times, the
// late ones marked. From the phone's copies when there is no signal.

/** How many cars still to come the board lists. */
export const NEXT_CARS = 6;

export const UNMEASURED = 'Hora del teléfono: todavía no se comparó con la del servidor (se hace sola en cuanto hay señal).';
export const MEASURED = 'Hora del servidor, según la última medida de este teléfono.';

/** This phone's clock offset (phone minus server) as last measured; null when never. */
function useOffset(): number | null | undefined {
  const [offset, setOffset] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    lastRoundTrip()
      .then((kept) => live && setOffset(kept ? kept.offsetMs : null))
      .catch(() => live && setOffset(null));
    return () => {
      live = false;
    };
  }, []);
  return offset;
}

/** The official time, read anew every second. */
function useOfficialNow(offsetMs: number | null | undefined): number {
  const [now, setNow] = useState(() => appClock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(appClock.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now - (offsetMs ?? 0);
}

/** "atrasado 40 s", "atrasado 3 min", "atrasado 2 h 05 min", "atrasado 3 días". */
export function lateText(lateMs: number): string {
  const seconds = Math.floor(lateMs / 1000);
  const minutes = Math.floor(seconds / 60);
  if (seconds < 60) return `atrasado ${seconds} s`;
  if (minutes < 60) return `atrasado ${minutes} min`;
  if (minutes < 24 * 60) return `atrasado ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
  const days = Math.floor(minutes / (24 * 60));
  return `atrasado ${days} ${days === 1 ? 'día' : 'días'}`;
}

/** The cars still to come, soonest first: those that passed (on the server or this phone) are out. */
export function nextCars(cars: readonly DueCar[], passedHere: ReadonlySet<string>, limit = NEXT_CARS): DueCar[] {
  return cars
    .filter((c) => !c.passed && !passedHere.has(`e${c.entryId}`) && !(c.carNumber !== null && passedHere.has(`n${c.carNumber}`)))
    .slice(0, limit);
}

export function OfficialClock() {
  const offset = useOffset();
  const now = useOfficialNow(offset);
  if (offset === undefined) return null;
  return (
    <View
      style={styles.clock}
      accessible
      accessibilityLabel={`Hora oficial ${formatTimeOfDay(new Date(now).toISOString())}`}
      testID="official-clock"
    >
      <AppText tone="muted" size="small" center>
        Hora oficial
      </AppText>
      <AppText bold center style={styles.time}>
        {formatTimeOfDay(new Date(now).toISOString())}
      </AppText>
      <AppText tone="muted" size="small" center>
        {offset === null ? UNMEASURED : MEASURED}
      </AppText>
    </View>
  );
}

/** The next cars due at the checkpoint, with their due times; the late ones first and marked. */
export function NextCarsDue({ eventId, checkpointId }: { eventId: number; checkpointId: number }) {
  const userId = useUserId();
  const offset = useOffset();
  const now = useOfficialNow(offset);
  const [cars, setCars] = useState<DueCar[] | null>(null);
  const [passedHere, setPassedHere] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(async () => {
    const [resolved, own] = await Promise.all([
      resolveDueCars(userId, eventId, checkpointId),
      getScansAtCheckpoint(eventId, checkpointId).catch(() => []),
    ]);
    setCars(resolved.value?.cars ?? null);
    setPassedHere(new Set(own.map((s) => (s.byCarNumber === 1 ? `n${s.entryId}` : `e${s.entryId}`))));
  }, [userId, eventId, checkpointId]);
  useFocusedLoad(load, { every: LIVE_RELOAD_MS });

  if (cars === null) return null;
  const upcoming = nextCars(cars, passedHere);
  return (
    <View style={styles.board} testID="next-cars">
      <AppText size="title" heading={2}>
        Próximos carros
      </AppText>
      {cars.length === 0 ? (
        <AppText tone="muted">Este puesto de control todavía no tiene horario.</AppText>
      ) : upcoming.length === 0 ? (
        <AppText tone="muted">Ya pasaron todos los carros esperados.</AppText>
      ) : (
        upcoming.map((car) => {
          const due = Date.parse(car.dueAt);
          const late = now - due >= 1000;
          return (
            <View key={car.entryId} style={[styles.car, late && styles.late]} testID={`due-${car.entryId}`}>
              <AppText bold tone={late ? 'danger' : 'text'} style={styles.number}>
                {formatCarNumber(car.carNumber)}
              </AppText>
              <View style={styles.who}>
                <AppText tone={late ? 'danger' : 'text'}>{car.pilot}</AppText>
                {late ? (
                  <AppText tone="danger" size="small" bold>
                    {`⚠ ${lateText(now - due)}`}
                  </AppText>
                ) : null}
              </View>
              <AppText bold tone={late ? 'danger' : 'text'}>
                {formatTimeOfDay(car.dueAt)}
              </AppText>
            </View>
          );
        })
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clock: { gap: spacing.xs, paddingVertical: spacing.sm },
  time: { fontSize: 48, lineHeight: 56, fontVariant: ['tabular-nums'] },
  board: { width: '100%', gap: spacing.sm, marginTop: spacing.md },
  car: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
  },
  late: { borderColor: colors.danger, borderWidth: 2 },
  number: { minWidth: 56 },
  who: { flex: 1 },
});
