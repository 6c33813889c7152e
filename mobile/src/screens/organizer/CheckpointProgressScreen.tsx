import type { Checkpoint, Entry, ServerScan } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Checkpoints, Entries, Scans } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { useLiveReload } from '../../ui/liveReload';
import {
  AppText,
  Card,
  Chip,
  ChipRow,
  DimmedRow,
  EmptyText,
  Screen,
  formatCarNumber,
} from '../../ui/kit';
import { spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointProgress'>;

export interface ProgressRow {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  passed: boolean;
}

/** Cars without a number sort as this one, after every numbered car. */
const NO_NUMBER = 999999;

/** One row per approved entry, by car number; ties keep the server's order. */
export function progressRows(
  approved: Entry[],
  scans: ServerScan[],
  checkpointId: number | null,
): ProgressRow[] {
  if (checkpointId === null) return [];
  const passed = new Set(scans.filter((s) => s.checkpointId === checkpointId).map((s) => s.entryId));
  const rows = approved.map((entry) => ({
    entryId: entry.id,
    carNumber: entry.carNumber ?? null,
    pilot: entry.pilot,
    passed: passed.has(entry.id),
  }));
  // Array.prototype.sort is stable, so equal keys keep their order.
  return rows.sort((a, b) => (a.carNumber ?? NO_NUMBER) - (b.carNumber ?? NO_NUMBER));
}

export function progressSummary(rows: ProgressRow[]): string {
  const passed = rows.filter((r) => r.passed).length;
  return `${passed} de ${rows.length} carros registrados en este checkpoint`;
}

interface Loaded {
  checkpoints: Checkpoint[];
  approved: Entry[];
  scans: ServerScan[];
}

export function CheckpointProgressScreen({ route }: Props) {
  const { eventId } = route.params;
  const [data, setData] = useState<Loaded>({ checkpoints: [], approved: [], scans: [] });
  const [selected, setSelected] = useState<number | null>(null);

  useLiveReload(
    useCallback(() => {
      Promise.all([
        Checkpoints.listForEvent(eventId),
        Entries.list(eventId),
        Scans.listForEvent(eventId),
      ]).then(
        ([checkpoints, entries, scans]) => {
          setData({ checkpoints, approved: entries.filter((e) => e.approved === 1), scans });
          setSelected((current) => current ?? checkpoints[0]?.id ?? null);
        },
        () => undefined,
      );
    }, [eventId]),
  );

  const rows = useMemo(
    () => progressRows(data.approved, data.scans, selected),
    [data.approved, data.scans, selected],
  );

  function renderRow({ item }: { item: ProgressRow }) {
    return (
      <DimmedRow dimmed={item.passed}>
        <Card style={styles.row}>
          <AppText bold style={styles.car}>
            {formatCarNumber(item.carNumber)}
          </AppText>
          <AppText style={styles.pilot}>{item.pilot}</AppText>
          {item.passed ? (
            <AppText tone="success">✔ Tomado</AppText>
          ) : (
            <AppText tone="danger">Falta</AppText>
          )}
        </Card>
      </DimmedRow>
    );
  }

  return (
    <Screen style={styles.screen}>
      <ChipRow>
        {data.checkpoints.map((checkpoint) => (
          <Chip
            key={checkpoint.id}
            label={checkpoint.name}
            selected={checkpoint.id === selected}
            onPress={() => setSelected(checkpoint.id)}
          />
        ))}
      </ChipRow>
      {data.checkpoints.length === 0 ? (
        <EmptyText>Este rally todavía no tiene checkpoints configurados.</EmptyText>
      ) : (
        <View style={styles.body}>
          <AppText tone="muted" style={styles.summary}>
            {progressSummary(rows)}
          </AppText>
          <FlatList
            data={rows}
            keyExtractor={(item) => String(item.entryId)}
            renderItem={renderRow}
            contentContainerStyle={styles.list}
            ListEmptyComponent={<EmptyText>No hay inscripciones aprobadas todavía.</EmptyText>}
          />
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  body: { flex: 1 },
  summary: { marginVertical: spacing.md },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
});
