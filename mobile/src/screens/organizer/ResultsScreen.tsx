import type { ResultRow } from '@cronovia/protocol';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { Results } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import {
  AppText,
  Card,
  DimmedRow,
  EmptyText,
  Screen,
  SmallButton,
  formatCarNumber,
  formatNumber,
} from '../../ui/kit';
import { spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;

export interface PlacedRow {
  row: ResultRow;
  position: string;
}

export interface ResultSection {
  title: string;
  data: PlacedRow[];
}

/**
 * Groups in the order each category first appears; rows keep the server's standing order and
 * are numbered by their place in the group, a disqualified row counting as a place.
 */
export function resultSections(results: ResultRow[]): ResultSection[] {
  const sections = new Map<string, PlacedRow[]>();
  for (const row of results) {
    const title = row.categoryName ?? 'Sin categoría';
    const rows = sections.get(title) ?? [];
    rows.push({ row, position: row.disqualified ? 'DSQ' : String(rows.length + 1) });
    sections.set(title, rows);
  }
  return [...sections].map(([title, data]) => ({ title, data }));
}

export function pointsText(totalPoints: number | null | undefined): string {
  return totalPoints == null ? '—' : `${formatNumber(totalPoints)} pts`;
}

export function ResultsScreen({ route }: Props) {
  const { eventId } = route.params;
  const [results, setResults] = useState<ResultRow[]>([]);
  const [busy, setBusy] = useState(false);

  useFocusEffect(
    useCallback(() => {
      Results.forEvent(eventId).then(setResults, () => undefined);
    }, [eventId]),
  );

  const sections = useMemo(() => resultSections(results), [results]);

  // Stays pressable while busy: a further tap starts a further refresh.
  async function handleRefresh() {
    setBusy(true);
    try {
      setResults(await Results.forEvent(eventId));
    } catch {
      // A failed refresh leaves the results as they were.
    } finally {
      setBusy(false);
    }
  }

  function renderRow({ item: { row, position } }: { item: PlacedRow }) {
    return (
      <DimmedRow dimmed={row.disqualified === true}>
        <Card style={styles.row}>
          <AppText bold style={styles.position}>
            {position}
          </AppText>
          <AppText bold style={styles.car}>
            {formatCarNumber(row.carNumber)}
          </AppText>
          <View style={styles.pilot}>
            <AppText>{row.pilot}</AppText>
            <AppText tone="muted" size="small">
              {`${row.checkpointsScanned}/${row.checkpointsTotal} checkpoints`}
            </AppText>
          </View>
          <AppText bold>{pointsText(row.totalPoints)}</AppText>
        </Card>
      </DimmedRow>
    );
  }

  return (
    <Screen style={styles.screen}>
      <View style={styles.header}>
        <AppText tone="muted" size="small" style={styles.headerText}>
          Posición · Carro · Piloto · Puntos
        </AppText>
        {/* Not held in flight: a tap during a refresh starts a further one. */}
        <SmallButton
          label={busy ? 'Actualizando…' : 'Actualizar'}
          onPress={() => void handleRefresh()}
        />
      </View>
      <SectionList
        sections={sections}
        keyExtractor={(item) => String(item.row.entryId)}
        renderItem={renderRow}
        renderSectionHeader={({ section }) => (
          <AppText tone="primary" size="title" style={styles.sectionTitle}>
            {section.title}
          </AppText>
        )}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<EmptyText>Sin inscripciones para calcular resultados.</EmptyText>}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1 },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
  sectionTitle: { marginTop: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  position: { minWidth: 36 },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
});
