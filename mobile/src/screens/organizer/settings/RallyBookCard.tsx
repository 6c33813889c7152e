/*
 * Edits the rally book's settings in two ways: switches that save at once, and text fields that
 * are saved together by the button. `settings` holds the server's last answer and `texts` what is
 * typed; the book's answer fills both, and until then the card draws nothing. Both ways save
 * through `apply`, which renews `settings`, but only the button also rewrites `texts`, so flipping
 * a switch leaves unsaved typing alone. Invalid input and failed requests share the one `problem`
 * line in the card.
 */
import type { BookSettings, BookSettingsBody } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { RallyBooks, errorText } from '../../../api';
import { AppText, BusyButton, Card, CardTitle, spacing, SwitchRow, TextField } from '../../../ui';
import { useRallyBook } from '../../resources';

/**
 * Kept as strings, so that a half-typed or invalid number can stay in its field until it is saved.
 */
interface Texts {
  timeZone: string;
  tolerance: string;
  before: string;
  after: string;
}

const textsOf = (s: BookSettings): Texts => ({
  timeZone: s.timeZone,
  tolerance: String(s.startToleranceSeconds),
  before: String(s.windowBeforeMinutes),
  after: String(s.windowAfterMinutes),
});

/**
 * Reads a whole number from 0 to `max`, both included, or gives null. With a `max` of 720, " 90 "
 * gives 90 and "0" gives 0, while "721", "2.5" and "abc" give null.
 */
const whole = (text: string, max: number) => {
  const n = Number(text.trim());
  // `Number('')` is 0, so blank text needs its own check; without it an emptied field would be
  // saved as zero.
  return text.trim() !== '' && Number.isInteger(n) && n >= 0 && n <= max ? n : null;
};

/** The typed settings as a change, or why they cannot be saved. */
export function settingsChange(texts: Texts): BookSettingsBody | string {
  // The checks run in a fixed order, tolerance, margins, then zone, and the first one that fails
  // decides the message; later problems show only after it is corrected.
  const startToleranceSeconds = whole(texts.tolerance, 3600);
  if (startToleranceSeconds === null) return 'La tolerancia de la salida va en segundos enteros, de 0 a 3600.';
  const windowBeforeMinutes = whole(texts.before, 720);
  const windowAfterMinutes = whole(texts.after, 720);
  // Compared with null and not by truthiness, because a margin of 0 minutes is valid.
  if (windowBeforeMinutes === null || windowAfterMinutes === null) return 'Los márgenes de la ventana van en minutos enteros, de 0 a 720.';
  // Only a blank zone is refused here; any other text goes to the server as typed, without its
  // outer spaces.
  if (texts.timeZone.trim() === '') return 'Escribe la zona horaria del rally, como America/Bogota.';
  // The rounding and off-schedule settings are left out, since the switches send those on their
  // own.
  return { timeZone: texts.timeZone.trim(), startToleranceSeconds, windowBeforeMinutes, windowAfterMinutes };
}

/** The rally book's settings: how computed times round, the rally's zone, the start tolerance and the window of each checkpoint. */
export function RallyBookCard({ eventId }: { eventId: number }) {
  const [settings, setSettings] = useState<BookSettings | null>(null);
  const [texts, setTexts] = useState<Texts | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [switching, setSwitching] = useState(false);

  // Each answer replaces what the fields hold.
  useRallyBook(eventId, {
    onAnswer: (book) => {
      // Both states are set from the same answer, so the card appears with its switches and fields
      // already filled.
      setSettings(book.settings);
      setTexts(textsOf(book.settings));
    },
  });

  // A failed request throws before `settings` is touched; each caller catches the error and shows
  // it.
  async function apply(change: BookSettingsBody) {
    const saved = await RallyBooks.updateSettings(eventId, change);
    setSettings(saved);
    return saved;
  }

  // One flag locks both switches while a change is under way. Their positions come from
  // `settings`, so a refused change leaves the switch where it was.
  async function handleSwitch(change: BookSettingsBody) {
    setSwitching(true);
    setProblem(null);
    try {
      await apply(change);
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setSwitching(false);
    }
  }

  async function handleSave() {
    if (!texts) return;
    const change = settingsChange(texts);
    // A string is the reason for refusal, an object the change to send. The return comes before
    // `saving` is set, so the button does not turn busy.
    if (typeof change === 'string') {
      setProblem(change);
      return;
    }
    setSaving(true);
    setProblem(null);
    try {
      // The fields are refilled from what the server saved, so " 90 " becomes "90". If `apply`
      // throws, the typed texts stay.
      setTexts(textsOf(await apply(change)));
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  // This return has to stay below the hooks: React needs the same hooks to run in the same order
  // at each render.
  if (!settings || !texts) return null;
  // The updater form builds on the latest texts, so an edit to one field does not undo another
  // made just before it.
  const edit = (field: keyof Texts) => (text: string) => setTexts((current) => current && { ...current, [field]: text });
  return (
    <Card>
      <CardTitle>Hoja de promedios y horario</CardTitle>
      <SwitchRow
        label="Cortar los tiempos ideales al segundo"
        hint="Apagado: al segundo más cercano (media hacia arriba). Encendido: se descartan las fracciones. Se recalculan todas las etapas."
        value={settings.idealRounding === 'cut'}
        onValueChange={(on) => handleSwitch({ idealRounding: on ? 'cut' : 'nearest' })}
        disabled={switching}
      />
      <SwitchRow
        label="Retener los pasos fuera de horario"
        hint="Un paso fuera de la ventana de su checkpoint queda en revisión como «fuera de horario» hasta que lo aceptes."
        value={settings.holdOffSchedule}
        onValueChange={(on) => handleSwitch({ holdOffSchedule: on })}
        disabled={switching}
      />
      <View style={styles.fields}>
        <TextField
          label="Zona horaria del rally"
          value={texts.timeZone}
          onChangeText={edit('timeZone')}
          autoCapitalize="none"
          autoCorrect={false}
          containerStyle={styles.field}
        />
        <TextField
          kind="integer"
          label="Tolerancia de la salida (s)"
          value={texts.tolerance}
          onChangeText={edit('tolerance')}
          containerStyle={styles.field}
        />
        <TextField
          kind="integer"
          label="Ventana: minutos antes del primer carro"
          value={texts.before}
          onChangeText={edit('before')}
          containerStyle={styles.field}
        />
        <TextField
          kind="integer"
          label="Ventana: minutos después del último"
          value={texts.after}
          onChangeText={edit('after')}
          containerStyle={styles.field}
        />
      </View>
      <AppText tone="muted" size="small" style={styles.hint}>
        Las horas de salida se leen en la zona del rally. Un carro que sale más lejos de su hora que la tolerancia queda marcado.
      </AppText>
      {problem ? (
        <AppText tone="danger" style={styles.hint} accessibilityLiveRegion="polite">
          {problem}
        </AppText>
      ) : null}
      <BusyButton label="Guardar horario del rally" busyLabel="Guardando…" busy={saving} onPress={handleSave} />
    </Card>
  );
}

const styles = StyleSheet.create({
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  field: { minWidth: 200, flexGrow: 1, flexBasis: 200 },
  hint: { marginTop: spacing.sm },
});
