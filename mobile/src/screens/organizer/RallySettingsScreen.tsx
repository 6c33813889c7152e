import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Events } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { showErrorAlert, showValidationAlert } from '../../ui/alerts';
import { AppText, BusyButton, KeyboardAvoidingScreen, Label, TextField } from '../../ui/kit';
import { spacing } from '../../ui/theme';
import { readTypedNumber } from './CategoriesScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'RallySettings'>;

/** The starting car number typed: a whole number above 0, else null (an empty text reads 0). */
export function parseStartingNumber(text: string): number | null {
  const value = text.trim() === '' ? 0 : readTypedNumber(text);
  return value !== null && Number.isInteger(value) && value > 0 ? value : null;
}

export function RallySettingsScreen({ route }: Props) {
  const { eventId } = route.params;
  const [numberText, setNumberText] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);

  useFocusEffect(
    useCallback(() => {
      Events.get(eventId).then(
        (event) => {
          setNumberText(String(event.startingCarNumber));
          setLoaded(true);
        },
        () => undefined,
      );
    }, [eventId]),
  );

  async function handleSave() {
    const startingCarNumber = parseStartingNumber(numberText);
    if (startingCarNumber === null) {
      showValidationAlert(
        'Número inválido',
        'El número inicial de inscripción debe ser un entero positivo.',
      );
      return;
    }
    setBusy(true);
    try {
      await Events.update(eventId, { startingCarNumber });
      showValidationAlert('Guardado', 'La configuración del rally se actualizó.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusy(false);
    }
  }

  if (!loaded) return <KeyboardAvoidingScreen />;

  return (
    <KeyboardAvoidingScreen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Label>Número inicial de inscripción</Label>
        <AppText tone="muted" size="small" style={styles.hint}>
          Número provisional que recibe el primer participante que se inscribe. Los siguientes
          toman el consecutivo. El administrador puede cambiarlo luego al aprobar, si la categoría
          tiene un rango de números configurado.
        </AppText>
        <TextField
          kind="integer"
          placeholder="Ej. 700"
          value={numberText}
          onChangeText={setNumberText}
        />
        <BusyButton
          label="Guardar configuración"
          busyLabel="Guardando…"
          busy={busy}
          onPress={handleSave}
        />
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md },
  hint: { marginBottom: spacing.md },
});
