/*
 * Shows a crew its times in one rally: its standing, then one row per checkpoint that puts the
 * official pass and this phone's own pass together. `useMyResults` supplies the data, the notes
 * and the refresh, and the components here only turn that into text. The official pass takes the
 * main place in a row, and the phone's pass stands in when there is none. When the checkpoints are
 * not known, the phone's passes are listed by number instead. The two exported helpers word a pass
 * and a score without rendering, so they can be tested alone.
 */
import type { CrewPass, ResultRow } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorText } from '../../api';
import { HOLD_TEXTS, PENDING_TEXT, phoneTimeText } from '../../lib/passTexts';
import type { RootStackParamList } from '../../navigation/routes';
import type { PendingScan } from '../../offline/outbox';
import {
  AppText,
  Button,
  Card,
  CardTitle,
  formatCarNumber,
  formatNumber,
  formatPoints,
  formatSeconds,
  formatTimeOfDay,
  Notice,
  Screen,
  spacing,
} from '../../ui';
import { checkpointLabel } from './checkpointTexts';
import { useMyResults, type CheckpointRow } from './useMyResults';
import { NO_CHECKPOINTS_CONFIGURED } from '../texts';

type Props = NativeStackScreenProps<RootStackParamList, 'MyResults'>;

const STANDING_NOTE = 'La posición general se calcula en el servidor y puede tardar un momento en reflejar los últimos escaneos.';
export const REST_WITH_SIGNAL = 'Estos son los pasos guardados en este teléfono. El resto se muestra cuando haya señal.';

/** A pass of this phone: its time of day, and where it stands while the server has not taken it. */
export function passTime(scan: Pick<PendingScan, 'timestamp' | 'synced'> & Partial<Pick<PendingScan, 'refusedReason'>>): string {
  const time = formatTimeOfDay(scan.timestamp);
  // This check comes first, so a refusal reason left on a synced pass is ignored. With `synced` 0
  // the reason wins over the plain unsynced suffix.
  if (scan.synced !== 0) return time;
  if (scan.refusedReason) return `${time} (rechazado: ${scan.refusedReason})`;
  return `${time} (sin sincronizar)`;
}

/** How a checkpoint's official pass scores: "+12,3 s · 12,3 pts"; null while not scored. */
export function scoreLine(pass: Pick<CrewPass, 'deviationSeconds' | 'points'>): string | null {
  // Compared with null and not by truthiness, because 0 is a valid score: a crew exactly on time
  // gets "0,0 s · 0 pts".
  if (pass.deviationSeconds === null || pass.points === null) return null;
  return `${formatSeconds(pass.deviationSeconds, true)} · ${formatPoints(pass.points)}`;
}

export function MyResultsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const { shown, clockWarning, failedWith, refresh: handleRefresh } = useMyResults(eventId);

  // The error takes the screen only when there is nothing to show. Until the first load settles
  // the screen is blank, and once `shown` is set a failed refresh leaves the content in place.
  if (!shown) {
    if (failedWith === null) return <Screen />;
    return (
      <Screen style={styles.centered}>
        <AppText center>{errorText(failedWith)}</AppText>
      </Screen>
    );
  }

  // `rows` has two different empty states. Null means the checkpoints are not known, so the
  // phone's passes are listed; an empty array means the rally has none, and says so. Merging the
  // two would tell a crew without signal that its rally has no checkpoints.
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
          <Button
            variant="small"
            label="Ver mi carné de tiempos"
            onPress={() => navigation.navigate('MyCard', { eventId })}
            style={styles.refresh}
          />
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
  // Keyed by scan id and not by checkpoint, so two passes at the same checkpoint would not clash.
  // The red tone asks for both a reason and `synced` 0, the same condition under which `passTime`
  // prints the refusal.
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
  // With an official 09:31:12 and an unsynced 09:31:13 on the phone, the row shows the first and
  // adds the second underneath. Once that pass is synced `pending` is null and the extra line
  // goes. With no official pass, the phone's time shows whether synced or not.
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
  // A voided pass shows no time at all, so it cannot be read as one that counts.
  if (pass.state === 'void') return <AppText tone="danger">Anulado</AppText>;
  return (
    <AppText tone={pass.state === 'held' ? 'pending' : 'success'} style={styles.time}>
      {formatTimeOfDay(pass.timestamp)}
    </AppText>
  );
}

function OfficialDetails({ pass }: { pass: CrewPass }) {
  const score = scoreLine(pass);
  // The phone's time is a detail beside the official time, and a voided pass displays none to
  // compare it with.
  const phoneTime = pass.state === 'void' ? null : phoneTimeText(pass.timestamp, pass.phoneTimestamp, formatTimeOfDay);
  // These lines are independent and can stack. A held pass without a `holdReason` gets just the
  // general line, and a correction shows in any state, which is how a voided pass explains itself.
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
  // `position` is the place in the category, while `standing.position` is a separate value used
  // here only to decide on "Sin clasificar". That text needs both to be null and no
  // disqualification. A disqualified crew with position 3 reads DSQ; with a null position the line
  // is left out and the red message below tells it. Disqualification is tested before pending, so
  // at most one message shows.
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

/**
 * The value arrives already formatted, so a missing number has to become text in the caller, as
 * `formatNumber` does for null points.
 */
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

/**
 * `grow` gives the label or name the free width, which pushes the value beside it to the right
 * edge of a `timeRow`.
 */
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
