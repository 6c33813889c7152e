import type { Comisario, Entry, Membership } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Events } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import {
  comisarioCacheRecord,
  entryCacheRecord,
  getCachedMyComisario,
  setCachedMyComisario,
  setCachedMyEntry,
} from '../../offline/deviceCache';
import {
  ApprovalLabel,
  AppText,
  Card,
  CardLine,
  CardTitle,
  NumberBadge,
  PENDING_ADMIN_APPROVAL,
  Screen,
} from '../../ui';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
import { spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'MyStatus'>;

/**
 * This screen loads no checkpoints, so it cannot name the assigned one; it keeps the name that
 * the comisario's own screens cached for the same checkpoint, which his code needs offline.
 */
export async function cacheMyComisario(eventId: number, record: Comisario): Promise<void> {
  const assignedCheckpointId = record.assignedCheckpointId ?? null;
  let assignedCheckpointName: string | null = null;
  try {
    const cached = await getCachedMyComisario(eventId);
    if (assignedCheckpointId !== null && cached?.assignedCheckpointId === assignedCheckpointId) {
      assignedCheckpointName = cached.assignedCheckpointName ?? null;
    }
  } catch {
    // An unreadable copy is simply replaced.
  }
  await setCachedMyComisario(eventId, comisarioCacheRecord(record, assignedCheckpointName));
}

function cacheMembership(eventId: number, membership: Membership) {
  const { role, entry, comisario } = membership;
  // Not waited for, and a failed write is not reported: the screen shows what the server said.
  if (role === 'participante' && entry) {
    setCachedMyEntry(eventId, entryCacheRecord(entry)).catch(ignoreCacheFailure);
  } else if (role === 'comisario' && comisario) {
    cacheMyComisario(eventId, comisario).catch(ignoreCacheFailure);
  }
}

function ignoreCacheFailure(): void {
  // The field screens then work from the copy they had, or ask the server.
}

export function MyStatusScreen({ route }: Props) {
  const { eventId } = route.params;
  const [membership, setMembership] = useState<Membership | null>(null);

  useFocusedLoad(
    useCallback(async () => {
      const answer = await Events.membership(eventId);
      setMembership(answer);
      cacheMembership(eventId, answer);
    }, [eventId]),
  );

  if (!membership) return <Screen />;
  const { role, entry, comisario } = membership;
  let card;
  if (role === 'participante' && entry) card = <EntryCard entry={entry} />;
  else if (role === 'comisario' && comisario) card = <ComisarioCard comisario={comisario} />;
  else {
    return (
      <Screen style={styles.centered}>
        <AppText tone="muted" center>
          No se pudo cargar tu inscripción.
        </AppText>
      </Screen>
    );
  }
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>{card}</ScrollView>
    </Screen>
  );
}

function EntryCard({ entry }: { entry: Entry }) {
  const approved = entry.approved === 1;
  return (
    <Card style={styles.row}>
      {approved ? <NumberBadge carNumber={entry.carNumber} /> : null}
      <View style={styles.details}>
        <CardTitle>{entry.pilot}</CardTitle>
        {entry.copilot ? <CardLine>{`Copiloto: ${entry.copilot}`}</CardLine> : null}
        {entry.vehicle ? <CardLine>{entry.vehicle}</CardLine> : null}
        <View style={styles.approval}>
          <ApprovalLabel approved={entry.approved} pendingText={PENDING_ADMIN_APPROVAL} />
        </View>
      </View>
    </Card>
  );
}

function ComisarioCard({ comisario }: { comisario: Comisario }) {
  const assigned = comisario.assignedCheckpointId !== null && comisario.assignedCheckpointId !== undefined;
  return (
    <Card>
      <CardTitle>{comisario.name}</CardTitle>
      <View style={styles.approval}>
        <ApprovalLabel approved={comisario.approved} pendingText={PENDING_ADMIN_APPROVAL} />
      </View>
      <CardLine>
        {assigned
          ? 'Puesto de control asignado — revísalo en "Mostrar QR de mi checkpoint"'
          : 'Todavía no te han asignado un checkpoint.'}
      </CardLine>
    </Card>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  details: { flex: 1 },
  approval: { marginTop: spacing.sm },
});
