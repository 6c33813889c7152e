/*
 * Holds the pieces of the progress list: a car's card, the checkpoint chips, the search with its
 * filters, and the text for an empty list. The components keep no state of their own; selection,
 * query, filter and the open review come in as props, and taps go back out through callbacks.
 * Opening a card mounts PassReview under its head, and closing it unmounts the review, which drops
 * any reason or time typed there.
 */
import type { Checkpoint } from '@cronovia/protocol';
import { StyleSheet, View } from 'react-native';
import { AppText, Button, Card, Chip, ChipRow, DimmedRow, formatCarNumber, PressArea, spacing, TextField } from '../../../ui';
import { PassReview } from './PassReview';
import { PassStatus } from './PassStatus';
import { flagTexts, type ProgressFilter, type ProgressRow } from './progressRows';

/** A car's row: its number, crew, flags and pass; the administrator opens its review from the head. */
export function ProgressRowCard({
  row,
  due,
  checkpointId,
  open,
  canReview,
  onToggle,
  onCorrected,
  onOpenCard,
}: {
  row: ProgressRow;
  due: string | undefined;
  /**
   * Null while no checkpoint is selected; the review then stays hidden even if open is true, since
   * its requests need a checkpoint id.
   */
  checkpointId: number | null;
  open: boolean;
  canReview: boolean;
  onToggle: () => void;
  /**
   * PassReview calls this without awaiting it, so its buttons are enabled again before this
   * promise settles.
   */
  onCorrected: () => Promise<void>;
  onOpenCard: () => void;
}) {
  // A car that has passed is dimmed to let the missing ones stand out, but not while its review is
  // open.
  return (
    <DimmedRow dimmed={row.passed && !open}>
      <Card testID={`progress-row-${row.entryId}`}>
        {/* Only the row's head opens the review, so typing in it never closes it. */}
        <PressArea disabled={!canReview} onPress={onToggle} style={styles.row}>
          <AppText bold style={styles.car}>
            {formatCarNumber(row.carNumber)}
          </AppText>
          <View style={styles.pilot}>
            <AppText>{row.pilot}</AppText>
            {flagTexts(row).map((text) => (
              <AppText key={text} tone="pending" size="small">
                {text}
              </AppText>
            ))}
            {row.verified ? (
              <AppText tone="success" size="small">
                ✔ código verificado
              </AppText>
            ) : null}
          </View>
          <PassStatus row={row} due={due} />
        </PressArea>
        {open && checkpointId !== null ? (
          <>
            <PassReview checkpointId={checkpointId} entryId={row.entryId} state={row.state} onCorrected={onCorrected} />
            <Button variant="small" label="Ver su carné de tiempos" onPress={onOpenCard} style={styles.card} />
          </>
        ) : null}
      </Card>
    </DimmedRow>
  );
}

/** One chip per checkpoint, and the administrator's list of corrections beside them. */
export function CheckpointChips({
  checkpoints,
  selected,
  showCorrections,
  corrections,
  onSelect,
  onToggleCorrections,
}: {
  checkpoints: Checkpoint[];
  selected: number | null;
  /**
   * Zero still shows the chip, as "Correcciones (0)"; only undefined hides it.
   */
  showCorrections: boolean;
  /** How many corrections there are; undefined: not the administrator, no chip. */
  corrections: number | undefined;
  onSelect: (checkpointId: number) => void;
  onToggleCorrections: () => void;
}) {
  // While the corrections show, no checkpoint chip is marked, though the selected checkpoint is
  // kept for when they close.
  return (
    <ChipRow>
      {checkpoints.map((checkpoint) => (
        <Chip
          key={checkpoint.id}
          label={checkpoint.name}
          selected={!showCorrections && checkpoint.id === selected}
          onPress={() => onSelect(checkpoint.id)}
        />
      ))}
      {corrections !== undefined ? (
        <Chip label={`Correcciones (${corrections})`} selected={showCorrections} onPress={onToggleCorrections} />
      ) : null}
    </ChipRow>
  );
}

/** The search over the rows and the filters by state, each with its count. */
export function ProgressFilters({
  rows,
  query,
  filter,
  onQuery,
  onFilter,
}: {
  /**
   * The counts come from these rows as given, so they must be the rows before search and filter;
   * otherwise the chips would count only what is already showing.
   */
  rows: ProgressRow[];
  query: string;
  filter: ProgressFilter;
  onQuery: (query: string) => void;
  onFilter: (filter: ProgressFilter) => void;
}) {
  const missing = rows.filter((r) => !r.passed).length;
  const held = rows.filter((r) => r.state === 'held').length;
  return (
    <View>
      <TextField
        label="Buscar"
        placeholder="Número o piloto"
        value={query}
        onChangeText={onQuery}
        returnKeyType="search"
        autoCorrect={false}
      />
      <ChipRow>
        <Chip label={`Todos (${rows.length})`} selected={filter === 'all'} onPress={() => onFilter('all')} />
        <Chip label={`Faltan (${missing})`} selected={filter === 'missing'} onPress={() => onFilter('missing')} />
        <Chip label={`Pasaron (${rows.length - missing})`} selected={filter === 'passed'} onPress={() => onFilter('passed')} />
        <Chip label={`Retenidos (${held})`} selected={filter === 'held'} onPress={() => onFilter('held')} />
      </ChipRow>
    </View>
  );
}

/** What the list says when no row shows: no cars, no held pass, or no match. */
export function noRowsText(rows: ProgressRow[], filter: ProgressFilter): string {
  // Takes the unfiltered rows: given the filtered ones, a search without a match would be reported
  // as no approved entries.
  if (rows.length === 0) return 'No hay inscripciones aprobadas todavía.';
  // Tested against all the rows, so when held passes exist but the search hides them, the text
  // below about the search is used instead.
  if (filter === 'held' && !rows.some((r) => r.state === 'held')) return 'No hay pasos retenidos en este checkpoint.';
  return 'Ningún carro coincide con la búsqueda.';
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
  card: { alignSelf: 'flex-start', marginTop: spacing.sm },
});
