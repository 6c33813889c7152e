import type { Checkpoint } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkpoints, Comisarios, Entries } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import {
  comisarioCacheRecord,
  entryCacheRecord,
  getCachedMyComisario,
  getCachedMyEntry,
  setCachedMyComisario,
  setCachedMyEntry,
  type CachedMyEntry,
} from '../../offline/deviceCache';
import { enqueueScan } from '../../offline/outbox';
import { parseQrPayload } from '../../offline/qr';
import { drainScanOutbox } from '../../offline/sync';
import { AppText, Button, FeedbackBanner, formatCarNumber, Screen } from '../../ui';
import { QrScanner, useCameraPermission } from '../../ui/QrScanner';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
import { spacing } from '../../ui/theme';
import { NOT_ASSIGNED_HINT, checkpointLabel } from './checkpointTexts';

/** The outcome of one scanned code. */
export interface ScanFeedback {
  ok: boolean;
  text: string;
}

/** How long a result shows; no other code is taken meanwhile. */
export const SCAN_PAUSE_MS = 1500;

export const TEXTS = {
  recorded: '✔ Registrado — se sincroniza solo cuando haya señal',
  saveFailed: 'No se pudo guardar el paso. Inténtalo de nuevo.',
  otherRally: 'Este QR pertenece a otro rally',
  notCarCode: 'Ese es el QR de un checkpoint, no de un carro',
  carDuplicate: 'Ya estaba registrado',
  notCheckpointCode: 'Ese QR no corresponde a un checkpoint de este rally',
  selfDuplicate: 'Ya habías pasado por aquí',
  notApproved: 'Tu inscripción todavía no está aprobada',
} as const;

const NO_OWN_ENTRY = 'Primero ve a "Mi inscripción" para confirmar tu registro en este rally.';

type Judge = (code: string) => Promise<ScanFeedback>;

/**
 * One code at a time: the lock goes on before a code is judged and off 1500 ms after its result
 * shows. It belongs to one opening of the screen, so leaving the front neither clears it nor
 * cancels the release. A failed write of the pass is shown like any refusal, and the lock is
 * released the same way, so the crew can simply scan again.
 */
export function useScanLock() {
  const locked = useRef(false);
  const alive = useRef(true);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [feedback, setFeedback] = useState<ScanFeedback | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (release.current) clearTimeout(release.current);
    };
  }, []);

  const handle = useCallback(async (code: string, judge: Judge | null) => {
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
    release.current = setTimeout(() => {
      release.current = null;
      setFeedback(null);
      locked.current = false;
    }, SCAN_PAUSE_MS);
  }, []);

  return { feedback, handle };
}

/** Puts the pass into the outbox and starts an upload without waiting for it. */
async function record(
  eventId: number,
  checkpointId: number,
  entryId: number,
  rawCode: string,
  duplicateText: string,
): Promise<ScanFeedback> {
  const { outcome } = await enqueueScan(eventId, checkpointId, entryId, rawCode);
  // The drain reports nothing: what it cannot upload stays in the outbox for the next trigger.
  drainScanOutbox().catch(() => undefined);
  return outcome === 'recorded' ? { ok: true, text: TEXTS.recorded } : { ok: false, text: duplicateText };
}

/** A comisario's backup scan of a car's code at his own checkpoint. */
export function judgeCarCode(eventId: number, checkpointId: number, code: string): Promise<ScanFeedback> {
  const payload = parseQrPayload(code);
  if (!payload || payload.kind === 'checkpoint') {
    return Promise.resolve({ ok: false, text: TEXTS.notCarCode });
  }
  if (payload.kind === 'entry' && payload.eventId !== eventId) {
    return Promise.resolve({ ok: false, text: TEXTS.otherRally });
  }
  // A bare car number carries no rally: it is taken as one of this rally, the number as the entry.
  const entryId = payload.kind === 'entry' ? payload.entryId : payload.carNumber;
  return record(eventId, checkpointId, entryId, code, TEXTS.carDuplicate);
}

/** A participant's scan of a checkpoint's code, judged on his own entry as last resolved. */
export function judgeCheckpointCode(eventId: number, own: CachedMyEntry, code: string): Promise<ScanFeedback> {
  const payload = parseQrPayload(code);
  if (!payload || payload.kind !== 'checkpoint') {
    return Promise.resolve({ ok: false, text: TEXTS.notCheckpointCode });
  }
  if (payload.eventId !== eventId) return Promise.resolve({ ok: false, text: TEXTS.otherRally });
  if (own.approved !== 1) return Promise.resolve({ ok: false, text: TEXTS.notApproved });
  return record(eventId, payload.checkpointId, own.entryId, code, TEXTS.selfDuplicate);
}

// ---- The comisario's backup scan -----------------------------------------------------------

interface Assignment {
  checkpointId: number | null;
  checkpointName: string | null;
}

export function ScanScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Scan'>) {
  const { eventId } = route.params;
  const [assignment, setAssignment] = useState<Assignment | null>(null);
  const [permission, askPermission] = useCameraPermission();
  const scan = useScanLock();

  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      let record = null;
      try {
        record = (await Comisarios.me(eventId)).comisario ?? null;
      } catch {
        // Falls back on the cache below.
      }
      if (record && stillFocused()) {
        let checkpoints: Checkpoint[] = [];
        try {
          checkpoints = await Checkpoints.listForEvent(eventId);
        } catch {
          // Counts as an empty list.
        }
        const checkpointId = record.assignedCheckpointId ?? null;
        const checkpointName = checkpoints.find((c) => c.id === checkpointId)?.name ?? null;
        try {
          await setCachedMyComisario(eventId, comisarioCacheRecord(record, checkpointName));
          setAssignment({ checkpointId, checkpointName });
          return;
        } catch {
          // A cache that cannot be written is read instead.
        }
      }
      const cached = await getCachedMyComisario(eventId);
      if (!stillFocused()) return;
      setAssignment({
        checkpointId: cached?.assignedCheckpointId ?? null,
        checkpointName: cached?.assignedCheckpointName ?? null,
      });
    },
    [eventId],
  );
  // A failed read of the device cache ends the resolution and leaves the screen as it was.
  useFocusedLoad(resolve);

  if (!assignment || permission === 'unknown') return <Screen />;
  if (permission === 'denied') {
    return <PermissionAsk text="Se necesita acceso a la cámara para escanear los QR." onAsk={askPermission} />;
  }
  const { checkpointId, checkpointName } = assignment;
  if (checkpointId === null) return <CenteredText text={NOT_ASSIGNED_HINT} />;

  return (
    <ScanFrame
      banner={`Escaneando en: ${checkpointName ?? checkpointLabel(checkpointId)}`}
      feedback={scan.feedback}
      onCode={(code) => void scan.handle(code, (text) => judgeCarCode(eventId, checkpointId, text))}
    />
  );
}

// ---- The participant's own pass ------------------------------------------------------------

export function SelfScanScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'SelfScan'>) {
  const { eventId } = route.params;
  // undefined until the first resolution has finished; null when there is no own entry.
  const [own, setOwn] = useState<CachedMyEntry | null | undefined>(undefined);
  const [permission, askPermission] = useCameraPermission();
  const scan = useScanLock();

  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      let entry = null;
      try {
        entry = (await Entries.me(eventId)).entry ?? null;
      } catch {
        // Falls back on the cache below.
      }
      if (entry && stillFocused()) {
        const record = entryCacheRecord(entry);
        try {
          await setCachedMyEntry(eventId, record);
          setOwn(record);
          return;
        } catch {
          // A cache that cannot be written is read instead.
        }
      }
      const cached = await getCachedMyEntry(eventId);
      if (!stillFocused()) return;
      setOwn(cached);
    },
    [eventId],
  );
  // A failed read of the device cache ends the resolution and leaves the screen as it was.
  useFocusedLoad(resolve);

  if (own === undefined) return <Screen />;
  if (!own) {
    return (
      <Screen style={styles.centered}>
        <AppText center>{NO_OWN_ENTRY}</AppText>
        <Button
          label='Ir a "Mi inscripción"'
          onPress={() => navigation.navigate('MyStatus', { eventId })}
        />
      </Screen>
    );
  }
  if (permission === 'unknown') return <Screen />;
  if (permission === 'denied') {
    return (
      <PermissionAsk
        text="Se necesita acceso a la cámara para escanear el QR del checkpoint."
        onAsk={askPermission}
      />
    );
  }

  return (
    <ScanFrame
      banner={`Escaneando como ${formatCarNumber(own.carNumber)} ${own.pilot}`}
      feedback={scan.feedback}
      onCode={(code) => void scan.handle(code, (text) => judgeCheckpointCode(eventId, own, text))}
    />
  );
}

// ---- Shared faces --------------------------------------------------------------------------

function ScanFrame({
  banner,
  feedback,
  onCode,
}: {
  banner: string;
  feedback: ScanFeedback | null;
  onCode: (code: string) => void;
}) {
  return (
    <Screen>
      <AppText tone="muted" size="small" numberOfLines={1} style={styles.banner}>
        {banner}
      </AppText>
      <View style={styles.camera}>
        <QrScanner onCode={onCode} />
        {feedback ? <FeedbackBanner text={feedback.text} good={feedback.ok} /> : null}
      </View>
    </Screen>
  );
}

function PermissionAsk({ text, onAsk }: { text: string; onAsk: () => void }) {
  return (
    <Screen style={styles.centered}>
      <AppText center>{text}</AppText>
      <Button label="Dar permiso" onPress={onAsk} />
    </Screen>
  );
}

function CenteredText({ text }: { text: string }) {
  return (
    <Screen style={styles.centered}>
      <AppText center>{text}</AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg },
  banner: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  camera: { flex: 1 },
});
