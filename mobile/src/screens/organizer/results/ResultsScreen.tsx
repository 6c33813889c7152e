import type { OverallRow, ResultDetail, ResultRow, ResultsStatus, Stage, StageResults } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, SectionList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { call, Documents } from '../../../api';
import { offScheduleStartText, PENDING_TEXT, scheduledStartText } from '../../../lib/passTexts';
import type { RootStackParamList } from '../../../navigation/routes';
import {
  AppText,
  Button,
  ButtonRow,
  Card,
  Chip,
  ChipRow,
  DimmedRow,
  formatCarNumber,
  formatPoints,
  ListEmpty,
  LIVE_RELOAD_MS,
  openPrintable,
  saveDocument,
  Screen,
  showConfirmation,
  showErrorAlert,
  spacing,
  StaleNotice,
  useFocusedLoad,
} from '../../../ui';
import { ResultsStatusCard } from './ResultsStatusCard';
import { ResultsTable } from './ResultsTable';
import { CLOCK_WARNING, resultSections, stageSections, UNCLASSIFIED, type PlacedRow } from './sections';

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;

/** From this window width on, the results are a table with a column per checkpoint. */
export const TABLE_MIN_WIDTH = 900;

export const TIMES_CORRECTED = 'Tiempos corregidos por el reloj de cada teléfono.';
export const TIMES_AS_RECORDED = 'Tiempos tal como los marcó el reloj de cada teléfono.';

function keepShownPart(): void {
  // This part (the note on corrected times, the overall standing) stays as last shown.
}

export function ResultsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const [results, setResults] = useState<ResultRow[]>([]);
  const [overall, setOverall] = useState<OverallRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [corrected, setCorrected] = useState<boolean | null>(null);
  const [detail, setDetail] = useState<ResultDetail | null>(null);
  const [status, setStatus] = useState<ResultsStatus | null>(null);
  const [stages, setStages] = useState<Stage[]>([]);
  // null: the whole rally; else the stage whose classification shows.
  const [stageId, setStageId] = useState<number | null>(null);
  const [stage, setStage] = useState<StageResults | null>(null);
  const { width } = useWindowDimensions();

  // Each answer replaces its own list; a failure leaves that list as it was, and the load then
  // fails so the screen says what it shows. The status comes first: a publication names the
  // version it was read at, and everything shown after it is at least as new. The overall
  // standing is asked for once the categories are in: asked together, one of the two can be
  // served the standings of before the last pass while the server recomputes them.
  const load = useCallback(async () => {
    await call('resultsStatus', { eventId }).then(setStatus, keepShownPart);
    const [, results] = await Promise.allSettled([
      call('getEvent', { eventId }).then((rally) => setCorrected(rally.correctPhoneClocks === true), keepShownPart),
      call('results', { eventId }),
      call('resultDetail', { eventId }).then(setDetail, keepShownPart),
      call('listStages', { eventId }).then(setStages, keepShownPart),
    ]);
    if (results.status === 'rejected') throw results.reason;
    setResults(results.value);
    // The overall standing is an addition: without it the categories still stand.
    await call('overallResults', { eventId }).then(setOverall, keepShownPart);
    if (stageId !== null) setStage(await call('stageResults', { stageId }));
  }, [eventId, stageId]);

  const resultsLoad = useFocusedLoad(load, { every: LIVE_RELOAD_MS });
  const { reload } = resultsLoad;

  const shownStage = stageId !== null && stage?.stageId === stageId ? stage : null;
  const sections = useMemo(
    () => (shownStage ? stageSections(shownStage) : resultSections(results, overall)),
    [shownStage, results, overall],
  );
  const passes = useMemo(
    () => new Map((detail?.cars ?? []).map((car) => [car.entryId, new Map(car.passes.map((p) => [p.checkpointId, p]))])),
    [detail],
  );
  const table = stageId === null && width >= TABLE_MIN_WIDTH && detail !== null && detail.checkpoints.length > 0 && results.length > 0;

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
      await saveDocument(`resultados-rally-${eventId}.csv`, 'text/csv', () => Documents.resultsCsv(eventId));
    } catch (err) {
      showErrorAlert('No se pudo exportar', err);
    }
  }

  async function handlePrint() {
    try {
      await openPrintable(`resultados-rally-${eventId}.html`, () => Documents.resultsPrint(eventId));
    } catch (err) {
      showErrorAlert('No se pudo abrir la página para imprimir', err);
    }
  }

  async function handlePrintCards() {
    try {
      await openPrintable(`carnes-rally-${eventId}.html`, () => Documents.cardsPrint(eventId));
    } catch (err) {
      showErrorAlert('No se pudieron abrir los carnés para imprimir', err);
    }
  }

  function handlePublish() {
    if (!status) return;
    const { version } = status;
    showConfirmation(
      'Publicar resultados',
      '¿Publicar estos resultados como oficiales? Si después cambia algo (una corrección, un paso que llega tarde), vuelven a ser provisionales.',
      'Publicar',
      async () => {
        try {
          setStatus(await call('publishResults', { eventId }, { version }));
        } catch (err) {
          showErrorAlert('No se pudieron publicar los resultados', err);
        }
        void reload();
      },
    );
  }

  function handleWithdraw() {
    showConfirmation('Volver a provisionales', '¿Retirar la publicación? Los resultados vuelven a ser provisionales.', 'Retirar', async () => {
      try {
        setStatus(await call('withdrawResults', { eventId }));
      } catch (err) {
        showErrorAlert('No se pudo retirar la publicación', err);
      }
      void reload();
    });
  }

  const openCard = (entryId: number) => navigation.navigate('CarCard', { eventId, entryId });

  function renderRow({ item: { row, position, standing } }: { item: PlacedRow }) {
    return (
      <DimmedRow dimmed={row.disqualified === true}>
        {/* Pressed, the row opens the car's time card; it reads as what it shows. */}
        <Card style={styles.row} onPress={() => openCard(row.entryId)} testID={`result-${row.entryId}`}>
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
            {standing ? (
              <AppText tone={standing === UNCLASSIFIED ? 'muted' : 'success'} size="small">
                {standing}
              </AppText>
            ) : null}
            {row.pending ? (
              <AppText tone="pending" size="small">
                {PENDING_TEXT}
              </AppText>
            ) : null}
            {row.clockWarning ? (
              <AppText tone="danger" size="small">
                {CLOCK_WARNING}
              </AppText>
            ) : null}
            {row.scheduledStarts ? (
              <AppText tone="pending" size="small">
                {scheduledStartText(row.scheduledStarts)}
              </AppText>
            ) : null}
            {row.offScheduleStarts ? (
              <AppText tone="danger" size="small">
                {offScheduleStartText(row.offScheduleStarts)}
              </AppText>
            ) : null}
          </View>
          <AppText bold>{formatPoints(row.totalPoints)}</AppText>
        </Card>
      </DimmedRow>
    );
  }

  const header = (
    <>
      <View style={styles.header}>
        <AppText tone="muted" size="small" style={styles.headerText}>
          Posición · Carro · Piloto · Puntos
        </AppText>
        {/* Not held in flight: a tap during a refresh starts a further one. */}
        <Button variant="small" label={busy ? 'Actualizando…' : 'Actualizar'} onPress={() => void handleRefresh()} />
      </View>
      {status ? (
        <ResultsStatusCard
          status={status}
          onPublish={handlePublish}
          onWithdraw={handleWithdraw}
          onHeld={() => navigation.navigate('CheckpointProgress', { eventId })}
        />
      ) : null}
      {corrected === null ? null : (
        <AppText tone="muted" size="small" testID="times-shown">
          {corrected ? TIMES_CORRECTED : TIMES_AS_RECORDED}
        </AppText>
      )}
      <ButtonRow>
        <Button variant="small" label="Exportar CSV" onPress={handleExportCsv} />
        <Button variant="small" label="Imprimir" onPress={handlePrint} />
        <Button variant="small" label="Imprimir carnés" onPress={handlePrintCards} />
      </ButtonRow>
      {stages.length > 0 ? (
        <ChipRow>
          <Chip label="Rally completo" selected={stageId === null} onPress={() => setStageId(null)} />
          {stages.map((s) => (
            <Chip key={s.id} label={s.name} selected={stageId === s.id} onPress={() => setStageId(s.id)} />
          ))}
        </ChipRow>
      ) : null}
    </>
  );

  if (table) {
    return (
      <Screen style={[styles.screen, styles.wide]}>
        {header}
        <ScrollView style={styles.tableScroll}>
          {sections.map((section) => (
            <View key={section.title}>
              <AppText tone="primary" size="title" style={styles.sectionTitle} heading={2}>
                {section.title}
              </AppText>
              <ResultsTable section={section} checkpoints={detail!.checkpoints} passes={passes} onCard={openCard} />
            </View>
          ))}
        </ScrollView>
      </Screen>
    );
  }

  return (
    <Screen style={styles.screen}>
      {header}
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
        ListHeaderComponent={<StaleNotice load={resultsLoad} />}
        ListEmptyComponent={<ListEmpty load={resultsLoad} text="Sin inscripciones para calcular resultados." />}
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
  // A desk's window: the table uses its width instead of the phone column's.
  wide: { maxWidth: '100%' },
  tableScroll: { flex: 1 },
});
