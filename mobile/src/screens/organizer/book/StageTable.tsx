/*
 * Shows a stage's checkpoints with an editable km and, per category, the speed and ideal time that
 * timeCell puts into words. Wide and narrow layouts share timeCell, marker and KmField, so they
 * differ in arrangement and not in what they say. A typed km goes through KmField to the save
 * function passed in, and the new times arrive as a new stage from above; no time is worked out
 * here. Pressing a time opens the checkpoint's times, except at the start.
 */
import type { BookCheckpoint, BookStage, BookTime } from '@cronovia/protocol';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Checkpoints, errorText } from '../../../api';
import { exactText, idealText, kmText, readKm, speedText } from '../../../lib/book';
import { AppText, Card, colors, PressArea, spacing, TextField } from '../../../ui';

type Category = { id: number; name: string };

/** What a category's cell says at a checkpoint: the speed it arrives at, its ideal time and where it comes from. */
export function timeCell(
  checkpoint: BookCheckpoint,
  categoryId: number,
  isStart: boolean,
): { speed: string; ideal: string; detail: string | null } {
  // A category without a speed here gives null and is shown as a dash.
  const speed = checkpoint.speeds.find((s) => s.categoryId === categoryId)?.speedTenths ?? null;
  const speedLine = speed === null ? '—' : `${speedText(speed)} km/h`;
  // Decided before looking for a time, so the first checkpoint reads "t = 0" whatever times it
  // carries.
  if (isStart) return { speed: speedLine, ideal: 't = 0', detail: null };
  const time: BookTime | undefined = checkpoint.times.find((t) => t.categoryId === categoryId);
  // No time for this category: the missing km is named as the cause only when the checkpoint has
  // none, otherwise the dash stands alone.
  if (!time) return { speed: speedLine, ideal: '—', detail: checkpoint.distanceMeters === null ? 'sin km' : null };
  // A manual time is shown first and the sheet's goes in the detail: 320 s by hand against 300 s
  // from the sheet reads "5:20" with "a mano (hoja: 5:00)". The table picks its colour by the
  // opening words "a mano", so changing them here means changing that test too.
  if (time.source === 'manual') {
    return {
      speed: speedLine,
      ideal: idealText(time.seconds),
      detail: time.sheetSeconds === null ? 'a mano' : `a mano (hoja: ${idealText(time.sheetSeconds)})`,
    };
  }
  return { speed: speedLine, ideal: idealText(time.seconds), detail: time.exactMs === null ? null : `exacto ${exactText(time.exactMs)}` };
}

/** A checkpoint's km, saved when the field is left; the server's refusal shows under it and nothing is saved. */
function KmField({
  checkpoint,
  save,
  labelled,
}: {
  checkpoint: BookCheckpoint;
  /** Runs a write to the stage: the screen shows its answer. */
  save: (write: () => Promise<BookStage>) => Promise<BookStage>;
  /**
   * Set in the cards, where no column header names the field.
   */
  labelled?: boolean;
}) {
  // The saved km in the very form the field shows, so that the two can be compared as text; no km
  // is the empty string.
  const stored = checkpoint.distanceMeters === null ? '' : kmText(checkpoint.distanceMeters);
  const [text, setText] = useState(stored);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A load that brings another km shows it, unless the field holds one typed and not saved.
  const dirty = useRef(false);
  // Runs when the saved km changes, and leaves the field alone while it holds unsaved typing.
  useEffect(() => {
    if (!dirty.current) setText(stored);
  }, [stored]);

  async function handleSave() {
    // Both submitting and leaving the field call this, so one entry can trigger it twice; the call
    // that finds a write under way does nothing.
    if (saving) return;
    // Leaving the field untouched, or typing the saved km back, writes nothing and clears an
    // earlier error. The comparison is of text: "5" against a saved "5,000" still goes to the
    // server.
    if (text.trim() === stored) {
      dirty.current = false;
      setProblem(null);
      return;
    }
    // An empty field means removing the km and is sent as null. readKm also gives null for text it
    // can't read, so the next check looks at the text again to tell the two apart.
    const metres = text.trim() === '' ? null : readKm(text);
    if (metres === null && text.trim() !== '') {
      setProblem('Escribe el km con coma decimal y hasta el metro, como 12,345.');
      return;
    }
    setSaving(true);
    try {
      await save(() => Checkpoints.setDistance(checkpoint.id, metres));
      // Lowered only after the write succeeds: when it is refused, the typed km stays in the field
      // beside the reason, and a later load doesn't replace it.
      dirty.current = false;
      setProblem(null);
      // Set directly because the effect may have skipped the new km while the field was still
      // marked. It also brings the text to its saved form, "12,5" to "12,500", so the next blur
      // finds nothing to save.
      setText(metres === null ? '' : kmText(metres));
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  return (
    <View style={styles.km}>
      <TextField
        kind="decimal"
        value={text}
        placeholder="km"
        onChangeText={(t) => {
          // Raised at the first keystroke, before any save, so a load that arrives while the
          // organizer types can't replace the text.
          dirty.current = true;
          setText(t);
          setProblem(null);
        }}
        onBlur={() => void handleSave()}
        onSubmitEditing={() => void handleSave()}
        returnKeyType="done"
        // In a card the field says what it is; in the table its column does.
        label={labelled ? 'Km desde la salida' : undefined}
        accessibilityLabel={`Km de ${checkpoint.name}`}
        aria-invalid={problem !== null}
        style={styles.kmInput}
      />
      {problem ? (
        <AppText tone="danger" size="small" accessibilityLiveRegion="polite" testID={`km-problem-${checkpoint.id}`}>
          {problem}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The start wins when there is a single checkpoint, which is then not marked as the finish too.
 * With three, index 0 is SALIDA, index 2 LLEGADA and index 1 gets nothing.
 */
const marker = (i: number, n: number) => (i === 0 ? ' · SALIDA' : i === n - 1 && n > 1 ? ' · LLEGADA' : '');

/**
 * The stage as a table: checkpoint, km, and per category the speed in force and the ideal time.
 * Wide windows get one row per checkpoint; narrow ones a card per checkpoint.
 */
export function StageTable({
  stage,
  categories,
  wide,
  save,
  onOpenTimes,
}: {
  stage: BookStage;
  categories: Category[];
  wide: boolean;
  /** Runs a write to the stage: the screen shows its answer. */
  save: (write: () => Promise<BookStage>) => Promise<BookStage>;
  /**
   * Gets the checkpoint alone: pressing any category's time opens the same screen.
   */
  onOpenTimes: (checkpointId: number) => void;
}) {
  const n = stage.checkpoints.length;
  if (!wide) {
    return (
      <View style={styles.cards}>
        {stage.checkpoints.map((c, i) => (
          <Card key={c.id}>
            <AppText size="title">{`${c.order}. ${c.name}${marker(i, n)}`}</AppText>
            <KmField checkpoint={c} save={save} labelled />
            {categories.map((k) => {
              // The detail can be null; filtering it out below keeps the line from ending in a
              // loose separator.
              const cell = timeCell(c, k.id, i === 0);
              return (
                <PressArea key={k.id} disabled={i === 0} onPress={() => onOpenTimes(c.id)} style={styles.cardLine}>
                  <AppText>{`${k.name}: ${cell.ideal}`}</AppText>
                  <AppText tone="muted" size="small">
                    {[cell.speed, cell.detail].filter(Boolean).join(' · ')}
                  </AppText>
                </PressArea>
              );
            })}
          </Card>
        ))}
      </View>
    );
  }
  return (
    <ScrollView horizontal>
      <View role="table" accessibilityLabel={`Hoja de ${stage.name}`}>
        <View role="row" style={[styles.row, styles.head]}>
          <Head width={COLUMN.name}>Checkpoint</Head>
          <Head width={COLUMN.km}>Km</Head>
          {categories.map((k) => (
            <Head key={k.id} width={COLUMN.category}>
              {k.name}
            </Head>
          ))}
        </View>
        {stage.checkpoints.map((c, i) => (
          <View key={c.id} role="row" style={styles.row}>
            <View role="rowheader" style={[styles.cell, { width: COLUMN.name }]}>
              <AppText>{`${c.order}. ${c.name}${marker(i, n)}`}</AppText>
            </View>
            <View role="cell" style={[styles.cell, { width: COLUMN.km }]}>
              <KmField checkpoint={c} save={save} />
            </View>
            {categories.map((k) => {
              // The cell doesn't name its category, unlike the card's line, because the column
              // header does.
              const cell = timeCell(c, k.id, i === 0);
              return (
                <View key={k.id} role="cell" style={[styles.cell, { width: COLUMN.category }]}>
                  {/* Named by what it shows; the table's column and row headers say whose time it is. */}
                  <PressArea disabled={i === 0} onPress={() => onOpenTimes(c.id)} testID={`time-${c.id}-${k.id}`}>
                    <AppText bold>{cell.ideal}</AppText>
                    <AppText tone="muted" size="small">
                      {cell.speed}
                    </AppText>
                    {cell.detail ? (
                      <AppText tone={cell.detail.startsWith('a mano') ? 'pending' : 'muted'} size="small">
                        {cell.detail}
                      </AppText>
                    ) : null}
                  </PressArea>
                </View>
              );
            })}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Fixed widths shared by the header and the body cells: each row is laid out on its own, so the
 * columns line up only because both read these numbers.
 */
const COLUMN = { name: 240, km: 150, category: 170 } as const;

function Head({ width, children }: { width: number; children: string }) {
  return (
    <View role="columnheader" style={[styles.cell, { width }]}>
      <AppText tone="muted" size="small" bold>
        {children}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { gap: spacing.sm },
  cardLine: { marginTop: spacing.sm },
  km: { marginTop: spacing.xs, gap: spacing.xs },
  kmInput: { maxWidth: 140 },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth * 2, borderColor: colors.border },
  head: { borderColor: colors.control },
  cell: { paddingVertical: spacing.sm, paddingHorizontal: spacing.sm, justifyContent: 'center' },
});
