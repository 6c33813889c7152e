/*
 * Edits when a stage's first car starts and the interval between cars. The two fields are kept as
 * typed text; `scheduleOf` turns them into values or into a message, and only values are sent to
 * the server. After a save the parent is told through `onSaved`, and a stored schedule that
 * differs from the last one seen is copied back into the fields.
 */
import type { BookStage } from '@cronovia/protocol';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Stages, errorText } from '../../../api';
import { AppText, BusyButton, Button, ButtonRow, Card, CardTitle, spacing, TextField } from '../../../ui';

/**
 * Minutes and seconds must have two digits up to 59, and the seconds are optional: "8:30" and "
 * 08:30:15 " match, "8:3" and "08:60" do not.
 */
const START = /^\s*\d{1,2}:[0-5]\d(:[0-5]\d)?\s*$/;

/** The first car's start and the interval as typed, or why they cannot be saved. */
export function scheduleOf(startText: string, intervalText: string): { firstStart: string | null; intervalSeconds: number } | string {
  // An empty field becomes 0 and letters become NaN, so the check below refuses both without a
  // case of their own. "1.5" fails as no integer.
  const interval = Number(intervalText.trim());
  if (!Number.isInteger(interval) || interval < 1 || interval > 3600)
    return 'El intervalo entre carros va en segundos enteros, de 1 a 3600.';
  // An empty start is a valid choice and is saved as null: the stage then has no start time. The
  // interval is still required, as it was checked first.
  if (startText.trim() === '') return { firstStart: null, intervalSeconds: interval };
  if (!START.test(startText)) return 'Escribe la hora de salida como HH:MM, por ejemplo 08:30.';
  return { firstStart: startText.trim(), intervalSeconds: interval };
}

/** When the stage's first car leaves and how far apart the others follow; each car's start and due times follow from it. */
export function ScheduleCard({ stage, onSaved, onOpenOrder }: { stage: BookStage; onSaved: () => void; onOpenOrder: () => void }) {
  const [startText, setStartText] = useState(stage.schedule.firstStart ?? '');
  const [intervalText, setIntervalText] = useState(String(stage.schedule.intervalSeconds));
  const [problem, setProblem] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Joined into one string so the effect compares by value: a reload that brings the same schedule
  // in a new object leaves half-typed text alone.
  const stored = `${stage.schedule.firstStart ?? ''}|${stage.schedule.intervalSeconds}`;
  useEffect(() => {
    // With no start, the text is "|60", which splits into an empty start and "60".
    const [start, interval] = stored.split('|');
    setStartText(start ?? '');
    setIntervalText(interval ?? '60');
  }, [stored]);

  async function handleSave() {
    const schedule = scheduleOf(startText, intervalText);
    // Cleared before the check, so an earlier success message does not stand beside a new problem.
    setNote(null);
    // A string is the reason for refusing, and nothing is sent.
    if (typeof schedule === 'string') {
      setProblem(schedule);
      return;
    }
    setSaving(true);
    try {
      const list = await Stages.setSchedule(stage.id, schedule);
      setProblem(null);
      // Worded from the server's answer and not from the typed text, so it tells what was stored.
      setNote(
        list.firstStart === null
          ? 'La etapa queda sin hora de salida.'
          : `Horario guardado: sale el primer carro a las ${list.firstStart}.`,
      );
      onSaved();
    } catch (err) {
      // The fields keep what was typed, so the save can be tried again.
      setProblem(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  return (
    <Card>
      <CardTitle>Horario de salida</CardTitle>
      <AppText tone="muted" size="small" style={styles.hint}>
        Hora del día del rally. Los carros salen en orden (por número, o el que fijes) uno cada tantos segundos; cada uno debe pasar por un
        checkpoint a su hora de salida más su tiempo ideal.
      </AppText>
      <View style={styles.fields}>
        <TextField
          label="Salida del primer carro"
          placeholder="08:30"
          value={startText}
          onChangeText={(t) => {
            setStartText(t);
            // Typing removes the message at once; the new text is judged only at the next save.
            setProblem(null);
          }}
          containerStyle={styles.field}
        />
        <TextField
          kind="integer"
          label="Intervalo entre carros (s)"
          value={intervalText}
          onChangeText={(t) => {
            setIntervalText(t);
            setProblem(null);
          }}
          containerStyle={styles.field}
        />
      </View>
      {problem ? (
        <AppText tone="danger" style={styles.hint} accessibilityLiveRegion="polite">
          {problem}
        </AppText>
      ) : null}
      {note ? (
        <AppText tone="success" style={styles.hint} accessibilityLiveRegion="polite">
          {note}
        </AppText>
      ) : null}
      <ButtonRow>
        <BusyButton small label="Guardar horario" busyLabel="Guardando…" busy={saving} onPress={handleSave} />
        <Button variant="small" label="Orden de salida" onPress={onOpenOrder} />
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  hint: { marginTop: spacing.xs },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  field: { minWidth: 140, flexGrow: 1, flexBasis: 140, maxWidth: 280 },
});
