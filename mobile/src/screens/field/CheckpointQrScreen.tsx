import type { Checkpoint, Role } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorText } from '../../api';
import { useUserId } from '../../navigation/auth';
import type { RootStackParamList } from '../../navigation/routes';
import { checkpointQrPayloadFor } from '../../offline/qr';
import { resolveLayout, resolveMembership, resolveMyComisario } from '../../offline/resolve';
import { AppText, Chip, ChipRow, Notice, QrCode, Screen } from '../../ui';
import { LIVE_RELOAD_MS } from '../../ui/liveReload';
import { copyNote } from '../../ui/offlineTexts';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
import { useScreenAwake } from '../../ui/useScreenAwake';
import { colors, spacing } from '../../ui/theme';
import { NOT_ASSIGNED_HINT, checkpointLabel } from './checkpointTexts';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointQr'>;

export const NOT_REGISTERED_HINT =
  'Primero regístrate como comisario en "Mi inscripción" para que te asignen un checkpoint.';
export const NO_CHECKPOINTS_HINT = 'Este rally todavía no tiene checkpoints configurados.';
const SHOW_HINT =
  'Muestra esta pantalla a cada participante que pase por aquí — la escanean con su propio celular para registrar su hora de paso.';

interface QrView {
  checkpoints: Checkpoint[];
  selected: number | null;
  knownName: string | null;
  comisarioMode: boolean;
  ready: boolean;
  notRegistered: boolean;
}

const INITIAL: QrView = {
  checkpoints: [],
  selected: null,
  knownName: null,
  comisarioMode: false,
  ready: false,
  notRegistered: false,
};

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

  // Each resolution applies its outcome in one step, so the previous content stays until it ends.
  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      const membership = await resolveMembership(userId, eventId).catch(() => null);
      const role: Role | null = membership?.value?.role ?? null;

      if (role === 'admin') {
        const layout = await resolveLayout(userId, eventId);
        // Neither an answer nor a copy: the administrator's screen stays as it was.
        if (!layout.value || !stillFocused()) return;
        const { checkpoints } = layout.value;
        setNote(layout.source === 'copy' ? copyNote(layout.failure) : null);
        setView((current) => ({
          checkpoints,
          selected: current.selected ?? checkpoints[0]?.id ?? null,
          knownName: current.knownName,
          comisarioMode: false,
          ready: true,
          notRegistered: false,
        }));
        return;
      }

      // Any other role, or none known: the comisario's road, which can work from the copy.
      const mine = await resolveMyComisario(userId, eventId);
      setNote(mine.source === 'copy' ? copyNote(mine.failure) : null);
      const record = mine.value;
      setView({
        ...INITIAL,
        comisarioMode: true,
        ready: true,
        notRegistered: record === null,
        selected: record?.assignedCheckpointId ?? null,
        knownName: record?.assignedCheckpointName ?? null,
      });
    },
    [eventId, userId],
  );

  // A failed read of the phone's copy ends the resolution and leaves the screen as it was. While
  // the screen stays open it asks again now and then, so a reassignment shows without leaving it.
  const { failedWith } = useFocusedLoad(resolve, { every: LIVE_RELOAD_MS });

  function handleSelect(checkpointId: number) {
    setView((current) => ({ ...current, selected: checkpointId }));
  }

  const shown = view.ready && !view.notRegistered ? displayedCheckpoint(view) : null;
  useScreenAwake(shown !== null);

  if (!view.ready) return failedWith === null ? <Screen /> : <Hint text={errorText(failedWith)} note={null} />;
  if (view.notRegistered) return <Hint text={NOT_REGISTERED_HINT} note={note} />;
  if (view.comisarioMode && !shown) return <Hint text={NOT_ASSIGNED_HINT} note={note} />;
  if (view.checkpoints.length === 0 && !shown) return <Hint text={NO_CHECKPOINTS_HINT} note={note} />;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        {note ? <Notice text={note} /> : null}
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
            <AppText size="display" center>
              {shown.name}
            </AppText>
            <View style={styles.codeBox}>
              <QrCode
                value={checkpointQrPayloadFor(eventId, shown.id)}
                size={260}
                color={colors.codeDark}
                backgroundColor={colors.codeLight}
              />
            </View>
            <AppText tone="muted" size="small" center style={styles.hint}>
              {SHOW_HINT}
            </AppText>
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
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
