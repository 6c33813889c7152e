import type { OverallRow, ResultRow, ResultsStatus, Stage, StageResults } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { SectionList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Events, Results, Stages, isUnanswered } from '../../../api';
import { useUserId } from '../../../navigation/auth';
import { getCachedDeskResults, setCachedDeskResults, type CachedDeskResults } from '../../../offline/deviceCache';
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
  Screen,
  showConfirmation,
  showErrorAlert,
  spacing,
  StaleNotice,
  useFocusedLoad,
  type LoadCause,
} from '../../../ui';
import { ResultsStatusCard } from './ResultsStatusCard';
import { TablePages } from './TablePages';
import { confirmedVersion, COPY_EVERY_MS, movedCars, moves, MOVING } from './liveResults';
import { CLOCK_WARNING, resultSections, stageSections, UNCLASSIFIED, type PlacedRow } from './sections';
import { exportResultsCsv, printResults, printTimeCards } from './resultsDocuments';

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
  const userId = useUserId();
  const [results, setResults] = useState<ResultRow[]>([]);
  const [overall, setOverall] = useState<OverallRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [corrected, setCorrected] = useState<boolean | null>(null);
  const [status, setStatus] = useState<ResultsStatus | null>(null);
  const [stages, setStages] = useState<Stage[]>([]);
  // null: the whole rally; else the stage whose classification shows.
  const [stageId, setStageId] = useState<number | null>(null);
  const [stage, setStage] = useState<StageResults | null>(null);
  // When what shows is the phone's copy (no answer from the server): when it was received.
  const [copyAt, setCopyAt] = useState<number | null>(null);
  // Cars whose checkpoints the table must ask for again, told by the live moves.
  const [stale, setStale] = useState<{ cars: number[] | null; moves: number }>({ cars: [], moves: 0 });
  const { width } = useWindowDimensions();
  // The status of the load before the last one: the results shown were asked for after it.
  const previousStatus = useRef<ResultsStatus | null>(null);
  const lastStatus = useRef<ResultsStatus | null>(null);
  const savedAt = useRef(0);

  // The phone's copy, for a start without signal: written now and then, not at every move.
  const keepCopy = useCallback(
    async (copy: Omit<CachedDeskResults, 'savedAt'>) => {
      const now = Date.now();
      if (now - savedAt.current < COPY_EVERY_MS) return;
      savedAt.current = now;
      await setCachedDeskResults(userId, eventId, { ...copy, savedAt: now }).catch(keepShownPart);
    },
    [eventId, userId],
  );

  // The first rows first: the standings are asked for alone and shown as they come, the rest
  // beside them; each answer replaces its own part, and a failure leaves that part as it was.
  const load = useCallback(
    async (_stillFocused: () => boolean, cause: LoadCause) => {
      const moved = movedCars(cause);
      if (moved.cars === null || moved.cars.length > 0) setStale((s) => ({ cars: moved.cars, moves: s.moves + 1 }));
      previousStatus.current = lastStatus.current;
      // Asked for at once, settled together: a part that fails before the standings come is not lost.
      const rest = Promise.allSettled([
        Results.status(eventId),
        Events.get(eventId),
        Stages.list(eventId),
        Results.overall(eventId),
      ]);
      let rows: ResultRow[];
      try {
        rows = await Results.forEvent(eventId);
      } catch (err) {
        await rest;
        if (isUnanswered(err)) await showCopy();
        throw err;
      }
      setResults(rows);
      setCopyAt(null);
      const [st, rally, stageList, overallRows] = await rest;
      if (st.status === 'fulfilled') {
        setStatus(st.value);
        lastStatus.current = st.value;
      }
      if (rally.status === 'fulfilled') setCorrected(rally.value.correctPhoneClocks === true);
      if (stageList.status === 'fulfilled') setStages(stageList.value);
      // The overall standing is an addition: without it the categories still stand.
      if (overallRows.status === 'fulfilled') setOverall(overallRows.value);
      if (stageId !== null) setStage(await Results.forStage(stageId));
      await keepCopy({
        results: rows,
        overall: overallRows.status === 'fulfilled' ? overallRows.value : [],
        status: st.status === 'fulfilled' ? st.value : null,
        stages: stageList.status === 'fulfilled' ? stageList.value : [],
        corrected: rally.status === 'fulfilled' ? rally.value.correctPhoneClocks === true : null,
      });

      async function showCopy() {
        // Only where nothing shows yet: what this screen received in this visit is newer.
        if (lastStatus.current !== null) return;
        const copy = await getCachedDeskResults(userId, eventId).catch(() => null);
        if (!copy) return;
        setResults(copy.results);
        setOverall(copy.overall);
        setStatus(copy.status);
        setStages(copy.stages);
        setCorrected(copy.corrected);
        setCopyAt(copy.savedAt);
      }
    },
    [eventId, stageId, userId, keepCopy],
  );

  const resultsLoad = useFocusedLoad(load, { live: eventId, reloadOn: (m) => moves(m, previousStatus.current, lastStatus.current) });
  const { reload } = resultsLoad;
  const notice = { loaded: resultsLoad.loaded || copyAt !== null, failedWith: resultsLoad.failedWith, loadedAt: copyAt ?? resultsLoad.loadedAt };

  const shownStage = stageId !== null && stage?.stageId === stageId ? stage : null;
  const sections = useMemo(
    () => (shownStage ? stageSections(shownStage) : resultSections(results, overall)),
    [shownStage, results, overall],
  );
  const table = stageId === null && width >= TABLE_MIN_WIDTH && results.length > 0;

  // Stays pressable while busy: a further tap starts a further refresh.
  async function handleRefresh() {
    setBusy(true);
    try {
      await reload();
    } finally {
      setBusy(false);
    }
  }

  async function handlePublish() {
    // The version whose standings show: read before the results shown were asked for.
    let version = confirmedVersion(previousStatus.current, lastStatus.current);
    if (version === null) {
      await reload();
      version = confirmedVersion(previousStatus.current, lastStatus.current);
    }
    if (version === null) {
      showErrorAlert('No se pudieron publicar los resultados', new Error(MOVING));
      return;
    }
    const shown = version;
    showConfirmation(
      'Publicar resultados',
      '¿Publicar estos resultados como oficiales? Si después cambia algo (una corrección, un paso que llega tarde), vuelven a ser provisionales.',
      'Publicar',
      async () => {
        try {
          setStatus(await Results.publish(eventId, shown));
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
        setStatus(await Results.withdraw(eventId));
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
        <Button variant="small" label="Exportar CSV" onPress={() => exportResultsCsv(eventId)} />
        <Button variant="small" label="Imprimir" onPress={() => printResults(eventId)} />
        <Button variant="small" label="Imprimir carnés" onPress={() => printTimeCards(eventId)} />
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
        <StaleNotice load={notice} />
        <TablePages eventId={eventId} sections={sections} stale={stale} onCard={openCard} />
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
        ListHeaderComponent={<StaleNotice load={notice} />}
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
});
