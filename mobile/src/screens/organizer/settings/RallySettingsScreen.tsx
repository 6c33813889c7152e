import type { Checkpoint, Event } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { call } from '../../../api';
import { parseRangeInput } from '../../../lib/numbers';
import type { RootStackParamList } from '../../../navigation/routes';
import {
  AppText,
  BusyButton,
  Button,
  ButtonRow,
  Card,
  CardTitle,
  DateField,
  KeyboardAvoidingScreen,
  showConfirmation,
  showErrorAlert,
  showValidationAlert,
  spacing,
  SwitchRow,
  TextField,
  useFocusedLoad,
} from '../../../ui';
import { LiveCodesCard } from './LiveCodesCard';
import { PublicResultsCard } from './PublicResultsCard';
import { ScoringCard } from './ScoringCard';
import { RallyBookCard } from './RallyBookCard';

type Props = NativeStackScreenProps<RootStackParamList, 'RallySettings'>;

interface RallyTexts {
  name: string;
  date: string;
  location: string;
}

export function RallySettingsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const [rally, setRally] = useState<Event | null>(null);
  const [texts, setTexts] = useState<RallyTexts>({ name: '', date: '', location: '' });
  const [numberText, setNumberText] = useState('');
  const [busy, setBusy] = useState(false);
  const [savingRally, setSavingRally] = useState(false);
  const [switchingClocks, setSwitchingClocks] = useState(false);
  const [switchingPriority, setSwitchingPriority] = useState(false);
  const [toleranceText, setToleranceText] = useState('');
  // null while loading; 'failed' when the list could not be had.
  const [checkpoints, setCheckpoints] = useState<Checkpoint[] | 'failed' | null>(null);

  const { loaded } = useFocusedLoad(
    useCallback(async () => {
      const answer = await call('getEvent', { eventId });
      setRally(answer);
      setTexts({ name: answer.name, date: answer.date, location: answer.location });
      setNumberText(String(answer.startingCarNumber));
      setToleranceText(String(answer.codeToleranceSeconds ?? 3));
      // Only the secrets' rotation needs them: their failure leaves the rest of the screen.
      call('listCheckpoints', { eventId }).then(setCheckpoints, () => setCheckpoints('failed'));
    }, [eventId]),
  );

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
      await call('updateEvent', { eventId }, { startingCarNumber });
      showValidationAlert('Guardado', 'La configuración del rally se actualizó.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusy(false);
    }
  }

  async function handleSaveRally() {
    const body = { name: texts.name.trim(), date: texts.date.trim(), location: texts.location.trim() };
    if (!body.name || !body.date) {
      showValidationAlert('Faltan datos', 'El nombre y la fecha del rally no pueden quedar vacíos.');
      return;
    }
    setSavingRally(true);
    try {
      await call('updateEvent', { eventId }, body);
      setRally((current) => current && { ...current, ...body });
      showValidationAlert('Guardado', 'Los datos del rally se actualizaron.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setSavingRally(false);
    }
  }

  async function handleCorrectClocks(on: boolean) {
    setSwitchingClocks(true);
    try {
      const saved = await call('updateEvent', { eventId }, { correctPhoneClocks: on });
      setRally((current) => current && { ...current, correctPhoneClocks: saved.correctPhoneClocks });
    } catch (err) {
      showErrorAlert('No se pudo cambiar la corrección de la hora', err);
    } finally {
      setSwitchingClocks(false);
    }
  }

  async function handlePriority(comisarioFirst: boolean) {
    setSwitchingPriority(true);
    try {
      const saved = await call('updateEvent', { eventId }, { passPriority: comisarioFirst ? 'comisario' : 'first' });
      setRally((current) => current && { ...current, passPriority: saved.passPriority });
    } catch (err) {
      showErrorAlert('No se pudo cambiar qué registro cuenta', err);
    } finally {
      setSwitchingPriority(false);
    }
  }

  async function handleDelete() {
    try {
      await call('deleteEvent', { eventId });
    } catch (err) {
      showErrorAlert('No se pudo eliminar el rally', err);
      return;
    }
    navigation.reset({ index: 0, routes: [{ name: 'Events' }] });
  }

  function confirmDelete() {
    if (!rally) return;
    showConfirmation(
      'Eliminar rally',
      `¿Eliminar "${rally.name}"? Se borran sus categorías, inscripciones, comisarios, etapas, pasos y resultados. No se puede deshacer.`,
      'Eliminar',
      handleDelete,
    );
  }

  if (!loaded) return <KeyboardAvoidingScreen />;

  const edit = (field: keyof RallyTexts) => (text: string) =>
    setTexts((current) => ({ ...current, [field]: text }));

  return (
    <KeyboardAvoidingScreen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card>
          <CardTitle>Datos del rally</CardTitle>
          <TextField label="Nombre" value={texts.name} onChangeText={edit('name')} returnKeyType="next" />
          <DateField label="Fecha" value={texts.date} onChange={edit('date')} onSubmit={() => void (savingRally ? undefined : handleSaveRally())} />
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

        <LiveCodesCard
          eventId={eventId}
          rally={rally}
          checkpoints={checkpoints}
          toleranceText={toleranceText}
          onToleranceText={setToleranceText}
          onSaved={(saved) => setRally((current) => current && { ...current, ...saved })}
        />

        <Card>
          <SwitchRow
            label="El registro del comisario prevalece"
            hint="Si el registro de un comisario y el de la tripulación difieren, cuenta el del comisario y la diferencia queda marcada. Apagado: cuenta el primer registro que no esté retenido."
            value={rally?.passPriority !== 'first'}
            onValueChange={handlePriority}
            disabled={switchingPriority}
          />
        </Card>

        <ScoringCard eventId={eventId} rules={rally?.scoring ?? null} />

        <RallyBookCard eventId={eventId} />

        <PublicResultsCard
          eventId={eventId}
          rally={rally}
          onCode={(publicResultsCode) => setRally((current) => current && { ...current, publicResultsCode })}
        />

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

const styles = StyleSheet.create({
  content: { padding: spacing.md, gap: spacing.md },
  hint: { marginTop: spacing.sm },
});
