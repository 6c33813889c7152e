/*
 * Shows one event's progress checkpoint by checkpoint, or the log of corrections in its place.
 * useProgress supplies the data and the selected checkpoint, while useProgressActions holds what
 * the user has toggled, typed or filtered. Rows are built from that data first and narrowed by
 * search and filter second, so the list is the last step of a derived chain. Cards and the bulk
 * review don't edit rows themselves: they call reload, and the new data flows down the same chain.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, EmptyText, ListEmpty, Screen, spacing, StaleNotice } from '../../../ui';
import { NO_CHECKPOINTS_CONFIGURED } from '../../texts';
import { CorrectionCard } from './CorrectionCard';
import { HeldReview } from './HeldReview';
import { useProgressActions } from './progressActions';
import { ProgressBars } from './ProgressBars';
import { CheckpointChips, noRowsText, ProgressFilters, ProgressRowCard } from './ProgressParts';
import { filterProgress, progressRows, progressSummary, type ProgressRow } from './progressRows';
import { useProgress } from './useProgress';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointProgress'>;

export function CheckpointProgressScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const progress = useProgress(eventId);
  const { checkpoints, approved, scans, pending, corrections, isAdmin, selected, due } = progress;
  const { reload } = progress.load;
  // The selection stays in useProgress, because the rows depend on it; the actions hook gets just
  // its setter, so chips and bars can change it from here.
  const actions = useProgressActions(progress.setSelected);
  const { reviewing, showCorrections, query, filter } = actions;

  // Keep the unfiltered rows apart from shownRows: the summary, the filter bar, the empty text and
  // HeldReview take the full set, so typing a search doesn't change their totals or the count sent
  // with a bulk review.
  const rows = useMemo(() => progressRows(approved, scans, selected, pending), [approved, scans, selected, pending]);
  const shownRows = useMemo(() => filterProgress(rows, query, filter), [rows, query, filter]);
  const names = useMemo(() => new Map(checkpoints.map((c) => [c.id, c.name])), [checkpoints]);
  // A missing number is stored as null, which the correction list's `??` treats like an unknown
  // entry: both fall back to the number carried by the correction itself.
  const cars = useMemo(() => new Map(approved.map((e) => [e.id, e.carNumber ?? null])), [approved]);

  // A card opens for an admin with a checkpoint selected, and reviewing is compared as a single
  // entry id, so two entries can't be open together. The reviewing, isAdmin and due values read
  // here are not part of the list's data, which is why they are repeated in extraData.
  function renderRow({ item }: { item: ProgressRow }) {
    return (
      <ProgressRowCard
        row={item}
        due={due.get(item.entryId)}
        checkpointId={selected}
        open={isAdmin && reviewing === item.entryId && selected !== null}
        canReview={isAdmin}
        onToggle={() => actions.toggleReview(item.entryId)}
        onCorrected={reload}
        onOpenCard={() => navigation.navigate('CarCard', { eventId, entryId: item.entryId })}
      />
    );
  }

  // The order of the branches matters: corrections are tested first, so their log can be shown
  // even when no checkpoint is configured. Non-admins get undefined as the corrections count, not
  // 0.
  return (
    <Screen style={styles.screen}>
      <StaleNotice load={progress.notice} style={styles.notice} />
      <CheckpointChips
        checkpoints={checkpoints}
        selected={selected}
        showCorrections={showCorrections}
        corrections={isAdmin ? corrections.length : undefined}
        onSelect={actions.selectChip}
        onToggleCorrections={actions.toggleCorrections}
      />
      {showCorrections ? (
        <FlatList
          data={corrections}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) => (
            <CorrectionCard
              correction={item}
              checkpoint={names.get(item.checkpointId) ?? item.checkpointName ?? undefined}
              carNumber={cars.get(item.entryId) ?? item.carNumber}
            />
          )}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<EmptyText>Todavía no hay correcciones en este rally.</EmptyText>}
        />
      ) : checkpoints.length === 0 ? (
        <ListEmpty load={progress.load} text={NO_CHECKPOINTS_CONFIGURED} />
      ) : (
        <View style={styles.body}>
          <AppText tone="muted" style={styles.summary}>
            {progressSummary(rows)}
          </AppText>
          {rows.length > 0 ? (
            <ProgressFilters rows={rows} query={query} filter={filter} onQuery={actions.setQuery} onFilter={actions.setFilter} />
          ) : null}
          {isAdmin && filter === 'held' && selected !== null ? (
            <HeldReview checkpointId={selected} rows={rows} onReviewed={reload} />
          ) : null}
          <FlatList
            style={styles.rows}
            data={shownRows}
            keyExtractor={(item) => String(item.entryId)}
            renderItem={renderRow}
            extraData={[reviewing, isAdmin, due]}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            ListHeaderComponent={
              approved.length > 0 ? (
                <ProgressBars checkpoints={checkpoints} approved={approved} scans={scans} onSelect={actions.select} />
              ) : undefined
            }
            ListEmptyComponent={<EmptyText>{noRowsText(rows, filter)}</EmptyText>}
          />
        </View>
      )}
    </Screen>
  );
}

/**
 * Both body and rows need flex: 1, so the list takes the height left under the summary and filters
 * and scrolls within it.
 */
const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  notice: { marginBottom: spacing.sm },
  body: { flex: 1 },
  summary: { marginVertical: spacing.md },
  rows: { flex: 1, marginTop: spacing.sm },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
});
