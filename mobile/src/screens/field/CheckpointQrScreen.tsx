import type { Checkpoint, Comisario, Role } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Checkpoints, Comisarios, Events } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import { comisarioCacheRecord, getCachedMyComisario, setCachedMyComisario } from '../../offline/deviceCache';
import { checkpointQrPayloadFor } from '../../offline/qr';
import { AppText, Chip, ChipRow, QrCode, Screen } from '../../ui';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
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
  const [view, setView] = useState<QrView>(INITIAL);

  // Each resolution applies its outcome in one step, so the previous content stays until it ends.
  const resolve = useCallback(
    async (stillFocused: () => boolean) => {
      let role: Role | null = null;
      try {
        role = (await Events.membership(eventId)).role;
      } catch {
        // No answer counts as no role: the comisario's road, which can fall back on the cache.
      }

      if (role === 'admin') {
        let checkpoints: Checkpoint[];
        try {
          checkpoints = await Checkpoints.listForEvent(eventId);
        } catch {
          // The administrator's list stays as it was.
          return;
        }
        if (!stillFocused()) return;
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

      let next: QrView = { ...INITIAL, comisarioMode: true, ready: true };
      let record: Comisario | null = null;
      let useCache = false;
      try {
        record = (await Comisarios.me(eventId)).comisario ?? null;
      } catch {
        useCache = true;
      }
      if (!useCache && !record) {
        setView({ ...next, notRegistered: true });
        return;
      }
      if (record) {
        let checkpoints: Checkpoint[] = [];
        try {
          checkpoints = await Checkpoints.listForEvent(eventId);
        } catch {
          // Counts as an empty list: the cache below still learns the assignment.
        }
        const assigned = record.assignedCheckpointId ?? null;
        const found = checkpoints.find((c) => c.id === assigned);
        next = { ...next, checkpoints, selected: assigned, knownName: found?.name ?? null };
        try {
          await setCachedMyComisario(eventId, comisarioCacheRecord(record, found?.name ?? null));
        } catch {
          useCache = true;
        }
      }
      if (useCache) {
        const cached = await getCachedMyComisario(eventId);
        if (cached) {
          next = {
            ...next,
            selected: cached.assignedCheckpointId ?? null,
            knownName: cached.assignedCheckpointName ?? null,
          };
        } else {
          next = { ...next, notRegistered: true };
        }
      }
      setView(next);
    },
    [eventId],
  );

  // A failed read of the device cache ends the resolution and leaves the screen as it was.
  useFocusedLoad(resolve);

  function handleSelect(checkpointId: number) {
    setView((current) => ({ ...current, selected: checkpointId }));
  }

  if (!view.ready) return <Screen />;
  if (view.notRegistered) return <Hint text={NOT_REGISTERED_HINT} />;
  const shown = displayedCheckpoint(view);
  if (view.comisarioMode && !shown) return <Hint text={NOT_ASSIGNED_HINT} />;
  if (view.checkpoints.length === 0 && !shown) return <Hint text={NO_CHECKPOINTS_HINT} />;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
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

function Hint({ text }: { text: string }) {
  return (
    <Screen style={styles.centered}>
      <AppText tone="muted" center>
        {text}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, flexGrow: 1 },
  code: { alignItems: 'center', marginTop: spacing.lg, gap: spacing.lg },
  codeBox: { backgroundColor: colors.codeLight, padding: spacing.lg, borderRadius: spacing.sm },
  hint: { paddingHorizontal: spacing.md },
});
