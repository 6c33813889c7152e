import type { OverallRow, ResultRow } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { Documents, Events, Results } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import { showErrorAlert } from '../../ui/alerts';
import { openPrintable, saveDocument } from '../../ui/documents';
import {
  AppText,
  Button,
  ButtonRow,
  Card,
  DimmedRow,
  EmptyText,
  formatCarNumber,
  formatNumber,
  Screen,
} from '../../ui';
import { LIVE_RELOAD_MS } from '../../ui/liveReload';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
import { spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;

export interface PlacedRow {
  key: string;
  row: ResultRow;
  position: string;
}

export const OVERALL_TITLE = 'General';

export interface ResultSection {
  title: string;
  data: PlacedRow[];
}

/**
 * Groups in the order each category first appears; rows keep the server's standing order and
 * are numbered by their place in the group, a disqualified row counting as a place. The overall
 * standing, every car across categories, follows as "General" with the server's places.
 */
export function resultSections(results: ResultRow[], overall: OverallRow[] = []): ResultSection[] {
  const sections = new Map<string, PlacedRow[]>();
  for (const row of results) {
    const title = row.categoryName ?? 'Sin categoría';
    const rows = sections.get(title) ?? [];
    rows.push({
      key: `c${row.entryId}`,
      row,
      position: row.disqualified ? 'DSQ' : String(rows.length + 1),
    });
    sections.set(title, rows);
  }
  const list = [...sections].map(([title, data]) => ({ title, data }));
  if (overall.length > 0) {
    list.push({
      title: OVERALL_TITLE,
      data: overall.map((row) => ({
        key: `g${row.entryId}`,
        row,
        position: row.disqualified ? 'DSQ' : String(row.overallPosition),
      })),
    });
  }
  return list;
}

export function pointsText(totalPoints: number | null | undefined): string {
  return totalPoints == null ? '—' : `${formatNumber(totalPoints)} pts`;
}

export const TIMES_CORRECTED = 'Tiempos corregidos por el reloj de cada teléfono.';
export const TIMES_AS_RECORDED = 'Tiempos tal como los marcó el reloj de cada teléfono.';

function keepShownPart(): void {
  // This part of the standings stays as last shown; the overall one is still asked for.
}

export function ResultsScreen({ route }: Props) {
  const { eventId } = route.params;
  const [results, setResults] = useState<ResultRow[]>([]);
  const [overall, setOverall] = useState<OverallRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [corrected, setCorrected] = useState<boolean | null>(null);

  // Each answer replaces its own list; a failure leaves that list as it was. The overall
  // standing is asked for once the categories are in: asked together, one of the two can be
  // served the standings of before the last pass while the server recomputes them.
  const load = useCallback(async () => {
    await Promise.all([
      Events.get(eventId).then((rally) => setCorrected(rally.correctPhoneClocks === true), keepShownPart),
      Results.forEvent(eventId).then(setResults, keepShownPart),
    ]);
    setOverall(await Results.overall(eventId));
  }, [eventId]);

  const { reload } = useFocusedLoad(load, { every: LIVE_RELOAD_MS });

  const sections = useMemo(() => resultSections(results, overall), [results, overall]);

  // Stays pressable while busy: a further tap starts a further refresh.
  async function handleRefresh() {
    setBusy(true);
    try {
      await reload();
    } finally {
      setBusy(false);
    }
  }

  async function handleExportCsv() {
    try {
      await saveDocument(`resultados-rally-${eventId}.csv`, 'text/csv', () =>
        Documents.resultsCsv(eventId),
      );
    } catch (err) {
      showErrorAlert('No se pudo exportar', err);
    }
  }

  async function handlePrint() {
    try {
      await openPrintable(`resultados-rally-${eventId}.html`, () =>
        Documents.resultsPrint(eventId),
      );
    } catch (err) {
      showErrorAlert('No se pudo abrir la página para imprimir', err);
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
              {row.verifiedPasses ? ` · ${row.verifiedPasses} ${row.verifiedPasses === 1 ? 'verificado' : 'verificados'}` : ''}
            </AppText>
            {row.pending ? (
              <AppText tone="pending" size="small">
                ⏳ pendiente: falta un paso que un comisario sin señal puede tener
              </AppText>
            ) : null}
            {row.clockWarning ? (
              <AppText tone="danger" size="small">
                ⚠ reloj de un teléfono en duda
              </AppText>
            ) : null}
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
        <Button variant="small"
          label={busy ? 'Actualizando…' : 'Actualizar'}
          onPress={() => void handleRefresh()}
        />
      </View>
      {corrected === null ? null : (
        <AppText tone="muted" size="small" testID="times-shown">
          {corrected ? TIMES_CORRECTED : TIMES_AS_RECORDED}
        </AppText>
      )}
      <ButtonRow>
        <Button variant="small" label="Exportar CSV" onPress={handleExportCsv} />
        <Button variant="small" label="Imprimir" onPress={handlePrint} />
      </ButtonRow>
      <SectionList
        sections={sections}
        keyExtractor={(item) => item.key}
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
