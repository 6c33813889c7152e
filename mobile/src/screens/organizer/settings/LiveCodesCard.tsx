/*
 * Shows the switch for signed checkpoint codes and, while it is on, the tolerance field and a
 * key-change button for each checkpoint. The rally, the checkpoint list and the typed tolerance
 * come in as props; the card itself holds just two busy flags. Switching and saving send a partial
 * event update and hand the server's answer to `onSaved`, so the shown state changes when the
 * parent passes the new values back down. A key change asks for confirmation first and reports by
 * alert, without telling the parent.
 */
import { SECRET_GRACE_MS, type Checkpoint, type Event } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkpoints, Events } from '../../../api';
import { parseRangeInput } from '../../../lib/numbers';
import {
  AppText,
  BusyButton,
  Button,
  Card,
  Label,
  showConfirmation,
  showErrorAlert,
  showValidationAlert,
  spacing,
  SwitchRow,
  TextField,
} from '../../../ui';

/** A live code's tolerance typed: whole seconds from 1 to 300, else null. */
function parseTolerance(text: string): number | null {
  // `parseRangeInput` already gives null for blank text, zero, negatives and fractions, so only
  // the upper limit is left to check. " 10 " gives 10; "301" parses but is over the limit and
  // gives null; "2.5" is null before the comparison.
  const seconds = parseRangeInput(text);
  return seconds !== null && seconds <= 300 ? seconds : null;
}

/**
 * The rally's signed checkpoint codes: on or off, how old a code may be, and a new secret for a
 * checkpoint whose secret someone else may know. `checkpoints` is null while loading, 'failed'
 * when they could not be had.
 */
export function LiveCodesCard({
  eventId,
  rally,
  checkpoints,
  toleranceText,
  onToleranceText,
  onSaved,
}: {
  eventId: number;
  rally: Event | null;
  checkpoints: Checkpoint[] | 'failed' | null;
  /**
   * The text as typed, which may be invalid until it is saved; the parent holds it.
   */
  toleranceText: string;
  onToleranceText: (text: string) => void;
  /**
   * Each call carries just the field that was saved, so the receiver has to merge it into its
   * rally, not replace the rally with it.
   */
  onSaved: (saved: Pick<Partial<Event>, 'signedCheckpointCodes' | 'codeToleranceSeconds'>) => void;
}) {
  // Two flags, so that a running tolerance save does not lock the switch, nor the switch the save
  // button.
  const [switchingCodes, setSwitchingCodes] = useState(false);
  const [savingTolerance, setSavingTolerance] = useState(false);

  async function handleSignedCodes(on: boolean) {
    setSwitchingCodes(true);
    try {
      const saved = await Events.update(eventId, { signedCheckpointCodes: on });
      // The server's value goes up, not `on`. When the update fails this line is skipped, the prop
      // stays as it was and the switch keeps its old position.
      onSaved({ signedCheckpointCodes: saved.signedCheckpointCodes });
    } catch (err) {
      showErrorAlert('No se pudo cambiar los códigos firmados', err);
    } finally {
      setSwitchingCodes(false);
    }
  }

  async function handleSaveTolerance() {
    const codeToleranceSeconds = parseTolerance(toleranceText);
    // Text that does not parse ends here with an alert: no request goes out and the typed text
    // stays for correction.
    if (codeToleranceSeconds === null) {
      showValidationAlert('Tolerancia inválida', 'La tolerancia debe ser un número entero de segundos, de 1 a 300.');
      return;
    }
    setSavingTolerance(true);
    try {
      // The parsed number is sent, so " 10 " goes out as 10.
      const saved = await Events.update(eventId, { codeToleranceSeconds });
      onSaved({ codeToleranceSeconds: saved.codeToleranceSeconds });
      showValidationAlert('Guardado', 'La tolerancia de los códigos se actualizó.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setSavingTolerance(false);
    }
  }

  function confirmRotate(checkpoint: Checkpoint) {
    // Nothing is sent until the button "Cambiar" runs the callback. The minutes in the message
    // come from the protocol's constant, so the text follows it: 120,000 ms would read as 2.
    showConfirmation(
      `Cambiar la clave de ${checkpoint.name}`,
      `Los códigos de la clave anterior valen solo si se mostraron antes del cambio o en los ${SECRET_GRACE_MS / 60_000} minutos siguientes, mientras el teléfono del comisario recibe la nueva (necesita señal); los demás quedan retenidos. Cámbiala solo si alguien más pudo conocerla.`,
      'Cambiar',
      async () => {
        try {
          await Checkpoints.rotateCodeSecret(checkpoint.id);
          showValidationAlert(
            'Clave cambiada',
            `${checkpoint.name} tiene una clave nueva. Su comisario la recibe en cuanto su teléfono tenga señal.`,
          );
        } catch (err) {
          showErrorAlert('No se pudo cambiar la clave', err);
        }
      },
    );
  }

  // A null rally reads as off, and the hint then falls back to 3 seconds. Inside the open part, a
  // null checkpoint list shows the heading with no rows under it, while 'failed' shows a message
  // in place of the rows.
  return (
    <Card>
      <SwitchRow
        label="Códigos de checkpoint firmados"
        hint={`El teléfono del comisario muestra un código que cambia cada segundo, firmado con la clave de su checkpoint, y el paso verificado cuenta a la hora del código. Un paso con un código falso queda retenido como "código no válido"; con uno de más de ${rally?.codeToleranceSeconds ?? 3} s (una foto, un reenvío), como "código vencido"; el de una tripulación sin código firmado (el código fijo, cualquier otro), como "sin código firmado", salvo que el comisario haya registrado el carro.`}
        value={rally?.signedCheckpointCodes === true}
        onValueChange={handleSignedCodes}
        disabled={switchingCodes}
      />
      {rally?.signedCheckpointCodes === true ? (
        <View style={styles.link}>
          <TextField
            label="Tolerancia del código (segundos)"
            kind="integer"
            value={toleranceText}
            onChangeText={onToleranceText}
            returnKeyType="done"
            onSubmitEditing={handleSaveTolerance}
          />
          <BusyButton label="Guardar tolerancia" busyLabel="Guardando…" busy={savingTolerance} onPress={handleSaveTolerance} />
          <Label>Claves de los checkpoints</Label>
          {checkpoints === 'failed' ? (
            <AppText tone="muted" size="small">
              No se pudieron cargar los checkpoints. Vuelve a abrir esta pantalla con señal.
            </AppText>
          ) : (
            (checkpoints ?? []).map((checkpoint) => (
              <View key={checkpoint.id} style={styles.secretRow}>
                <AppText style={styles.grow}>{checkpoint.name}</AppText>
                <Button
                  variant="small"
                  label="Cambiar clave"
                  accessibilityLabel={`Cambiar la clave de ${checkpoint.name}`}
                  onPress={() => confirmRotate(checkpoint)}
                />
              </View>
            ))
          )}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  link: { marginTop: spacing.md },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  grow: { flex: 1 },
});
