/*
 * Edits one stage's speed changes as rows of text and writes the whole list back in one call.
 * Stored sections become rows through rowsOf, typing changes those rows, and sectionsOf turns them
 * into metres and tenths of km/h on saving. A ref marks rows with unsaved changes, so a newer
 * stage passed in doesn't overwrite them; a successful save lowers the mark and takes the rows
 * from the answer. Text that can't be read stops the save before any call, and a refused save
 * leaves the rows as typed.
 */
import type { BookSection, BookStage } from '@cronovia/protocol';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Stages, errorText } from '../../../api';
import { kmText, readKm, readSpeed, speedText } from '../../../lib/book';
import { AppText, BusyButton, Button, ButtonRow, Card, CardTitle, Chip, ChipRow, spacing, TextField } from '../../../ui';

type Category = { id: number; name: string };

/** One speed change as typed: from which km, for which category (null: all), at what km/h. */
export interface SpeedRow {
  /**
   * Identity of the row on this screen only: edits and removals find the row by it, so they still
   * hit the right one after an earlier row goes. It is not sent to the server.
   */
  key: number;
  /**
   * Kept as text so that a half-typed value such as "12," can stand in the field; it is read as a
   * number only on saving.
   */
  fromText: string;
  categoryId: number | null;
  speedText: string;
}

/**
 * Shared by the whole module, so a key isn't used twice even when rows are rebuilt from a new
 * answer.
 */
let rowKeys = 0;

/**
 * Turns 12500 m into "12,500" and 500 tenths into "50,0". Each call hands out new keys, so React
 * mounts new fields for the rebuilt rows.
 */
export const rowsOf = (sections: readonly BookSection[]): SpeedRow[] =>
  sections.map((s) => ({ key: ++rowKeys, fromText: kmText(s.fromMeters), categoryId: s.categoryId, speedText: speedText(s.speedTenths) }));

/** The rows as the stage's sections, or the first row's reason why they are none. */
export function sectionsOf(rows: readonly SpeedRow[]): BookSection[] | string {
  // Rows keep the order they are shown in: nothing here sorts them or looks for two with the same
  // km and category. A row with "10" and "50,0" for all categories gives fromMeters 10000,
  // categoryId null, speedTenths 500.
  const sections: BookSection[] = [];
  for (const [i, r] of rows.entries()) {
    const fromMeters = readKm(r.fromText);
    // Compared with null and not by truthiness, because km 0 is a valid start. The row number
    // counts from 1, as in the fields' accessibility labels.
    if (fromMeters === null) return `Fila ${i + 1}: escribe el km con coma decimal y hasta el metro, como 12,345.`;
    const speedTenths = readSpeed(r.speedText);
    if (speedTenths === null) return `Fila ${i + 1}: escribe la velocidad en km/h y hasta la décima, como 48,5.`;
    sections.push({ fromMeters, categoryId: r.categoryId, speedTenths });
  }
  return sections;
}

/**
 * The stage's average speeds, edited as a list of speed changes and saved together: the server
 * recomputes the stage's ideal times at once, or refuses the list with its reason.
 */
export function SpeedsCard({
  stage,
  categories,
  save,
}: {
  stage: BookStage;
  categories: Category[];
  /** Runs a write to the stage: the screen shows its answer. */
  save: (write: () => Promise<BookStage>) => Promise<BookStage>;
}) {
  const [rows, setRows] = useState<SpeedRow[]>(() => rowsOf(stage.sections));
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, because changing it needs no render and the effect below must read its latest value.
  const dirty = useRef(false);
  // The effect compares this text by value, so a new stage object with the same speeds, as after a
  // km is saved, doesn't rebuild the rows.
  const stored = JSON.stringify(stage.sections);
  useEffect(() => {
    if (!dirty.current) setRows(rowsOf(JSON.parse(stored) as BookSection[]));
  }, [stored]);

  function edit(key: number, change: Partial<SpeedRow>) {
    dirty.current = true;
    setProblem(null);
    setRows((current) => current.map((r) => (r.key === key ? { ...r, ...change } : r)));
  }

  function handleAdd() {
    dirty.current = true;
    // A new row takes the category of the last one, or all categories if there is none. Only the
    // first row gets its km filled in, as "0".
    const last = rows.at(-1);
    setRows((current) => [
      ...current,
      { key: ++rowKeys, fromText: current.length === 0 ? '0' : '', categoryId: last?.categoryId ?? null, speedText: '' },
    ]);
  }

  async function handleSave() {
    // A string is the reason a row can't be read and an array is the list to send; an empty array
    // is sent too, which is how all speeds are removed.
    const sections = sectionsOf(rows);
    if (typeof sections === 'string') {
      setProblem(sections);
      return;
    }
    setSaving(true);
    try {
      const saved = await save(() => Stages.setSections(stage.id, { sections }));
      // The effect may already have seen the new sections while the mark was still up and skipped
      // them, so the rows are set here from the answer. This also shows "60" as "60,0".
      dirty.current = false;
      setProblem(null);
      setRows(rowsOf(saved.sections));
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  return (
    <Card>
      <CardTitle>Velocidades medias</CardTitle>
      <AppText tone="muted" size="small" style={styles.hint}>
        Cada cambio rige desde su km hasta el siguiente. &quot;Todas&quot; vale para todas las categorías; una categoría con velocidad
        propia la usa en su lugar.
      </AppText>
      {rows.length === 0 ? (
        <AppText tone="muted" style={styles.hint}>
          Sin velocidades: agrega la del km 0.
        </AppText>
      ) : null}
      {rows.map((r, i) => (
        <View key={r.key} style={styles.row} testID={`speed-row-${i}`}>
          <View style={styles.fields}>
            <TextField
              kind="decimal"
              label="Desde el km"
              value={r.fromText}
              onChangeText={(fromText) => edit(r.key, { fromText })}
              accessibilityLabel={`Km del cambio ${i + 1}`}
              containerStyle={styles.field}
            />
            <TextField
              kind="decimal"
              label="km/h"
              value={r.speedText}
              onChangeText={(text) => edit(r.key, { speedText: text })}
              accessibilityLabel={`Velocidad del cambio ${i + 1}`}
              containerStyle={styles.field}
            />
          </View>
          <ChipRow>
            <Chip label="Todas" selected={r.categoryId === null} onPress={() => edit(r.key, { categoryId: null })} />
            {categories.map((k) => (
              <Chip key={k.id} label={k.name} selected={r.categoryId === k.id} onPress={() => edit(r.key, { categoryId: k.id })} />
            ))}
            <Button
              variant="warning"
              label="Quitar"
              accessibilityLabel={`Quitar el cambio ${i + 1}`}
              onPress={() => {
                // Removing a row is an unsaved change like typing: without the mark, a load with
                // other speeds would bring the row back.
                dirty.current = true;
                setRows((current) => current.filter((x) => x.key !== r.key));
              }}
            />
          </ChipRow>
        </View>
      ))}
      {problem ? (
        <AppText tone="danger" style={styles.hint} accessibilityLiveRegion="polite" testID="speeds-problem">
          {problem}
        </AppText>
      ) : null}
      <ButtonRow>
        <Button variant="small" label="Agregar cambio de velocidad" onPress={handleAdd} />
        <BusyButton small label="Guardar velocidades" busyLabel="Guardando…" busy={saving} onPress={handleSave} />
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  hint: { marginTop: spacing.xs },
  row: { marginTop: spacing.md },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  field: { minWidth: 120, flexGrow: 1, flexBasis: 120, maxWidth: 240 },
});
