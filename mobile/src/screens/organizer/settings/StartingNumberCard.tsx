/*
 * Lets the organizer change the car number given to the first participant who registers. The field
 * follows each new load of the rally, and saving checks the text, sends that one value and reports
 * the outcome in an alert.
 */
import type { Event } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Events } from '../../../api';
import { parseRangeInput } from '../../../lib/numbers';
import { AppText, BusyButton, Card, showErrorAlert, showValidationAlert, spacing, TextField } from '../../../ui';

export const STARTING_NUMBER_HINT =
  'Número provisional que recibe el primer participante que se inscribe. Los siguientes toman el consecutivo. El administrador puede cambiarlo luego al aprobar, si la categoría tiene un rango de números configurado.';

/** The rally's starting car number; each load (`loaded`) puts the saved one back in the field. */
export function StartingNumberCard({ eventId, loaded }: { eventId: number; loaded: Event | undefined }) {
  const [numberText, setNumberText] = useState('');
  const [busy, setBusy] = useState(false);

  // Each load's number goes into the field before anything shows it (state from the prop).
  const [shownFrom, setShownFrom] = useState<Event | undefined>(undefined);
  // The stored reference keeps this to once per load; without it, every keystroke would be
  // overwritten by the loaded number.
  if (loaded !== shownFrom) {
    setShownFrom(loaded);
    if (loaded) setNumberText(String(loaded.startingCarNumber));
  }

  async function handleSave() {
    // A whole number above 0, as a range end is read.
    const startingCarNumber = parseRangeInput(numberText);
    // Text that is not a usable number stops here, before the button turns busy or anything is
    // sent.
    if (startingCarNumber === null) {
      showValidationAlert('Número inválido', 'El número inicial de inscripción debe ser un entero positivo.');
      return;
    }
    setBusy(true);
    try {
      // Only this property is sent. The text stays as typed, whether the save works or fails.
      await Events.update(eventId, { startingCarNumber });
      showValidationAlert('Guardado', 'La configuración del rally se actualizó.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusy(false);
    }
  }

  // The keyboard's submit key does not go through the button, so it checks `busy` itself to avoid
  // a second save during the first.
  return (
    <Card>
      <TextField
        label="Número inicial de inscripción"
        kind="integer"
        placeholder="Ej. 700"
        value={numberText}
        onChangeText={setNumberText}
        returnKeyType="done"
        onSubmitEditing={() => void (busy ? undefined : handleSave())}
      />
      <AppText tone="muted" size="small" style={styles.hint}>
        {STARTING_NUMBER_HINT}
      </AppText>
      <BusyButton label="Guardar configuración" busyLabel="Guardando…" busy={busy} onPress={handleSave} />
    </Card>
  );
}

const styles = StyleSheet.create({
  hint: { marginTop: spacing.sm },
});
