/*
 * Draws one section of the standings as a horizontally scrolling table, from data the parent has
 * already cut to a page and fetched. Standings and passes arrive separately: rows come from
 * `section`, while checkpoint cells are looked up in `passes` by entry and then by checkpoint. A
 * row can therefore show before its passes are there, with dashes until the map holds them.
 * `passCell` and the row code reduce everything to lists of lines, which `Cell` then styles by
 * position.
 */
import type { ResultDetail, ResultPass } from '@cronovia/protocol';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppText, Button, colors, formatCarNumber, formatPoints, formatSeconds, formatTimeOfDay, spacing, type Tone } from '../../../ui';
import { offScheduleStartText, scheduledStartText } from '../../../lib/passTexts';
import { CLOCK_WARNING, type ResultSection } from './sections';

/** What a checkpoint's cell of the table says for one car: its time, deviation and points. */
export function passCell(pass: ResultPass | undefined): string[] {
  // Also what shows for a car whose passes have not been loaded yet, so a dash alone does not
  // prove the car missed the checkpoint.
  if (!pass) return ['—'];
  const time = formatTimeOfDay(pass.timestamp);
  // Compared with null, not by truthiness: a car exactly on time, with deviation 0 and 0 points,
  // still gets all three lines. If either value is null, only the time shows.
  if (pass.deviationSeconds === null || pass.points === null) return [time];
  return [time, formatSeconds(pass.deviationSeconds, true), formatPoints(pass.points)];
}

/** One section as a table: the standing's columns, then one column per checkpoint of the route. */
export function ResultsTable({
  section,
  checkpoints,
  passes,
  onCard,
}: {
  section: ResultSection;
  /**
   * Empty until the first answer comes, which leaves just the fixed columns. The header and every
   * row map this same array, so their cells stay in the same order.
   */
  checkpoints: ResultDetail['checkpoints'];
  /**
   * Outer key: entry id. Inner key: checkpoint id.
   */
  passes: Map<number, Map<number, ResultPass>>;
  onCard: (entryId: number) => void;
}) {
  return (
    <ScrollView horizontal>
      <View role="table" accessibilityLabel={`Resultados · ${section.title}`}>
        <View role="row" style={[styles.tableRow, styles.headRow]}>
          <HeadCell width={COLUMN.position}>Pos.</HeadCell>
          <HeadCell width={COLUMN.car}>Carro</HeadCell>
          <HeadCell width={COLUMN.pilot}>Piloto</HeadCell>
          <HeadCell width={COLUMN.passed}>Controles pasados</HeadCell>
          <HeadCell width={COLUMN.points} end>
            Puntos
          </HeadCell>
          {checkpoints.map((c) => (
            <HeadCell key={c.id} width={COLUMN.checkpoint} end>
              {`${c.stageName} · ${c.name}`}
            </HeadCell>
          ))}
          <HeadCell width={COLUMN.card}>Carné</HeadCell>
        </View>
        {section.data.map(({ key, row, position, standing }) => {
          // Undefined for a car not in the map; the optional call below then passes undefined on
          // to `passCell`.
          const own = passes.get(row.entryId);
          return (
            <View key={key} role="row" style={[styles.tableRow, row.disqualified && styles.dsqRow]}>
              <Cell width={COLUMN.position} lines={[position]} bold />
              <Cell width={COLUMN.car} lines={[formatCarNumber(row.carNumber)]} bold />
              <Cell
                width={COLUMN.pilot}
                lines={[
                  row.pilot,
                  ...(row.clockWarning ? [CLOCK_WARNING] : []),
                  ...(row.scheduledStarts ? [scheduledStartText(row.scheduledStarts)] : []),
                  ...(row.offScheduleStarts ? [offScheduleStartText(row.offScheduleStarts)] : []),
                ]}
                secondTone={row.clockWarning || row.offScheduleStarts ? 'danger' : row.scheduledStarts ? 'pending' : undefined}
              />
              <Cell width={COLUMN.passed} lines={[`${row.checkpointsScanned}/${row.checkpointsTotal}`]} />
              <Cell
                width={COLUMN.points}
                lines={standing ? [formatPoints(row.totalPoints), standing] : [formatPoints(row.totalPoints)]}
                bold
                end
              />
              {checkpoints.map((c) => (
                <Cell key={c.id} width={COLUMN.checkpoint} lines={passCell(own?.get(c.id))} end />
              ))}
              <View role="cell" style={[styles.cell, { width: COLUMN.card }]}>
                <Button
                  variant="small"
                  label="Ver"
                  accessibilityLabel={`Ver el carné de tiempos de ${formatCarNumber(row.carNumber)} ${row.pilot}`}
                  onPress={() => onCard(row.entryId)}
                />
              </View>
            </View>
          );
        })}
      </View>
    </ScrollView>
  );
}

/**
 * Each row is its own flex container, so these shared widths are all that lines cells up under
 * their headings. The fixed columns add up to 620; three checkpoints at 124 each make the table
 * 992 wide.
 */
const COLUMN = { position: 52, car: 72, pilot: 200, passed: 104, points: 120, checkpoint: 124, card: 72 } as const;

/**
 * `children` is typed as a single string, which is why the checkpoint heading is built as one
 * template literal rather than as several JSX pieces.
 */
function HeadCell({ width, end, children }: { width: number; end?: boolean; children: string }) {
  return (
    <View role="columnheader" style={[styles.cell, { width }, end && styles.cellEnd]}>
      <AppText tone="muted" size="small" bold>
        {children}
      </AppText>
    </View>
  );
}

/**
 * The order of `lines` carries meaning: the first is the main value, in body size and bold if
 * asked, and the rest are small notes. `secondTone` colours all the notes alike, so a car with
 * both a clock warning and a scheduled start shows both in the danger tone. Passing undefined
 * falls back to muted.
 */
function Cell({
  width,
  lines,
  bold,
  end,
  secondTone = 'muted',
}: {
  width: number;
  lines: string[];
  bold?: boolean;
  end?: boolean;
  secondTone?: Tone;
}) {
  return (
    <View role="cell" style={[styles.cell, { width }, end && styles.cellEnd]}>
      {lines.map((line, i) => (
        <AppText key={i} size={i === 0 ? 'body' : 'small'} tone={i === 0 ? 'text' : secondTone} bold={bold && i === 0}>
          {line}
        </AppText>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  tableRow: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth * 2, borderColor: colors.border },
  headRow: { borderColor: colors.control },
  dsqRow: { backgroundColor: colors.surface },
  cell: { paddingVertical: spacing.sm, paddingHorizontal: spacing.sm, justifyContent: 'center' },
  cellEnd: { alignItems: 'flex-end' },
});
