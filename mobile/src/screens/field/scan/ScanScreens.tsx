/*
 * Two camera screens of a rally: one where a comisario records cars at the checkpoint assigned to
 * him, one where a crew records its own pass. On coming to the front, each resolves what it needs
 * from the server or the phone's copies, then goes through early returns for missing data or
 * camera permission before it draws the scanner. A code seen by ScanFrame goes to the lock of
 * useScanLock, which runs a judge function; a pass that is taken lands in the outbox, and the
 * judge's answer comes back as feedback. The comisario's list of passes is read from that same
 * outbox and reloads as it changes.
 */
import type { Event } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { errorText } from '../../../api';
import { useUserId } from '../../../navigation/auth';
import type { RootStackParamList } from '../../../navigation/routes';
import type { CachedMyEntry, CachedCar } from '../../../offline/deviceCache';
import { getScansAtCheckpoint, type PendingScan } from '../../../offline/outbox';
import { measureClockIfStale } from '../../../offline/clock';
import { resolveMyComisario, resolveMyEntry, resolveRally, resolveRallyCars, type Resolved } from '../../../offline/resolve';
import {
  AppText,
  Button,
  copyNote,
  FeedbackBanner,
  bareCarNumber,
  formatTimeOfDay,
  Notice,
  Screen,
  spacing,
  useCameraPermission,
  useFocusedLoad,
  useScreenAwake,
} from '../../../ui';
import { NOT_ASSIGNED_HINT, checkpointLabel } from '../checkpointTexts';
import { useFollowOutbox } from '../useFollowOutbox';
import { carName, codeClockFor, judgeCarCode, judgeCheckpointCode, judgeTypedCarNumber } from './judge';
import { CenteredText, PermissionAsk, ScanFrame, TypedCarNumber } from './ScanFaces';
import { useScanLock } from './useScanLock';

const NO_OWN_ENTRY = 'Primero ve a "Mi inscripción" para confirmar tu registro en este rally.';

// ---- The comisario's backup scan -----------------------------------------------------------

interface Station {
  /**
   * Null when he has no checkpoint assigned: nothing can be recorded then.
   */
  checkpointId: number | null;
  checkpointName: string | null;
  /**
   * Set only when the assignment came from the phone's copy instead of the server.
   */
  note: string | null;
}

/** Where a pass recorded here stands. */
export function passState(row: Pick<PendingScan, 'synced' | 'refusedReason'>): { text: string; tone: 'success' | 'danger' | 'muted' } {
  // The order matters: a synced row reads "en el servidor" whatever its refusedReason holds. With
  // synced 0, a reason "X" gives "rechazado: X" and a null reason gives "en el teléfono".
  if (row.synced === 1) return { text: 'en el servidor', tone: 'success' };
  if (row.refusedReason !== null) return { text: `rechazado: ${row.refusedReason}`, tone: 'danger' };
  return { text: 'en el teléfono', tone: 'muted' };
}

export function ScanScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Scan'>) {
  const { eventId } = route.params;
  const userId = useUserId();
  // Null until the first resolution finishes, which is not the same as a station without a
  // checkpoint.
  const [station, setStation] = useState<Station | null>(null);
  const [cars, setCars] = useState<CachedCar[]>([]);
  const [passes, setPasses] = useState<PendingScan[]>([]);
  const camera = useCameraPermission();
  const scan = useScanLock();

  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      // The cars serve only to name passes, so their failure becomes null and does not block
      // scanning. A failure of the assignment rejects the whole load and ends up in failedWith.
      const [mine, known] = await Promise.all([resolveMyComisario(userId, eventId), resolveRallyCars(userId, eventId).catch(() => null)]);
      // An answer that arrives after the screen has left the front is dropped.
      if (!stillFocused()) return;
      // When the cars are not known this time, those of an earlier resolution stay.
      if (known?.value) setCars(known.value);
      setStation({
        checkpointId: mine.value?.assignedCheckpointId ?? null,
        checkpointName: mine.value?.assignedCheckpointName ?? null,
        note: mine.source === 'copy' ? copyNote(mine.failure) : null,
      });
    },
    [eventId, userId],
  );
  // A refusal by the server, or a copy that cannot be read, leaves the screen as it was; on a
  // first visit it says why instead of staying blank.
  const { failedWith } = useFocusedLoad(resolve);

  const checkpointId = station?.checkpointId ?? null;
  // Until the station is known this returns without reading and the list stays empty. Having
  // checkpointId among its dependencies remakes the callback once a checkpoint is resolved.
  const loadPasses = useCallback(async () => {
    if (checkpointId === null) return;
    setPasses(await getScansAtCheckpoint(eventId, checkpointId, userId));
  }, [eventId, checkpointId, userId]);
  const { reload: reloadPasses } = useFocusedLoad(loadPasses);
  useFollowOutbox(reloadPasses);

  // The phone is kept awake only while the scanner can really take codes, not on the hint or
  // permission views.
  const scanning = station !== null && camera.state === 'granted' && checkpointId !== null;
  useScreenAwake(scanning);

  // The early returns start here, below the last hook, because React needs the same hooks to run
  // in each render.
  if (!station) return failedWith === null ? <Screen /> : <CenteredText text={errorText(failedWith)} note={null} />;
  // Blank while the permission is being found out, so a phone that already granted it does not
  // flash the request.
  if (camera.state === 'unknown') return <Screen />;
  // No typed number is offered in this branch, since a pass needs a checkpoint to belong to.
  if (checkpointId === null) {
    return camera.state === 'denied' ? (
      <PermissionAsk text="Se necesita acceso a la cámara para escanear los QR." camera={camera} note={station.note} />
    ) : (
      <CenteredText text={NOT_ASSIGNED_HINT} note={station.note} />
    );
  }
  // Defined below the null check so checkpointId is a number here. A typed " 101 " is trimmed and
  // recorded as bare car number 101; submit does not look at the lock, so it works even while a
  // camera result shows.
  const typeNumber = (typed: string) => void scan.submit(typed, (text) => judgeTypedCarNumber(userId, eventId, checkpointId, text, cars));
  if (camera.state === 'denied') {
    // Without the camera the comisario can still record a car by its number.
    return (
      <PermissionAsk text="Se necesita acceso a la cámara para escanear los QR." camera={camera} note={station.note}>
        <TypedCarNumber onSubmit={typeNumber} />
        {scan.feedback ? <FeedbackBanner text={scan.feedback.text} good={scan.feedback.ok} /> : null}
      </PermissionAsk>
    );
  }

  return (
    <Screen>
      {station.note ? <Notice text={station.note} style={styles.notice} /> : null}
      <ScanFrame
        banner={`Escaneando en: ${station.checkpointName ?? checkpointLabel(checkpointId)}`}
        feedback={scan.feedback}
        onCode={(code) => void scan.handle(code, (text) => judgeCarCode(userId, eventId, checkpointId, text, cars))}
      />
      <TypedCarNumber onSubmit={typeNumber} />
      <View style={styles.passes}>
        <AppText tone="muted" size="small" style={styles.passesTitle}>
          {`Registrados aquí desde este teléfono: ${passes.length}`}
        </AppText>
        <FlatList data={passes} keyExtractor={(row) => String(row.id)} renderItem={({ item }) => <PassRow row={item} cars={cars} />} />
      </View>
    </Screen>
  );
}

/**
 * With byCarNumber 1, the row's entryId holds a car number: 101 is looked up among car numbers.
 * Otherwise it is an entry's id, and an unknown one reads "inscripción 101".
 */
function PassRow({ row, cars }: { row: PendingScan; cars: CachedCar[] }) {
  const state = passState(row);
  return (
    <View style={styles.passRow} accessible testID={`pass-${row.id}`}>
      <AppText style={styles.grow}>{`${carName(cars, row.entryId, row.byCarNumber === 1)} · ${formatTimeOfDay(row.timestamp)}`}</AppText>
      <AppText tone={state.tone} size="small" style={styles.passState}>
        {state.text}
      </AppText>
    </View>
  );
}

// ---- The participant's own pass ------------------------------------------------------------

export function SelfScanScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'SelfScan'>) {
  const { eventId } = route.params;
  const userId = useUserId();
  // undefined until the first resolution has finished.
  const [own, setOwn] = useState<Resolved<CachedMyEntry> | undefined>(undefined);
  // Whether the rally signs its codes, and how old one may be; null while not known.
  const [rally, setRally] = useState<Event | null>(null);
  const camera = useCameraPermission();
  const scan = useScanLock();

  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      // With signal, this phone's clock is measured, so a stale live code is told at once.
      void measureClockIfStale();
      // Without the rally the entry still resolves: codeClockFor then gives null and no live code
      // is refused on the phone for its age.
      const [resolved, known] = await Promise.all([resolveMyEntry(userId, eventId), resolveRally(userId, eventId).catch(() => null)]);
      if (!stillFocused()) return;
      if (known?.value) setRally(known.value);
      setOwn(resolved);
    },
    [eventId, userId],
  );
  // A refusal by the server, or a copy that cannot be read, leaves the screen as it was; on a
  // first visit it says why instead of staying blank.
  const { failedWith } = useFocusedLoad(resolve);

  // Null both before the first resolution and when there is no entry; the returns below tell the
  // two apart through own.
  const entry = own?.value ?? null;
  useScreenAwake(entry !== null && camera.state === 'granted');

  if (own === undefined) return failedWith === null ? <Screen /> : <CenteredText text={errorText(failedWith)} note={null} />;
  const note = own.source === 'copy' ? copyNote(own.failure) : null;
  // Checked ahead of the camera, so someone without an entry is sent to "Mi inscripción" and not
  // asked for a permission he cannot use yet.
  if (!entry) {
    return (
      <CenteredText text={NO_OWN_ENTRY} note={note}>
        <Button label='Ir a "Mi inscripción"' onPress={() => navigation.navigate('MyStatus', { eventId })} />
      </CenteredText>
    );
  }
  if (camera.state === 'unknown') return <Screen />;
  if (camera.state === 'denied') {
    // No typed way in here: judgeCheckpointCode takes nothing but a checkpoint's code.
    return <PermissionAsk text="Se necesita acceso a la cámara para escanear el QR del checkpoint." camera={camera} note={note} />;
  }

  // From here own.value is set, which judgeCheckpointCode relies on without checking. The clock
  // goes in as a function, so it is read at the moment of the scan and only for a signed code.
  return (
    <Screen>
      {note ? <Notice text={note} style={styles.notice} /> : null}
      <ScanFrame
        banner={`Escaneando como #${bareCarNumber(entry.carNumber)} ${entry.pilot}`}
        feedback={scan.feedback}
        onCode={(code) => void scan.handle(code, (text) => judgeCheckpointCode(userId, eventId, own, text, () => codeClockFor(rally)))}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  notice: { margin: spacing.sm },
  passes: { flex: 2, paddingHorizontal: spacing.md },
  passesTitle: { paddingVertical: spacing.sm },
  passRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  passState: { flexShrink: 1, textAlign: 'right' },
  grow: { flex: 1 },
});
