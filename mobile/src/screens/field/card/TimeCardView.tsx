/*
 * Lays out a loaded time card as a stack of panels, from the car's totals down to the scoring
 * rules. The whole card arrives as one prop and is split on the way down, by stage and then by
 * checkpoint line, with no state kept and nothing fetched. Wording for places, points, clock times
 * and notes comes mostly from the card text helpers, which turn a missing place or points value
 * into a dash.
 */
import type { CardLine, CardStage, TimeCard } from '@cronovia/protocol';
import { StyleSheet, View } from 'react-native';
import { AppText, Card, CardTitle, DeviationChart, formatCarNumber, formatSeconds, formatTimeOfDay, spacing } from '../../../ui';
import { cardStartText } from '../../../lib/passTexts';
import { clockOf, deviationText, elapsedOf, lineNotes, placeText, pointsText } from './cardTexts';

/** The card's figures, top to bottom: the car and its totals, the chart, each stage, the rules. */
export function TimeCardView({ card }: { card: TimeCard }) {
  const s = card.standing;
  // Order matters: a disqualification hides both place and points, and a car without a position
  // reads "Sin clasificar" even if totalPoints holds a number. Only a placed car shows its points.
  const total = s.disqualified ? 'DSQ' : s.position === null ? 'Sin clasificar' : pointsText(s.totalPoints);
  // Flattens the lines of all stages in card order, keeping each with its stage for the chart
  // label. The test is against null, so a deviation of 0 stays in the chart. It also backs the
  // non-null assertions on deviationSeconds below.
  const scored = card.stages.flatMap((stage) => stage.lines.filter((l) => l.deviationSeconds !== null).map((l) => ({ stage, l })));
  // Disqualification replaces both places as well as the total, while the counts of checkpoints
  // and zeros stay visible. With no scored line the chart panel is left out altogether.
  return (
    <>
      <Card>
        <CardTitle>{`${formatCarNumber(card.carNumber)} ${card.pilot}`}</CardTitle>
        <AppText tone="primary">{card.categoryName ?? 'Sin categoría'}</AppText>
        {card.copilot || card.vehicle ? (
          <AppText tone="muted" size="small">
            {[card.copilot && `Copiloto: ${card.copilot}`, card.vehicle].filter(Boolean).join(' · ')}
          </AppText>
        ) : null}
        <AppText bold testID="card-state" style={styles.line}>
          {card.state === 'official' ? 'Resultados oficiales' : 'Resultados provisionales'}
        </AppText>
        <Figure label="Total del rally" value={total} />
        <Figure label="Posición en la categoría" value={s.disqualified ? 'DSQ' : placeText(s.position)} />
        <Figure label="Posición general" value={s.disqualified ? 'DSQ' : placeText(card.overallPosition)} />
        <Figure label="Checkpoints registrados" value={`${s.checkpointsScanned}/${s.checkpointsTotal}`} />
        <Figure label="Ceros" value={String(s.zeros)} />
        <Figure label="A 1 s o menos" value={String(s.withinSecond)} />
        {card.correctedClocks ? (
          <AppText tone="muted" size="small" style={styles.line}>
            Tiempos corregidos por el reloj de cada teléfono.
          </AppText>
        ) : null}
      </Card>
      {scored.length > 0 ? (
        <Card>
          <CardTitle>Desvío por checkpoint</CardTitle>
          <DeviationChart
            title="Desvío por checkpoint"
            deviations={scored.map(({ stage, l }) => ({
              label: `${stage.name} · ${l.name}`,
              seconds: l.deviationSeconds!,
              text: deviationText(l.deviationSeconds!),
            }))}
          />
        </Card>
      ) : null}
      {card.stages.map((stage) => (
        <StageCard key={stage.stageId} stage={stage} />
      ))}
      <Card>
        <AppText tone="muted" size="small">
          {`Puntuación: ${card.rulesText}`}
        </AppText>
      </Card>
    </>
  );
}

/**
 * One stage with its lines in the order given, closed by its total. Places may be missing
 * independently: third in category with no overall place reads "3.º en la categoría · — general".
 */
function StageCard({ stage }: { stage: CardStage }) {
  return (
    <Card testID={`card-stage-${stage.stageId}`}>
      <AppText size="title" heading={2}>
        {stage.name}
      </AppText>
      {stage.lines.map((line) => (
        <Line key={line.checkpointId} line={line} />
      ))}
      <View style={[styles.row, styles.total]} accessible>
        <AppText bold style={styles.grow}>
          {`Total del tramo · ${placeText(stage.position)} en la categoría · ${placeText(stage.overallPosition)} general`}
        </AppText>
        <AppText bold>{pointsText(stage.points)}</AppText>
      </View>
    </Card>
  );
}

function Line({ line }: { line: CardLine }) {
  // Null facts are dropped before joining, so no stray separators appear. The last one has a
  // fallback, "Sin paso", so the row is never empty. An ideal of 0 seconds still shows, as "Ideal
  // 0:00"; 3900 gives "Ideal 1:05:00".
  const facts = [
    line.idealSeconds === null ? null : `Ideal ${clockOf(line.idealSeconds)}`,
    line.start ? cardStartText(line.start, formatTimeOfDay(line.start.timestamp)) : null,
    line.timestamp ? `Paso ${formatTimeOfDay(line.timestamp)}` : 'Sin paso',
  ].filter(Boolean);
  // Needs both the elapsed time and the deviation, otherwise the row is omitted. With 65300 ms and
  // 5.3 s late, the time reads "1:05,3" and the deviation ends in "de atraso". At exactly 0 there
  // is no side word, and trim removes the space left behind it.
  const timing =
    line.elapsedMs === null || line.deviationSeconds === null
      ? null
      : `Tiempo ${elapsedOf(line.elapsedMs)} · ${formatSeconds(line.deviationSeconds, true)} ${line.deviationSeconds > 0 ? 'de atraso' : line.deviationSeconds < 0 ? 'de adelanto' : ''}`.trim();
  // Notes serve as their own React keys, so the texts lineNotes returns for one line must differ
  // from each other.
  return (
    <View style={styles.checkpoint} accessible testID={`card-line-${line.checkpointId}`}>
      <View style={styles.row}>
        <AppText bold style={styles.grow}>
          {line.name}
        </AppText>
        <AppText bold>{pointsText(line.points)}</AppText>
      </View>
      <AppText tone="muted" size="small">
        {facts.join(' · ')}
      </AppText>
      {timing ? <AppText size="small">{timing}</AppText> : null}
      {lineNotes(line).map((note) => (
        <AppText key={note} tone="pending" size="small">
          {note}
        </AppText>
      ))}
    </View>
  );
}

/**
 * Takes finished text: callers format numbers and settle missing values first, so a count of zero
 * arrives as "0".
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={[styles.row, styles.line]}>
      <AppText tone="muted" style={styles.grow}>
        {label}
      </AppText>
      <AppText bold>{value}</AppText>
    </View>
  );
}

/**
 * The row and grow pair is shared by figures, checkpoint lines and stage totals: the growing label
 * takes the spare width and pushes the value to the right edge.
 */
const styles = StyleSheet.create({
  line: { marginTop: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1 },
  checkpoint: { marginTop: spacing.sm, paddingTop: spacing.sm, gap: 2 },
  total: { marginTop: spacing.md },
});
