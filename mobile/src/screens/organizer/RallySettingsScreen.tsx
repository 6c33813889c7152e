/*
 * Lets an organizer edit one rally's data, starting number, clock correction, signed codes, pass
 * priority and public results page, or delete the rally. A load on focus fills both the rally
 * state and the text fields; typing changes the fields alone, and a save sends them to the server.
 * The switches are drawn from the rally state, which a handler updates once the server has
 * answered, so a failed change leaves its switch where it was. Steps that are hard to take back,
 * such as deleting, changing a key or replacing the public address, go through a confirmation
 * first.
 */
import type { Checkpoint, Event } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { API_BASE, Checkpoints, Events } from '../../api';
import { parseRangeInput } from '../../lib/numbers';
import { shareLinkOnWhatsApp } from '../../lib/whatsapp';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AppText,
  BusyButton,
  Button,
  ButtonRow,
  Card,
  CardTitle,
  KeyboardAvoidingScreen,
  Label,
  showConfirmation,
  showErrorAlert,
  showValidationAlert,
  spacing,
  SwitchRow,
  TextField,
  useFocusedLoad,
} from '../../ui';

type Props = NativeStackScreenProps<RootStackParamList, 'RallySettings'>;

/** A live code's tolerance typed: whole seconds from 1 to 300, else null. */
export function parseTolerance(text: string): number | null {
  // parseRangeInput already gives null for what is not a whole number above 0, so only the upper
  // limit is left to check: "300" gives 300, "301" gives null.
  const seconds = parseRangeInput(text);
  return seconds !== null && seconds <= 300 ? seconds : null;
}

/** The spectators' address of a public results code. */
export function publicResultsLink(code: string, base: string = API_BASE): string {
  // A code "abc" gives the base followed by /r/abc. The base is a parameter so that a caller can
  // build the address for another server.
  return `${base}/r/${code}`;
}

/**
 * The rally's data as being typed, apart from the rally state. Unsaved edits therefore do not leak
 * into the share message or the delete question, which use the saved name.
 */
interface RallyTexts {
  name: string;
  date: string;
  location: string;
}

export function RallySettingsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  // The rally as last confirmed by the server, null until the first load. Handlers merge their
  // change into the current value with a function, so two answers arriving close together do not
  // undo each other.
  const [rally, setRally] = useState<Event | null>(null);
  const [texts, setTexts] = useState<RallyTexts>({ name: '', date: '', location: '' });
  const [numberText, setNumberText] = useState('');
  // Each save and switch has its own flag, so a pending request blocks its own control and leaves
  // the others usable.
  const [busy, setBusy] = useState(false);
  const [savingRally, setSavingRally] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [switchingClocks, setSwitchingClocks] = useState(false);
  const [switchingCodes, setSwitchingCodes] = useState(false);
  const [switchingPriority, setSwitchingPriority] = useState(false);
  const [toleranceText, setToleranceText] = useState('');
  const [savingTolerance, setSavingTolerance] = useState(false);
  // null while loading; 'failed' when the list could not be had.
  const [checkpoints, setCheckpoints] = useState<Checkpoint[] | 'failed' | null>(null);

  // The load runs again when the screen regains focus, and a successful one replaces whatever was
  // typed but not saved.
  const { loaded } = useFocusedLoad(
    useCallback(async () => {
      // A failure here leaves the callback at once, so neither the fields nor the checkpoints are
      // touched.
      const answer = await Events.get(eventId);
      setRally(answer);
      setTexts({ name: answer.name, date: answer.date, location: answer.location });
      setNumberText(String(answer.startingCarNumber));
      // A rally without a tolerance shows 3, the same fallback that the hint of the signed-codes
      // switch uses.
      setToleranceText(String(answer.codeToleranceSeconds ?? 3));
      // Only the secrets' rotation needs them: their failure leaves the rest of the screen.
      Checkpoints.listForEvent(eventId).then(setCheckpoints, () => setCheckpoints('failed'));
    }, [eventId]),
  );

  // The public page counts as open exactly when there is a code: the switch, the link and its
  // buttons all follow from this value.
  const code = rally?.publicResultsCode ?? null;
  const link = code ? publicResultsLink(code) : null;

  async function handleSave() {
    // A whole number above 0, as a range end is read.
    const startingCarNumber = parseRangeInput(numberText);
    if (startingCarNumber === null) {
      showValidationAlert(
        'Número inválido',
        'El número inicial de inscripción debe ser un entero positivo.',
      );
      return;
    }
    setBusy(true);
    try {
      // The answer is not merged into rally: the field already shows what was typed, and nothing
      // on this screen reads the starting number from the rally state.
      await Events.update(eventId, { startingCarNumber });
      showValidationAlert('Guardado', 'La configuración del rally se actualizó.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusy(false);
    }
  }

  async function handleSaveRally() {
    // Trimmed before the check, so a name of spaces counts as empty. The place may be empty, and
    // is sent that way.
    const body = { name: texts.name.trim(), date: texts.date.trim(), location: texts.location.trim() };
    if (!body.name || !body.date) {
      showValidationAlert('Faltan datos', 'El nombre y la fecha del rally no pueden quedar vacíos.');
      return;
    }
    setSavingRally(true);
    try {
      await Events.update(eventId, body);
      // Merges the trimmed texts that were sent, so sharing and deleting now use the new name. If
      // the rally is null it stays null.
      setRally((current) => current && { ...current, ...body });
      showValidationAlert('Guardado', 'Los datos del rally se actualizaron.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setSavingRally(false);
    }
  }

  // Serves the switch and also "Nueva dirección", which calls it with true while the page is
  // already open. The switch is disabled until the answer is in.
  async function handlePublic(on: boolean) {
    setSwitching(true);
    try {
      const answer = on
        ? await Events.openPublicResults(eventId)
        : await Events.closePublicResults(eventId);
      // Opening and closing both answer with the code to keep. A new code changes the link, and a
      // null one turns the switch off and hides the link.
      setRally((current) => current && { ...current, publicResultsCode: answer.code });
    } catch (err) {
      showErrorAlert('No se pudo cambiar la página pública', err);
    } finally {
      setSwitching(false);
    }
  }

  async function handleCorrectClocks(on: boolean) {
    setSwitchingClocks(true);
    try {
      const saved = await Events.update(eventId, { correctPhoneClocks: on });
      // Takes the value from the server's answer, not from the switch. On failure this line is
      // skipped and the switch stays in its earlier position.
      setRally((current) => current && { ...current, correctPhoneClocks: saved.correctPhoneClocks });
    } catch (err) {
      showErrorAlert('No se pudo cambiar la corrección de la hora', err);
    } finally {
      setSwitchingClocks(false);
    }
  }

  async function handleSignedCodes(on: boolean) {
    setSwitchingCodes(true);
    try {
      const saved = await Events.update(eventId, { signedCheckpointCodes: on });
      // Once this is true, the tolerance field and the checkpoint keys appear under the switch;
      // they disappear again when it is false.
      setRally((current) => current && { ...current, signedCheckpointCodes: saved.signedCheckpointCodes });
    } catch (err) {
      showErrorAlert('No se pudo cambiar los códigos firmados', err);
    } finally {
      setSwitchingCodes(false);
    }
  }

  async function handleSaveTolerance() {
    const codeToleranceSeconds = parseTolerance(toleranceText);
    // A refused text stays in the field for correction, and no request goes out: "0", "301" and an
    // empty field all end here.
    if (codeToleranceSeconds === null) {
      showValidationAlert('Tolerancia inválida', 'La tolerancia debe ser un número entero de segundos, de 1 a 300.');
      return;
    }
    setSavingTolerance(true);
    try {
      const saved = await Events.update(eventId, { codeToleranceSeconds });
      // Updates the number of seconds named in the switch's hint, for example from 3 to 10. The
      // typed text is left alone.
      setRally((current) => current && { ...current, codeToleranceSeconds: saved.codeToleranceSeconds });
      showValidationAlert('Guardado', 'La tolerancia de los códigos se actualizó.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setSavingTolerance(false);
    }
  }

  // Asks first, since codes signed with the old key stop being valid. The question names the
  // checkpoint, because the list shows the same button for every one.
  function confirmRotate(checkpoint: Checkpoint) {
    showConfirmation(
      `Cambiar la clave de ${checkpoint.name}`,
      'Los códigos firmados con la clave anterior dejarán de valer: el comisario de este checkpoint necesita señal para recibir la nueva. Cámbiala solo si alguien más pudo conocerla.',
      'Cambiar',
      async () => {
        try {
          await Checkpoints.rotateCodeSecret(checkpoint.id);
          showValidationAlert('Clave cambiada', `${checkpoint.name} tiene una clave nueva. Su comisario la recibe en cuanto su teléfono tenga señal.`);
        } catch (err) {
          showErrorAlert('No se pudo cambiar la clave', err);
        }
      },
    );
  }

  async function handlePriority(comisarioFirst: boolean) {
    setSwitchingPriority(true);
    try {
      // Turns the switch into the stored word: on is 'comisario', off is 'first'. When read back,
      // only 'first' shows as off, so a rally without a priority shows the switch on.
      const saved = await Events.update(eventId, { passPriority: comisarioFirst ? 'comisario' : 'first' });
      setRally((current) => current && { ...current, passPriority: saved.passPriority });
    } catch (err) {
      showErrorAlert('No se pudo cambiar qué registro cuenta', err);
    } finally {
      setSwitchingPriority(false);
    }
  }

  // Opening an already open page is how a new address is asked for; the code in the answer
  // replaces the old one, and the link on screen follows it.
  function handleNewAddress() {
    showConfirmation(
      'Nueva dirección',
      'La dirección actual dejará de funcionar; quien la tenga necesitará la nueva.',
      'Cambiar',
      () => handlePublic(true),
    );
  }

  async function handleCopyLink() {
    // The button is drawn only when there is a link; the check also narrows the type for the calls
    // below.
    if (!link) return;
    try {
      await Clipboard.setStringAsync(link);
      showValidationAlert('Enlace copiado', link);
    } catch (err) {
      showErrorAlert('No se pudo copiar el enlace', err);
    }
  }

  async function handleShareLink() {
    if (!link || !rally) return;
    try {
      // Uses the saved name, not the one being typed. Opening the address can fail on the phone,
      // so the failure gets an alert like the others.
      await Linking.openURL(shareLinkOnWhatsApp(rally.name, link));
    } catch (err) {
      showErrorAlert('No se pudo abrir WhatsApp', err);
    }
  }

  async function handleDelete() {
    try {
      await Events.remove(eventId);
    } catch (err) {
      showErrorAlert('No se pudo eliminar el rally', err);
      // Stays on the screen when the deletion failed, so the user is not sent away from a rally
      // that may still exist.
      return;
    }
    // Replaces the whole navigation stack and does not just go back, because the screens
    // underneath may belong to the rally that is now gone.
    navigation.reset({ index: 0, routes: [{ name: 'Events' }] });
  }

  function confirmDelete() {
    // The question quotes the saved name, so there must be a rally to ask about.
    if (!rally) return;
    showConfirmation(
      'Eliminar rally',
      `¿Eliminar "${rally.name}"? Se borran sus categorías, inscripciones, comisarios, etapas, pasos y resultados. No se puede deshacer.`,
      'Eliminar',
      handleDelete,
    );
  }

  // Comes after every hook, because React needs the same hooks on each render. The fields are not
  // drawn before a load has filled them, which keeps the empty starting texts from being saved
  // over the real ones.
  if (!loaded) return <KeyboardAvoidingScreen />;

  // Makes the change handler for one field. It builds on the current texts, so
  // edit('date')('2026-05-10') changes the date and keeps the name and the place.
  const edit = (field: keyof RallyTexts) => (text: string) =>
    setTexts((current) => ({ ...current, [field]: text }));

  // Taps are passed on to the buttons while the keyboard is open, so saving does not take a first
  // tap just to close it. In the place and starting number fields Enter saves too; it bypasses
  // BusyButton, so those two handlers check their busy flag themselves. While the checkpoints are
  // still null, the key list is simply empty; the error text is kept for 'failed'.
  return (
    <KeyboardAvoidingScreen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card>
          <CardTitle>Datos del rally</CardTitle>
          <TextField label="Nombre" value={texts.name} onChangeText={edit('name')} returnKeyType="next" />
          <TextField
            label="Fecha"
            value={texts.date}
            onChangeText={edit('date')}
            placeholder="AAAA-MM-DD"
            returnKeyType="next"
          />
          <TextField
            label="Lugar"
            value={texts.location}
            onChangeText={edit('location')}
            returnKeyType="done"
            onSubmitEditing={() => void (savingRally ? undefined : handleSaveRally())}
          />
          <BusyButton
            label="Guardar datos del rally"
            busyLabel="Guardando…"
            busy={savingRally}
            onPress={handleSaveRally}
          />
        </Card>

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
            Número provisional que recibe el primer participante que se inscribe. Los siguientes
            toman el consecutivo. El administrador puede cambiarlo luego al aprobar, si la categoría
            tiene un rango de números configurado.
          </AppText>
          <BusyButton
            label="Guardar configuración"
            busyLabel="Guardando…"
            busy={busy}
            onPress={handleSave}
          />
        </Card>

        <Card>
          <SwitchRow
            label="Corregir la hora de los teléfonos"
            hint="Los resultados usan la hora de cada paso corregida por lo que el servidor midió del reloj del teléfono que lo registró."
            value={rally?.correctPhoneClocks === true}
            onValueChange={handleCorrectClocks}
            disabled={switchingClocks}
          />
        </Card>

        <Card>
          <SwitchRow
            label="Códigos de checkpoint firmados"
            hint={`El teléfono del comisario muestra un código que cambia cada segundo, firmado con la clave de su checkpoint. Un paso con un código falso queda retenido como "código no válido"; con uno de más de ${rally?.codeToleranceSeconds ?? 3} s (una foto, un reenvío), como "código vencido".`}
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
                onChangeText={setToleranceText}
                returnKeyType="done"
                onSubmitEditing={handleSaveTolerance}
              />
              <BusyButton
                label="Guardar tolerancia"
                busyLabel="Guardando…"
                busy={savingTolerance}
                onPress={handleSaveTolerance}
              />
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

        <Card>
          <SwitchRow
            label="El registro del comisario prevalece"
            hint="Si el registro de un comisario y el de la tripulación difieren, cuenta el del comisario y la diferencia queda marcada. Apagado: cuenta el primer registro que no esté retenido."
            value={rally?.passPriority !== 'first'}
            onValueChange={handlePriority}
            disabled={switchingPriority}
          />
        </Card>

        <Card>
          <SwitchRow
            label="Resultados públicos"
            hint="Una página en vivo, sin cuenta, para el público y las familias: solo posiciones y puntos, sin teléfonos ni correos."
            value={code !== null}
            onValueChange={handlePublic}
            disabled={switching}
          />
          {link ? (
            <View style={styles.link}>
              <AppText selectable tone="primary" testID="public-link">
                {link}
              </AppText>
              <ButtonRow>
                <Button variant="small" label="Copiar enlace" onPress={handleCopyLink} />
                <Button variant="small" label="Compartir por WhatsApp" onPress={handleShareLink} />
                <Button variant="small" label="Nueva dirección" onPress={handleNewAddress} />
              </ButtonRow>
            </View>
          ) : null}
        </Card>

        <Card>
          <CardTitle>Eliminar el rally</CardTitle>
          <AppText tone="muted" size="small" style={styles.hint}>
            Borra el rally con todo lo suyo, para todos sus participantes y comisarios.
          </AppText>
          <ButtonRow>
            <Button variant="warning" label="Eliminar rally" onPress={confirmDelete} />
          </ButtonRow>
        </Card>
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}

/**
 * In a checkpoint's row, the growing name takes the free width and pushes the key button to the
 * far edge.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, gap: spacing.md },
  hint: { marginTop: spacing.sm },
  link: { marginTop: spacing.md },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  grow: { flex: 1 },
});
