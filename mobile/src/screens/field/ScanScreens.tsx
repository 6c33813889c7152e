import { payloadInRange } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { errorText } from '../../api';
import { appClock } from '../../lib/appClock';
import { useUserId } from '../../navigation/auth';
import type { RootStackParamList } from '../../navigation/routes';
import type { CachedMyEntry, KeptCar } from '../../offline/deviceCache';
import { enqueueScan, getScansAtCheckpoint, onOutboxChanged, type PendingScan } from '../../offline/outbox';
import { checkpointQrPayloadFor, parseQrPayload } from '../../offline/qr';
import { resolveMyComisario, resolveMyEntry, resolveRallyCars, type Resolved } from '../../offline/resolve';
import { drainScanOutbox } from '../../offline/sync';
import {
  AppText,
  Button,
  CAMERA_BLOCKED_HELP,
  type CameraAccess,
  copyNote,
  FeedbackBanner,
  formatCarNumber,
  formatTimeOfDay,
  Notice,
  openCameraSettings,
  QrScanner,
  Screen,
  spacing,
  useCameraPermission,
  useFocusedLoad,
  useScreenAwake,
  vibrateRecorded,
} from '../../ui';
import { NOT_ASSIGNED_HINT, checkpointLabel } from './checkpointTexts';

/** The outcome of one scanned code. */
export interface ScanFeedback {
  ok: boolean;
  text: string;
}

/** How long a result shows; no other code is taken meanwhile. */
export const SCAN_PAUSE_MS = 1500;
/**
 * A code counts as newly shown only after this long out of view. The camera reports a code
 * many times a second while it stays in view, so one held there, or in view when the camera
 * opens, is judged once at most.
 */
export const CODE_GONE_MS = 2000;

export const TEXTS = {
  recorded: '✔ Registrado — se sincroniza solo cuando haya señal',
  recordedPendingApproval: '✔ Registrado — contará cuando se confirme tu aprobación',
  saveFailed: 'No se pudo guardar el paso. Inténtalo de nuevo.',
  otherRally: 'Este QR pertenece a otro rally',
  notCarCode: 'Ese es el QR de un checkpoint, no de un carro',
  noSuchCar: 'Ese código no corresponde a ningún carro',
  carDuplicate: 'Ya estaba registrado',
  notCheckpointCode: 'Ese QR no corresponde a un checkpoint de este rally',
  selfDuplicate: 'Ya habías pasado por aquí',
  notApproved: 'Tu inscripción todavía no está aprobada',
} as const;

const NO_OWN_ENTRY = 'Primero ve a "Mi inscripción" para confirmar tu registro en este rally.';

type Judge = (code: string) => Promise<ScanFeedback>;

/**
 * What stays the same of a code while it is in view: a live checkpoint code changes every second
 * but names one checkpoint all along, so held in front of the camera it is one code, judged once.
 */
export function codeInView(text: string): string {
  const payload = parseQrPayload(text);
  return payload?.kind === 'checkpoint' && payload.signed ? checkpointQrPayloadFor(payload.eventId, payload.checkpointId) : text;
}

/**
 * One code at a time: the lock goes on before a code is judged and off 1500 ms after its result
 * shows. It belongs to one opening of the screen, so leaving the front neither clears it nor
 * cancels the release. A failed write of the pass is shown like any refusal, and the lock is
 * released the same way, so the crew can simply scan again. Only a fresh detection is judged:
 * a code out of view for CODE_GONE_MS since it was last seen, or since the camera started.
 */
export function useScanLock() {
  const locked = useRef(false);
  const alive = useRef(true);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSeen = useRef(new Map<string, number>());
  const armedAt = useRef(appClock.now());
  const [feedback, setFeedback] = useState<ScanFeedback | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (release.current) clearTimeout(release.current);
    };
  }, []);

  /** The camera has started: what it sees now was in view before anyone showed it. */
  const arm = useCallback(() => {
    armedAt.current = appClock.now();
  }, []);

  const handle = useCallback(async (code: string, judge: Judge | null) => {
    const now = appClock.now();
    const seen = codeInView(code);
    const since = Math.max(lastSeen.current.get(seen) ?? -Infinity, armedAt.current);
    lastSeen.current.set(seen, now);
    if (now - since < CODE_GONE_MS) return;
    if (locked.current || !judge) return;
    locked.current = true;
    let result: ScanFeedback;
    try {
      result = await judge(code);
    } catch {
      result = { ok: false, text: TEXTS.saveFailed };
    }
    if (!alive.current) return;
    setFeedback(result);
    if (result.ok) vibrateRecorded();
    release.current = setTimeout(() => {
      release.current = null;
      setFeedback(null);
      locked.current = false;
    }, SCAN_PAUSE_MS);
  }, []);

  return { feedback, handle, arm };
}

/** Puts the pass into the outbox and starts an upload without waiting for it. */
async function record(eventId: number, checkpointId: number, entryId: number, rawCode: string) {
  const result = await enqueueScan(eventId, checkpointId, entryId, rawCode);
  // The drain reports nothing: what it cannot upload stays in the outbox for the next trigger.
  drainScanOutbox().catch(() => undefined);
  return result;
}

/** The car as the comisario knows it: its number and pilot from the rally's cars when known. */
export function carName(cars: readonly KeptCar[], entryId: number, byCarNumber: boolean): string {
  const car = byCarNumber ? cars.find((c) => c.carNumber === entryId) : cars.find((c) => c.entryId === entryId);
  if (car) return `${formatCarNumber(car.carNumber)} ${car.pilot}`;
  return byCarNumber ? formatCarNumber(entryId) : `inscripción ${entryId}`;
}

const CAR_SHAPED = /^(RALLY:[0-9]+:)?[0-9]+$/;

/** A comisario's backup scan of a car's code at his own checkpoint. */
export async function judgeCarCode(
  eventId: number,
  checkpointId: number,
  code: string,
  cars: readonly KeptCar[] = [],
): Promise<ScanFeedback> {
  const payload = parseQrPayload(code);
  // A car's code or number too long to be any car's.
  if (!payload && CAR_SHAPED.test(code.trim())) return { ok: false, text: TEXTS.noSuchCar };
  if (!payload || payload.kind === 'checkpoint') return { ok: false, text: TEXTS.notCarCode };
  if (payload.kind === 'entry' && payload.eventId !== eventId) return { ok: false, text: TEXTS.otherRally };
  // No entry or car number of the server's has this value: the pass could never be taken.
  if (!payloadInRange(payload)) return { ok: false, text: TEXTS.noSuchCar };
  // A bare car number carries no rally: it is taken as one of this rally, the number as the entry.
  const byCarNumber = payload.kind === 'legacy';
  const entryId = byCarNumber ? payload.carNumber : payload.entryId;
  const { outcome, timestamp } = await record(eventId, checkpointId, entryId, code);
  const named = `${carName(cars, entryId, byCarNumber)} · ${formatTimeOfDay(timestamp)}`;
  return outcome === 'recorded'
    ? { ok: true, text: `✔ ${named}` }
    : { ok: false, text: `${TEXTS.carDuplicate}: ${named}` };
}

/**
 * A participant's scan of a checkpoint's code, judged on his own entry as last resolved. An
 * entry the server answered as unapproved is refused; one known only from the phone's copy as
 * unapproved is recorded all the same (he may have been approved since), to count once the
 * server confirms it.
 */
export async function judgeCheckpointCode(eventId: number, own: Resolved<CachedMyEntry>, code: string): Promise<ScanFeedback> {
  const entry = own.value!;
  const payload = parseQrPayload(code);
  if (!payload || payload.kind !== 'checkpoint') return { ok: false, text: TEXTS.notCheckpointCode };
  if (payload.eventId !== eventId) return { ok: false, text: TEXTS.otherRally };
  if (!payloadInRange(payload)) return { ok: false, text: TEXTS.notCheckpointCode };
  const approved = entry.approved === 1;
  if (!approved && own.source === 'server') return { ok: false, text: TEXTS.notApproved };
  const { outcome } = await record(eventId, payload.checkpointId, entry.entryId, code);
  if (outcome === 'duplicate') return { ok: false, text: TEXTS.selfDuplicate };
  return { ok: true, text: approved ? TEXTS.recorded : TEXTS.recordedPendingApproval };
}

// ---- The comisario's backup scan -----------------------------------------------------------

interface Station {
  checkpointId: number | null;
  checkpointName: string | null;
  note: string | null;
}

/** Where a pass recorded here stands. */
export function passState(row: Pick<PendingScan, 'synced' | 'refusedReason'>): { text: string; tone: 'success' | 'danger' | 'muted' } {
  if (row.synced === 1) return { text: 'en el servidor', tone: 'success' };
  if (row.refusedReason !== null) return { text: `rechazado: ${row.refusedReason}`, tone: 'danger' };
  return { text: 'en el teléfono', tone: 'muted' };
}

export function ScanScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Scan'>) {
  const { eventId } = route.params;
  const userId = useUserId();
  const [station, setStation] = useState<Station | null>(null);
  const [cars, setCars] = useState<KeptCar[]>([]);
  const [passes, setPasses] = useState<PendingScan[]>([]);
  const camera = useCameraPermission();
  const scan = useScanLock();

  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      const [mine, known] = await Promise.all([
        resolveMyComisario(userId, eventId),
        resolveRallyCars(userId, eventId).catch(() => null),
      ]);
      if (!stillFocused()) return;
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
  const loadPasses = useCallback(async () => {
    if (checkpointId === null) return;
    setPasses(await getScansAtCheckpoint(eventId, checkpointId));
  }, [eventId, checkpointId]);
  const { reload: reloadPasses } = useFocusedLoad(loadPasses);
  useEffect(() => onOutboxChanged(() => void reloadPasses()), [reloadPasses]);

  const scanning = station !== null && camera.state === 'granted' && checkpointId !== null;
  useScreenAwake(scanning);

  if (!station) return failedWith === null ? <Screen /> : <CenteredText text={errorText(failedWith)} note={null} />;
  if (camera.state === 'unknown') return <Screen />;
  if (camera.state === 'denied') {
    return <PermissionAsk text="Se necesita acceso a la cámara para escanear los QR." camera={camera} note={station.note} />;
  }
  if (checkpointId === null) return <CenteredText text={NOT_ASSIGNED_HINT} note={station.note} />;

  return (
    <Screen>
      {station.note ? <Notice text={station.note} style={styles.notice} /> : null}
      <ScanFrame
        banner={`Escaneando en: ${station.checkpointName ?? checkpointLabel(checkpointId)}`}
        feedback={scan.feedback}
        onReady={scan.arm}
        onCode={(code) => void scan.handle(code, (text) => judgeCarCode(eventId, checkpointId, text, cars))}
      />
      <View style={styles.passes}>
        <AppText tone="muted" size="small" style={styles.passesTitle}>
          {`Registrados aquí desde este teléfono: ${passes.length}`}
        </AppText>
        <FlatList
          data={passes}
          keyExtractor={(row) => String(row.id)}
          renderItem={({ item }) => <PassRow row={item} cars={cars} />}
        />
      </View>
    </Screen>
  );
}

function PassRow({ row, cars }: { row: PendingScan; cars: KeptCar[] }) {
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
  const camera = useCameraPermission();
  const scan = useScanLock();

  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      const resolved = await resolveMyEntry(userId, eventId);
      if (stillFocused()) setOwn(resolved);
    },
    [eventId, userId],
  );
  // A refusal by the server, or a copy that cannot be read, leaves the screen as it was; on a
  // first visit it says why instead of staying blank.
  const { failedWith } = useFocusedLoad(resolve);

  const entry = own?.value ?? null;
  useScreenAwake(entry !== null && camera.state === 'granted');

  if (own === undefined) return failedWith === null ? <Screen /> : <CenteredText text={errorText(failedWith)} note={null} />;
  const note = own.source === 'copy' ? copyNote(own.failure) : null;
  if (!entry) {
    return (
      <Screen style={styles.centered}>
        {note ? <Notice text={note} /> : null}
        <AppText center>{NO_OWN_ENTRY}</AppText>
        <Button label='Ir a "Mi inscripción"' onPress={() => navigation.navigate('MyStatus', { eventId })} />
      </Screen>
    );
  }
  if (camera.state === 'unknown') return <Screen />;
  if (camera.state === 'denied') {
    return <PermissionAsk text="Se necesita acceso a la cámara para escanear el QR del checkpoint." camera={camera} note={note} />;
  }

  return (
    <Screen>
      {note ? <Notice text={note} style={styles.notice} /> : null}
      <ScanFrame
        banner={`Escaneando como ${formatCarNumber(entry.carNumber)} ${entry.pilot}`}
        feedback={scan.feedback}
        onReady={scan.arm}
        onCode={(code) => void scan.handle(code, (text) => judgeCheckpointCode(eventId, own, text))}
      />
    </Screen>
  );
}

// ---- Shared faces --------------------------------------------------------------------------

function ScanFrame({
  banner,
  feedback,
  onCode,
  onReady,
}: {
  banner: string;
  feedback: ScanFeedback | null;
  onCode: (code: string) => void;
  onReady: () => void;
}) {
  return (
    <>
      <AppText tone="muted" size="small" numberOfLines={1} style={styles.banner}>
        {banner}
      </AppText>
      <View style={styles.camera}>
        <QrScanner onCode={onCode} onReady={onReady} />
        {feedback ? <FeedbackBanner text={feedback.text} good={feedback.ok} /> : null}
      </View>
    </>
  );
}

/** The ask for the camera; once the system will not ask again, how to allow it instead. */
function PermissionAsk({ text, camera, note }: { text: string; camera: CameraAccess; note: string | null }) {
  return (
    <Screen style={styles.centered}>
      {note ? <Notice text={note} /> : null}
      <AppText center>{text}</AppText>
      {camera.blocked ? (
        <>
          <AppText tone="muted" center>
            {CAMERA_BLOCKED_HELP}
          </AppText>
          {openCameraSettings ? <Button label="Abrir ajustes" onPress={openCameraSettings} /> : null}
        </>
      ) : (
        <Button label="Dar permiso" onPress={camera.ask} />
      )}
    </Screen>
  );
}

function CenteredText({ text, note }: { text: string; note: string | null }) {
  return (
    <Screen style={styles.centered}>
      {note ? <Notice text={note} /> : null}
      <AppText center>{text}</AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  notice: { margin: spacing.sm },
  banner: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  camera: { flex: 3 },
  passes: { flex: 2, paddingHorizontal: spacing.md },
  passesTitle: { paddingVertical: spacing.sm },
  passRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  passState: { flexShrink: 1, textAlign: 'right' },
  grow: { flex: 1 },
});
