import type { Category } from '@cronovia/protocol';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Categories, Checkpoints } from '../../api';
import { readTypedNumber } from '../../lib/numbers';
import type { RootStackParamList } from '../../navigation/routes';
import { AppText, KeyboardAvoidingScreen, ListEmpty, TextField } from '../../ui';
import { useFocusedLoad } from '../../ui/useFocusedLoad';
import { colors, radius, spacing } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointTimes'>;

const HINT =
  'Tiempo ideal en MINUTOS desde la salida, según la hoja de ruta de cada categoría (ej. 75, o 75.5 para 75 min 30 seg). Vacío = este checkpoint no se puntúa para esa categoría (solo registra el paso).';
const EMPTY_TEXT = 'Primero crea categorías en este rally para poder definir tiempos.';

/** Stored seconds as minutes, to the nearest hundredth, without trailing zeros: 100 → "1.67". */
export function secondsToMinutesText(seconds: number): string {
  return String(Math.round((seconds / 60) * 100) / 100);
}

export type TimeChange = { kind: 'clear' } | { kind: 'set'; seconds: number };

/**
 * What a typed minutes text asks for: clearing (empty), a number of whole seconds, or null
 * when it is not a usable time (not a number, infinite or negative). The first comma counts
 * as the decimal point.
 */
export function minutesTextToChange(text: string): TimeChange | null {
  const cleaned = text.trim().replace(',', '.');
  if (cleaned === '') return { kind: 'clear' };
  const minutes = readTypedNumber(cleaned);
  if (minutes === null || !Number.isFinite(minutes) || minutes < 0) return null;
  return { kind: 'set', seconds: Math.floor(minutes * 60 + 0.5) };
}

export function CheckpointTimesScreen({ navigation, route }: Props) {
  const { eventId, checkpointId, checkpointName } = route.params;
  const [categories, setCategories] = useState<Category[]>([]);
  const [texts, setTexts] = useState<Record<number, string>>({});
  // A save on losing the focus must see the text of the keystroke just before it.
  const textsRef = useRef<Record<number, string>>({});

  function replaceTexts(next: Record<number, string>) {
    textsRef.current = next;
    setTexts(next);
  }

  const load = useCallback(async () => {
    const [categoryList, times] = await Promise.all([
      Categories.list(eventId),
      Checkpoints.times(checkpointId),
    ]);
    const stored = new Map<number, number>();
    for (const time of times) {
      // A time that is not set may come as null.
      const seconds: number | null | undefined = time.idealSecondsFromStart;
      if (typeof seconds === 'number') stored.set(time.categoryId, seconds);
    }
    const next: Record<number, string> = {};
    for (const category of categoryList) {
      const seconds = stored.get(category.id);
      next[category.id] = seconds === undefined ? '' : secondsToMinutesText(seconds);
    }
    setCategories(categoryList);
    replaceTexts(next);
  }, [eventId, checkpointId]);

  useFocusEffect(
    useCallback(() => {
      navigation.setOptions({ title: `Tiempos · ${checkpointName}` });
    }, [navigation, checkpointName]),
  );
  const listLoad = useFocusedLoad(load);
  const { reload } = listLoad;

  function handleChange(categoryId: number, text: string) {
    replaceTexts({ ...textsRef.current, [categoryId]: text });
  }

  async function handleSave(categoryId: number) {
    const change = minutesTextToChange(textsRef.current[categoryId] ?? '');
    if (change === null) return;
    try {
      if (change.kind === 'clear') await Checkpoints.clearTime(checkpointId, categoryId);
      else await Checkpoints.setTime(checkpointId, categoryId, change.seconds);
      void reload();
    } catch {
      // Not reported: the input keeps the typed text and the server its former value.
    }
  }

  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      <AppText tone="muted" size="small">
        {HINT}
      </AppText>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={categories}
        keyExtractor={(item) => String(item.id)}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<ListEmpty load={listLoad} text={EMPTY_TEXT} />}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <AppText style={styles.name}>{item.name}</AppText>
            <TextField
              kind="decimal"
              placeholder="minutos"
              value={texts[item.id] ?? ''}
              onChangeText={(text) => handleChange(item.id, text)}
              onBlur={() => void handleSave(item.id)}
              onSubmitEditing={() => void handleSave(item.id)}
              returnKeyType="done"
              style={styles.input}
              accessibilityLabel={`Minutos de ${item.name}`}
            />
          </View>
        )}
      />
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  list: { flex: 1, marginTop: spacing.md },
  listContent: { gap: spacing.sm, paddingBottom: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  name: { flex: 1 },
  input: { width: 100, textAlign: 'right' },
});
