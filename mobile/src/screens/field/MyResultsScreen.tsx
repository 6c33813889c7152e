import type { Checkpoint, ResultRow, Stage } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Checkpoints, Results, Stages, isNoAnswer, myClock } from '../../api';
import { crewClockWarning, lastPhoneClock, rememberPhoneClock } from '../../offline/clock';
import type { RootStackParamList } from '../../navigation/routes';
import {
  getCachedMyEntry,
  getKeptRallyLayout,
  keepRallyLayout,
  type KeptRallyLayout,
} from '../../offline/deviceCache';
import { getScansForEntry, type PendingScan } from '../../offline/outbox';
import { AppText, Button, Card, CardTitle, formatCarNumber, formatNumber, formatTimeOfDay, Screen } from '../../ui';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
import { spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'MyResults'>;

const STANDING_NOTE =
  'La posición general se calcula en el servidor y puede tardar un momento en reflejar los últimos escaneos.';

export interface CheckpointRow {
  checkpointId: number;
  name: string;
  stageName: string;
  scan: PendingScan | null;
}

/** One row per checkpoint in the server's order, with this phone's pass there, if any. */
export function checkpointRows(stages: Stage[], checkpoints: Checkpoint[], scans: PendingScan[]): CheckpointRow[] {
  return checkpoints.map((checkpoint) => ({
    checkpointId: checkpoint.id,
    name: checkpoint.name,
    stageName: stages.find((s) => s.id === checkpoint.stageId)?.name ?? '',
    scan: scans.find((s) => s.checkpointId === checkpoint.id) ?? null,
  }));
}

function ignoreKeptLayoutFailure(): void {
  // Without the kept copy the next start without signal shows no checkpoints, as before.
}

/**
 * The rally's stages and checkpoints. Without signal, those of this phone's last load: the times
 * recorded offline are what the crew most needs to see.
 */
async function loadLayout(eventId: number): Promise<KeptRallyLayout> {
  try {
    const [stages, checkpoints] = await Promise.all([Stages.list(eventId), Checkpoints.listForEvent(eventId)]);
    keepRallyLayout(eventId, { stages, checkpoints }).catch(ignoreKeptLayoutFailure);
    return { stages, checkpoints };
  } catch (err) {
    // An unreadable kept copy counts as none.
    const kept = isNoAnswer(err) ? await getKeptRallyLayout(eventId).catch(() => null) : null;
    if (!kept) throw err;
    return kept;
  }
}

/** A pass's time of day in the phone's time zone, 24-hour as hand times are typed. */
export function passTime(scan: Pick<PendingScan, 'timestamp' | 'synced'>): string {
  const time = formatTimeOfDay(scan.timestamp);
  return scan.synced === 0 ? `${time} (sin sincronizar)` : time;
}

export function MyResultsScreen({ route }: Props) {
  const { eventId } = route.params;
  const [standing, setStanding] = useState<ResultRow | null>(null);
  const [rows, setRows] = useState<CheckpointRow[]>([]);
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
    const own = await getCachedMyEntry(eventId);
    if (!own) {
      setStanding(null);
      return;
    }
    const [{ stages, checkpoints }, scans] = await Promise.all([
      loadLayout(eventId),
      getScansForEntry(eventId, own.entryId),
    ]);
    setRows(checkpointRows(stages, checkpoints, scans));
    try {
      const results = await Results.forEvent(eventId);
      setStanding(results.find((r) => r.entryId === own.entryId) ?? null);
    } catch {
      // The standing stays as it was.
    }
  }, [eventId]);

  // A failed read changes nothing and is not reported.
  const { loaded, reload } = useFocusedLoad(load);
  const { reload: reloadClock } = useFocusedLoad(loadClock);
  const handleRefresh = useCallback(() => {
    void reload();
    void reloadClock();
  }, [reload, reloadClock]);

  if (!loaded) return <Screen />;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        {clockWarning ? (
          <Card>
            <AppText tone="danger" testID="clock-warning">
              {clockWarning}
            </AppText>
          </Card>
        ) : null}
        {standing ? <StandingCard standing={standing} /> : null}
        <Card>
          <CardTitle>Tiempos por checkpoint</CardTitle>
          {rows.length === 0 ? (
            <AppText tone="muted" style={styles.line}>
              Este rally todavía no tiene checkpoints configurados.
            </AppText>
          ) : (
            rows.map((row) => (
              <View key={row.checkpointId} style={[styles.line, styles.timeRow]}>
                <View style={styles.grow}>
                  <AppText>{row.name}</AppText>
                  <AppText tone="muted" size="small">
                    {row.stageName}
                  </AppText>
                </View>
                {row.scan ? (
                  <AppText tone="success" style={styles.time}>
                    {passTime(row.scan)}
                  </AppText>
                ) : (
                  <AppText tone="muted">Sin pasar</AppText>
                )}
              </View>
            ))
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

function StandingCard({ standing }: { standing: ResultRow }) {
  return (
    <Card>
      <CardTitle>{`${formatCarNumber(standing.carNumber)} ${standing.pilot}`}</CardTitle>
      <AppText tone="primary" style={styles.line}>
        {standing.categoryName ?? 'Sin categoría'}
      </AppText>
      <Figure label="Checkpoints registrados" value={`${standing.checkpointsScanned}/${standing.checkpointsTotal}`} />
      <Figure label="Puntos acumulados" value={formatNumber(standing.totalPoints)} />
      {standing.disqualified === true ? (
        <AppText tone="danger" bold style={styles.line}>
          DESCALIFICADO (checkpoints faltantes)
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
  content: { padding: spacing.md, gap: spacing.md },
  line: { marginTop: spacing.sm },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1 },
  // On a narrow phone " (sin sincronizar)" wraps under the time instead of squeezing the name.
  time: { flexShrink: 1, maxWidth: '60%', textAlign: 'right' },
  refresh: { alignSelf: 'center' },
});
