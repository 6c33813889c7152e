import type { Checkpoint, CrewPass, MyPassesAnswer, ResultRow, Stage } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorText, myClock, type LiveMessage } from '../../api';
import { HOLD_TEXTS, PENDING_TEXT, phoneTimeText } from '../../lib/passTexts';
import { useUserId } from '../../navigation/auth';
import { crewClockWarning, lastPhoneClock, rememberPhoneClock } from '../../offline/clock';
import type { RootStackParamList } from '../../navigation/routes';
import { getScansForEntry, type PendingScan } from '../../offline/outbox';
import { resolveCrewRecord, resolveLayout, resolveMyEntry } from '../../offline/resolve';
import {
  AppText,
  Button,
  Card,
  CardTitle,
  copyNote,
  formatCarNumber,
  formatNumber,
  formatPoints,
  formatSeconds,
  formatTimeOfDay,
  Notice,
  Screen,
  spacing,
  useFocusedLoad,
} from '../../ui';
import { checkpointLabel } from './checkpointTexts';
import { useFollowOutbox } from './useFollowOutbox';
import { NO_CHECKPOINTS_CONFIGURED } from '../texts';

type Props = NativeStackScreenProps<RootStackParamList, 'MyResults'>;

const STANDING_NOTE =
  'La posición general se calcula en el servidor y puede tardar un momento en reflejar los últimos escaneos.';
export const REST_WITH_SIGNAL = 'Estos son los pasos guardados en este teléfono. El resto se muestra cuando haya señal.';
/** Other cars' moves change the crew's place: read again at most this often (a test lengthens it). */
export const PLACE_TIMING = { everyMs: 15_000 };

export interface CheckpointRow {
  checkpointId: number;
  name: string;
  stageName: string;
  /** The server's pass, as the standings count it. */
  official: CrewPass | null;
  /** This phone's pass there, if it recorded one. */
  scan: PendingScan | null;
}

/** One row per checkpoint in the server's order, with the official pass and this phone's, if any. */
export function checkpointRows(
  stages: Stage[],
  checkpoints: Checkpoint[],
  scans: PendingScan[],
  official: CrewPass[] = [],
): CheckpointRow[] {
  return checkpoints.map((checkpoint) => ({
    checkpointId: checkpoint.id,
    name: checkpoint.name,
    stageName: stages.find((s) => s.id === checkpoint.stageId)?.name ?? '',
    official: official.find((p) => p.checkpointId === checkpoint.id) ?? null,
    scan: scans.find((s) => s.checkpointId === checkpoint.id) ?? null,
  }));
}

/** A pass of this phone: its time of day, and where it stands while the server has not taken it. */
export function passTime(scan: Pick<PendingScan, 'timestamp' | 'synced'> & Partial<Pick<PendingScan, 'refusedReason'>>): string {
  const time = formatTimeOfDay(scan.timestamp);
  if (scan.synced !== 0) return time;
  if (scan.refusedReason) return `${time} (rechazado: ${scan.refusedReason})`;
  return `${time} (sin sincronizar)`;
}

/** How a checkpoint's official pass scores: "+12,3 s · 12,3 pts"; null while not scored. */
export function scoreLine(pass: Pick<CrewPass, 'deviationSeconds' | 'points'>): string | null {
  if (pass.deviationSeconds === null || pass.points === null) return null;
  return `${formatSeconds(pass.deviationSeconds, true)} · ${formatPoints(pass.points)}`;
}

interface Shown {
  rows: CheckpointRow[] | null;
  /** Passes of this phone, when the rally's checkpoints are not known. */
  phoneOnly: PendingScan[];
  standing: ResultRow | null;
  position: number | null;
  note: string | null;
}

export function MyResultsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const userId = useUserId();
  const [shown, setShown] = useState<Shown | null>(null);
  const [clockWarning, setClockWarning] = useState<string | null>(null);

  // The server's word on this phone's clock, or the last one it gave when there is no signal.
  const loadClock = useCallback(async () => {
    let clock;
    try {
      clock = await myClock();
      await rememberPhoneClock(clock);
    } catch {
      clock = await lastPhoneClock();
    }
    setClockWarning(crewClockWarning(clock));
  }, []);

  // Loads are not guarded against each other: each applies its own answers when they arrive.
  const load = useCallback(async () => {
    const own = await resolveMyEntry(userId, eventId);
    const entryId = own.value?.entryId ?? null;
    const [layout, record, scans] = await Promise.all([
      resolveLayout(userId, eventId),
      entryId === null ? null : resolveCrewRecord(userId, eventId).catch(() => null),
      entryId === null ? [] : getScansForEntry(eventId, entryId, userId),
    ]);
    const official: MyPassesAnswer | null = record?.value ?? null;
    const failed = [own, layout, record].find((r) => r?.source === 'copy');
    setShown({
      rows: layout.value ? checkpointRows(layout.value.stages, layout.value.checkpoints, scans, official?.passes) : null,
      phoneOnly: scans,
      standing: official?.standing ?? null,
      position: official?.categoryPosition ?? null,
      note: failed ? copyNote(failed.failure) : null,
    });
  }, [eventId, userId]);

  // A failed read of the phone's copies changes nothing and is not reported. Its own car's
  // moves come at once; that the others moved (its place may change) at most every so often.
  const reloadRef = useRef<() => Promise<void>>(async () => undefined);
  const lastPlace = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reloadOn = useCallback((m: LiveMessage) => {
    if (m.kind === 'poll' || m.reload || m.changes.length > 0) return true;
    const now = Date.now();
    if (now - lastPlace.current >= PLACE_TIMING.everyMs) {
      lastPlace.current = now;
      return true;
    }
    trailing.current ??= setTimeout(() => {
      trailing.current = null;
      lastPlace.current = Date.now();
      void reloadRef.current();
    }, PLACE_TIMING.everyMs - (now - lastPlace.current));
    return false;
  }, []);
  useEffect(
    () => () => {
      if (trailing.current) clearTimeout(trailing.current);
    },
    [],
  );
  const { reload, failedWith } = useFocusedLoad(load, { live: eventId, reloadOn });
  reloadRef.current = reload;
  const { reload: reloadClock } = useFocusedLoad(loadClock);
  // A pass that goes up, or signal that comes back, shows here without "Actualizar".
  useFollowOutbox(reload);
  const handleRefresh = useCallback(() => {
    void reload();
    void reloadClock();
  }, [reload, reloadClock]);

  if (!shown) {
    if (failedWith === null) return <Screen />;
    return (
      <Screen style={styles.centered}>
        <AppText center>{errorText(failedWith)}</AppText>
      </Screen>
    );
  }

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        {shown.note ? <Notice text={shown.note} /> : null}
        {clockWarning ? (
          <Card>
            <AppText tone="danger" testID="clock-warning">
              {clockWarning}
            </AppText>
          </Card>
        ) : null}
        {shown.standing ? <StandingCard standing={shown.standing} position={shown.position} /> : null}
        {shown.standing ? (
          <Button variant="small" label="Ver mi carné de tiempos" onPress={() => navigation.navigate('MyCard', { eventId })} style={styles.refresh} />
        ) : null}
        <Card>
          <CardTitle>Tiempos por checkpoint</CardTitle>
          {shown.rows === null ? (
            <PhoneOnly scans={shown.phoneOnly} />
          ) : shown.rows.length === 0 ? (
            <AppText tone="muted" style={styles.line}>
              {NO_CHECKPOINTS_CONFIGURED}
            </AppText>
          ) : (
            shown.rows.map((row) => <TimeRow key={row.checkpointId} row={row} />)
          )}
        </Card>
        <AppText tone="muted" size="small" center>
          {STANDING_NOTE}
        </AppText>
        <Button variant="small" label="Actualizar" onPress={handleRefresh} style={styles.refresh} />
      </ScrollView>
    </Screen>
  );
}

/** Without the rally's checkpoints: this phone's passes, by checkpoint number. */
function PhoneOnly({ scans }: { scans: PendingScan[] }) {
  return (
    <>
      <AppText tone="muted" style={styles.line}>
        {REST_WITH_SIGNAL}
      </AppText>
      {scans.map((scan) => (
        <View key={scan.id} style={[styles.line, styles.timeRow]}>
          <AppText style={styles.grow}>{checkpointLabel(scan.checkpointId)}</AppText>
          <AppText tone={scan.refusedReason && scan.synced === 0 ? 'danger' : 'success'} style={styles.time}>
            {passTime(scan)}
          </AppText>
        </View>
      ))}
    </>
  );
}

function TimeRow({ row }: { row: CheckpointRow }) {
  const { official, scan } = row;
  // The phone's own pass shows beside the official one only while the server has not taken it.
  const pending = scan && scan.synced === 0 ? scan : null;
  return (
    <View style={styles.line} accessible testID={`checkpoint-${row.checkpointId}`}>
      <View style={styles.timeRow}>
        <View style={styles.grow}>
          <AppText>{row.name}</AppText>
          <AppText tone="muted" size="small">
            {row.stageName}
          </AppText>
        </View>
        {official ? (
          <OfficialTime pass={official} />
        ) : scan ? (
          <AppText tone={pending?.refusedReason ? 'danger' : 'success'} style={styles.time}>
            {passTime(scan)}
          </AppText>
        ) : (
          <AppText tone="muted">Sin pasar</AppText>
        )}
      </View>
      {official ? <OfficialDetails pass={official} /> : null}
      {official && pending ? (
        <AppText tone="muted" size="small">
          {`En este teléfono: ${passTime(pending)}`}
        </AppText>
      ) : null}
    </View>
  );
}

function OfficialTime({ pass }: { pass: CrewPass }) {
  if (pass.state === 'void') return <AppText tone="danger">Anulado</AppText>;
  return (
    <AppText tone={pass.state === 'held' ? 'pending' : 'success'} style={styles.time}>
      {formatTimeOfDay(pass.timestamp)}
    </AppText>
  );
}

function OfficialDetails({ pass }: { pass: CrewPass }) {
  const score = scoreLine(pass);
  const phoneTime = pass.state === 'void' ? null : phoneTimeText(pass.timestamp, pass.phoneTimestamp, formatTimeOfDay);
  return (
    <>
      {phoneTime ? (
        <AppText tone="muted" size="small">
          {phoneTime}
        </AppText>
      ) : null}
      {pass.state === 'held' ? (
        <AppText tone="pending" size="small">
          Retenido: la organización revisa este paso
        </AppText>
      ) : null}
      {pass.state === 'held' && pass.holdReason ? (
        <AppText tone="pending" size="small">
          {HOLD_TEXTS[pass.holdReason]}
        </AppText>
      ) : null}
      {score ? (
        <AppText tone="muted" size="small">
          {score}
        </AppText>
      ) : null}
      {pass.correction ? (
        <AppText tone="muted" size="small">
          {`Corregido por la organización: ${pass.correction.reason}`}
        </AppText>
      ) : null}
    </>
  );
}

function StandingCard({ standing, position }: { standing: ResultRow; position: number | null }) {
  return (
    <Card>
      <CardTitle>{`${formatCarNumber(standing.carNumber)} ${standing.pilot}`}</CardTitle>
      <AppText tone="primary" style={styles.line}>
        {standing.categoryName ?? 'Sin categoría'}
      </AppText>
      {position !== null ? (
        <Figure label="Posición en la categoría" value={standing.disqualified ? 'DSQ' : String(position)} />
      ) : standing.position === null && !standing.disqualified ? (
        <Figure label="Posición en la categoría" value="Sin clasificar" />
      ) : null}
      <Figure label="Checkpoints registrados" value={`${standing.checkpointsScanned}/${standing.checkpointsTotal}`} />
      <Figure label="Puntos acumulados" value={formatNumber(standing.totalPoints)} />
      {standing.disqualified === true ? (
        <AppText tone="danger" bold style={styles.line}>
          DESCALIFICADO (checkpoints faltantes)
        </AppText>
      ) : standing.pending === true ? (
        <AppText tone="pending" bold style={styles.line}>
          {PENDING_TEXT}
        </AppText>
      ) : null}
    </Card>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={[styles.line, styles.timeRow]}>
      <AppText tone="muted" style={styles.grow}>
        {label}
      </AppText>
      <AppText bold>{value}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, gap: spacing.md },
  line: { marginTop: spacing.sm },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1 },
  // On a narrow phone " (sin sincronizar)" wraps under the time instead of squeezing the name.
  time: { flexShrink: 1, maxWidth: '60%', textAlign: 'right' },
  refresh: { alignSelf: 'center' },
});
