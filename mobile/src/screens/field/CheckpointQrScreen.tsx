import { signedCheckpointQrPayloadFor, type Checkpoint, type Role } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Comisarios, errorText } from '../../api';
import { appClock } from '../../lib/appClock';
import { useUserId } from '../../navigation/auth';
import type { RootStackParamList } from '../../navigation/routes';
import { lastRoundTrip } from '../../offline/clock';
import { getCodeSecret, getKeptCodeSecrets } from '../../offline/codeSecrets';
import { checkpointQrPayloadFor } from '../../offline/qr';
import { resolveAdminCodeSecrets, resolveLayout, resolveMembership, resolveMyComisario } from '../../offline/resolve';
import {
  AppText,
  Chip,
  ChipRow,
  colors,
  copyNote,
  LIVE_RELOAD_MS,
  Notice,
  QrCode,
  Screen,
  spacing,
  useFocusedLoad,
  useScreenAwake,
} from '../../ui';
import { NOT_ASSIGNED_HINT, checkpointLabel } from './checkpointTexts';
import { NextCarsDue, OfficialClock } from './DueBoard';
import { NO_CHECKPOINTS_CONFIGURED } from '../texts';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointQr'>;

export const NOT_REGISTERED_HINT = 'Primero regístrate como comisario en "Mi inscripción" para que te asignen un puesto de control.';
const SHOW_HINT =
  'Muestra esta pantalla a cada participante que pase por aquí — la escanean con su propio celular para registrar su hora de paso.';
export const LIVE_HINT = 'Código en vivo: cambia cada segundo, así que una foto o un reenvío no sirven.';
export const CLOCK_UNMEASURED =
  'Este teléfono todavía no ha comparado su reloj con el del servidor; lo hace solo en cuanto hay señal. Hasta entonces, los pasos con este código pueden quedar en revisión.';
/** How often the live code is drawn anew. */
export const LIVE_CODE_MS = 1000;
/**
 * How often a comisario's open screen asks whether his checkpoint is still his: a reassignment
 * must reach the screen before the next crews scan the old code. One small request.
 */
export const ASSIGNMENT_CHECK_MS = 10_000;

interface QrView {
  checkpoints: Checkpoint[];
  selected: number | null;
  knownName: string | null;
  comisarioMode: boolean;
  ready: boolean;
  notRegistered: boolean;
  /** The live codes' secrets this user holds for the rally, by checkpoint: none while codes are not signed. */
  secrets: ReadonlyMap<number, string>;
}

const INITIAL: QrView = {
  checkpoints: [],
  selected: null,
  knownName: null,
  comisarioMode: false,
  ready: false,
  notRegistered: false,
  secrets: new Map(),
};

/**
 * This phone's clock offset (phone minus server) as the server last measured it, kept for use
 * without signal: the live code carries the phone's time less it. undefined until read; null
 * when never measured.
 */
function useMeasuredOffset(): [number | null | undefined, () => Promise<void>] {
  const [offset, setOffset] = useState<number | null | undefined>(undefined);
  const read = useCallback(async () => {
    const kept = await lastRoundTrip().catch(() => null);
    setOffset(kept ? kept.offsetMs : null);
  }, []);
  return [offset, read];
}

/**
 * The checkpoint whose code shows: the selected one of the list; else, for a comisario, the
 * selected identifier under its known name, or under its number when no name is known, so a
 * comisario without signal can still show his code.
 */
export function displayedCheckpoint(view: Pick<QrView, 'checkpoints' | 'selected' | 'knownName' | 'comisarioMode'>) {
  const { checkpoints, selected, knownName, comisarioMode } = view;
  if (selected === null) return null;
  const listed = checkpoints.find((c) => c.id === selected);
  if (listed) return { id: listed.id, name: listed.name };
  if (knownName !== null) return { id: selected, name: knownName };
  return comisarioMode ? { id: selected, name: checkpointLabel(selected) } : null;
}

export function CheckpointQrScreen({ route }: Props) {
  const { eventId } = route.params;
  const userId = useUserId();
  const [view, setView] = useState<QrView>(INITIAL);
  const [note, setNote] = useState<string | null>(null);
  const [offsetMs, readOffset] = useMeasuredOffset();

  // Each resolution applies its outcome in one step, so the previous content stays until it ends.
  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      await readOffset();
      const membership = await resolveMembership(userId, eventId).catch(() => null);
      const role: Role | null = membership?.value?.role ?? null;

      if (role === 'admin') {
        const layout = await resolveLayout(userId, eventId);
        // Neither an answer nor a copy: the administrator's screen stays as it was.
        if (!layout.value || !stillFocused()) return;
        const { checkpoints } = layout.value;
        // A refusal of the secrets leaves the ones kept; a secure store that cannot be read, none.
        const secrets = await resolveAdminCodeSecrets(userId, eventId).then(
          (resolved) => resolved.value ?? [],
          () => getKeptCodeSecrets('admin', userId, eventId).catch(() => []),
        );
        if (!stillFocused()) return;
        setNote(layout.source === 'copy' ? copyNote(layout.failure) : null);
        setView((current) => ({
          checkpoints,
          selected: current.selected ?? checkpoints[0]?.id ?? null,
          knownName: current.knownName,
          comisarioMode: false,
          ready: true,
          notRegistered: false,
          secrets: new Map(secrets.map((s) => [s.checkpointId, s.secret])),
        }));
        return;
      }

      // Any other role, or none known: the comisario's road, which can work from the copy.
      const mine = await resolveMyComisario(userId, eventId);
      setNote(mine.source === 'copy' ? copyNote(mine.failure) : null);
      const record = mine.value;
      const assigned = record?.assignedCheckpointId ?? null;
      const secret = assigned === null ? null : await getCodeSecret('comisario', userId, eventId, assigned).catch(() => null);
      setView({
        ...INITIAL,
        comisarioMode: true,
        ready: true,
        notRegistered: record === null,
        selected: assigned,
        knownName: record?.assignedCheckpointName ?? null,
        secrets: assigned !== null && secret !== null ? new Map([[assigned, secret]]) : new Map(),
      });
    },
    [eventId, userId, readOffset],
  );

  // A failed read of the phone's copy ends the resolution and leaves the screen as it was. While
  // the screen stays open it asks again now and then, so a reassignment shows without leaving it.
  const { failedWith, reload } = useFocusedLoad(resolve, { every: LIVE_RELOAD_MS });

  // Between the full reloads, the comisario's own record alone: a checkpoint changed by the
  // administrator reloads the screen at once. Without an answer nothing changes.
  const shownFor = view.comisarioMode && view.ready ? view.selected : undefined;
  useFocusEffect(
    useCallback(() => {
      if (shownFor === undefined) return undefined;
      const check = async () => {
        const answer = await Comisarios.me(eventId);
        if ((answer?.comisario?.assignedCheckpointId ?? null) !== shownFor) await reload();
      };
      const timer = setInterval(() => {
        if (AppState.currentState !== 'background') check().catch(() => undefined);
      }, ASSIGNMENT_CHECK_MS);
      return () => clearInterval(timer);
    }, [eventId, shownFor, reload]),
  );

  function handleSelect(checkpointId: number) {
    setView((current) => ({ ...current, selected: checkpointId }));
  }

  const shown = view.ready && !view.notRegistered ? displayedCheckpoint(view) : null;
  const secret = shown ? (view.secrets.get(shown.id) ?? null) : null;
  useScreenAwake(shown !== null);

  if (!view.ready) return failedWith === null ? <Screen /> : <Hint text={errorText(failedWith)} note={null} />;
  if (view.notRegistered) return <Hint text={NOT_REGISTERED_HINT} note={note} />;
  if (view.comisarioMode && !shown) return <Hint text={NOT_ASSIGNED_HINT} note={note} />;
  if (view.checkpoints.length === 0 && !shown) return <Hint text={NO_CHECKPOINTS_CONFIGURED} note={note} />;

  return (
    <Screen>
      {/* Focusable, so a keyboard scrolls it where nothing inside takes the focus. */}
      <ScrollView contentContainerStyle={styles.content} focusable accessibilityLabel="QR del checkpoint">
        {note ? <Notice text={note} /> : null}
        {secret !== null && offsetMs === null ? <Notice text={CLOCK_UNMEASURED} /> : null}
        {view.comisarioMode ? null : (
          <ChipRow>
            {view.checkpoints.map((checkpoint) => (
              <Chip
                key={checkpoint.id}
                label={checkpoint.name}
                selected={checkpoint.id === view.selected}
                onPress={() => handleSelect(checkpoint.id)}
              />
            ))}
          </ChipRow>
        )}
        {shown ? (
          <View style={styles.code}>
            <OfficialClock />
            <AppText size="display" center>
              {shown.name}
            </AppText>
            <View style={styles.codeBox}>
              {secret !== null ? (
                <LiveCode eventId={eventId} checkpointId={shown.id} secret={secret} offsetMs={offsetMs ?? 0} />
              ) : (
                <CheckpointCode value={checkpointQrPayloadFor(eventId, shown.id)} />
              )}
            </View>
            <AppText tone="muted" size="small" center style={styles.hint}>
              {SHOW_HINT}
            </AppText>
            {secret !== null ? (
              <AppText tone="muted" size="small" center style={styles.hint}>
                {LIVE_HINT}
              </AppText>
            ) : null}
            <NextCarsDue eventId={eventId} checkpointId={shown.id} />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/** Every code of this screen is drawn alike: the same size, colours and error correction. */
function CheckpointCode({ value }: { value: string }) {
  return <QrCode value={value} size={260} color={colors.codeDark} backgroundColor={colors.codeLight} />;
}

/** The phone's clock, read anew every LIVE_CODE_MS while shown. */
function useTicking(): number {
  const [now, setNow] = useState(() => appClock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(appClock.now()), LIVE_CODE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The signed code, drawn every second with the server's time as this phone last measured it,
 * so it works without signal; a crew's pass records it, and the server checks its signature and
 * its age against the pass's time.
 */
function LiveCode({
  eventId,
  checkpointId,
  secret,
  offsetMs,
}: {
  eventId: number;
  checkpointId: number;
  secret: string;
  offsetMs: number;
}) {
  const now = useTicking();
  return <CheckpointCode value={signedCheckpointQrPayloadFor(eventId, checkpointId, now - offsetMs, secret)} />;
}

function Hint({ text, note }: { text: string; note: string | null }) {
  return (
    <Screen style={styles.centered}>
      {note ? <Notice text={note} /> : null}
      <AppText tone="muted" center>
        {text}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  content: { padding: spacing.md, flexGrow: 1, gap: spacing.sm },
  code: { alignItems: 'center', marginTop: spacing.lg, gap: spacing.lg },
  codeBox: { backgroundColor: colors.codeLight, padding: spacing.lg, borderRadius: spacing.sm },
  hint: { paddingHorizontal: spacing.md },
});
