/*
 * Shows a rally's results, whole or for one stage, as a list or, in a wide window, as a table.
 * `useResults` supplies the data for the event and the chosen stage, and `useResultsActions` works
 * on that same data to refresh, publish and withdraw. The rows are turned into sections that both
 * layouts draw. The chips change the stage, and pressing a car in either layout opens its card.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { SectionList, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, Button, ButtonRow, Chip, ChipRow, ListEmpty, Screen, spacing, StaleNotice } from '../../../ui';
import { ResultRowCard } from './ResultRowCard';
import { useResultsActions } from './resultsActions';
import { exportResultsCsv, printResults, printTimeCards } from './resultsDocuments';
import { ResultsStatusCard } from './ResultsStatusCard';
import { resultSections, stageSections } from './sections';
import { TablePages } from './TablePages';
import { useResults } from './useResults';

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;

/** From this window width on, the results are a table with a column per checkpoint. */
export const TABLE_MIN_WIDTH = 900;

/**
 * `corrected` chooses between this sentence and the next; while it is null the header shows
 * neither.
 */
export const TIMES_CORRECTED = 'Tiempos corregidos por el reloj de cada teléfono.';
export const TIMES_AS_RECORDED = 'Tiempos tal como los marcó el reloj de cada teléfono.';

export function ResultsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  // null: the whole rally; else the stage whose classification shows.
  const [stageId, setStageId] = useState<number | null>(null);
  const data = useResults(eventId, stageId);
  const { results, overall, corrected, status, stages, shownStage, stale, notice } = data;
  // `reload` sits inside `data.load`, so it is lifted out beside the other fields that the actions
  // receive.
  const { busy, handleRefresh, handlePublish, handleWithdraw } = useResultsActions(eventId, { ...data, reload: data.load.reload });
  const { width } = useWindowDimensions();

  // The choice rests on `shownStage` and not on `stageId`: while a chosen stage has no
  // classification to show, the whole rally's sections stay. The memo keeps the same array through
  // renders that change only something else, such as `busy`.
  const sections = useMemo(
    () => (shownStage ? stageSections(shownStage) : resultSections(results, overall)),
    [shownStage, results, overall],
  );
  // A width of 900 gives the table and 899 the list. A chosen stage or empty results use the list
  // at any width, which is also where the empty and error texts live.
  const table = stageId === null && width >= TABLE_MIN_WIDTH && results.length > 0;

  const openCard = (entryId: number) => navigation.navigate('CarCard', { eventId, entryId });

  // Both layouts share this block. It stands outside the `SectionList`, so the buttons and stage
  // chips do not scroll away with the rows.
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

  // Here the stale notice is the list's own header and scrolls with the rows. `ListEmpty` gets the
  // load as well as the text, since an empty list can mean no entries or a read that failed.
  return (
    <Screen style={styles.screen}>
      {header}
      <SectionList
        sections={sections}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <ResultRowCard item={item} onCard={openCard} />}
        renderSectionHeader={({ section }) => (
          <AppText tone="primary" size="title" style={styles.sectionTitle}>
            {section.title}
          </AppText>
        )}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<StaleNotice load={notice} />}
        ListEmptyComponent={<ListEmpty load={data.load} text="Sin inscripciones para calcular resultados." />}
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
  // A desk's window: the table uses its width instead of the phone column's.
  wide: { maxWidth: '100%' },
});
