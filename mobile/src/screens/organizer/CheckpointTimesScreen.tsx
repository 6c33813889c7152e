/*
 * Lists the categories of a rally with one editable ideal time each for a single checkpoint, every
 * field being saved on its own. The loaded answer is merged into the field state by category id,
 * and the inputs show that state, not the loaded times, so a reload can leave a field alone while
 * someone types in it. Focus, typing, blur and submit are handed to the field hook, and the status
 * line under each input is worked out from the resulting field. A saved field may also show where
 * its time came from.
 */
import type { BookTime, Category } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { exactText } from '../../lib/book';
import type { RootStackParamList } from '../../navigation/routes';
import { AppText, Button, colors, KeyboardAvoidingScreen, ListEmpty, radius, spacing, TextField } from '../../ui';
import { useCheckpointTimes } from '../resources';
import { fieldStatus, secondsToMinutesText, useTimeFields } from './timeFields';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointTimes'>;

/**
 * The three spellings in the text, 75.5, 75:30 and 75,5, mean the same 4530 seconds; keep it in
 * step with what the parser accepts.
 */
const HINT =
  'Tiempo ideal en MINUTOS desde la salida, según la hoja de ruta de cada categoría (ej. 75, o 75.5 para 75 min 30 seg). Vacío = este checkpoint no se puntúa para esa categoría (solo registra el paso). También vale en minutos y segundos (75:30) o con coma decimal (75,5).';
const EMPTY_TEXT = 'Primero crea categorías en este rally para poder definir tiempos.';

export function CheckpointTimesScreen({ navigation, route }: Props) {
  const { eventId, checkpointId } = route.params;
  const times = useTimeFields(checkpointId);
  const { fields } = times;
  const listLoad = useCheckpointTimes(eventId, checkpointId, {
    // The ids of all loaded categories go along with the stored times, so the merge also learns of
    // categories that have no time yet.
    onAnswer: ({ categories: categoryList, stored }) =>
      times.merge(
        categoryList.map((c) => c.id),
        stored,
      ),
  });
  // Until the first answer arrives the list and the map are empty, so the list shows its empty
  // component and no row looks up a source.
  const categories = listLoad.data?.categories ?? [];
  const sources = listLoad.data?.sources ?? new Map<number, BookTime>();
  const checkpointName = listLoad.data?.checkpoint?.name;
  useEffect(() => {
    // The name is undefined before the load, or when the checkpoint isn't found in it; the title
    // is then left as it was.
    if (checkpointName !== undefined) navigation.setOptions({ title: `Tiempos · ${checkpointName}` });
  }, [navigation, checkpointName]);

  function renderCategory({ item }: { item: Category }) {
    // Covers a category that has no entry in the field state: it shows as empty and at rest.
    const field = fields[item.id] ?? { text: '', stored: null, state: 'saved' as const, problem: null };
    const status = fieldStatus(field);
    // Submit saves directly and the blur that follows reports to the same hook. The source line is
    // limited to saved fields, since text still being edited or refused has no origin to show.
    return (
      <View style={styles.row}>
        <View style={styles.line}>
          <AppText style={styles.name}>{item.name}</AppText>
          <TextField
            kind="duration"
            placeholder="minutos"
            value={field.text}
            onChangeText={(text) => times.handleChange(item.id, text)}
            onFocus={() => times.handleFocus(item.id)}
            onBlur={() => times.handleBlur(item.id)}
            onSubmitEditing={() => void times.handleSave(item.id)}
            returnKeyType="done"
            style={styles.input}
            accessibilityLabel={`Minutos de ${item.name}`}
            aria-invalid={field.state === 'failed'}
          />
        </View>
        <AppText tone={status.tone} size="small" accessibilityLiveRegion="polite" testID={`time-status-${item.id}`} style={styles.status}>
          {status.text}
        </AppText>
        {field.state === 'saved' ? (
          <SourceLine time={sources.get(item.id)} stored={field.stored} onGiveBack={() => times.handleGiveBack(item.id, listLoad.reload)} />
        ) : null}
      </View>
    );
  }

  // Typing changes fields but not categories, so extraData is what makes the list draw its rows
  // again. With keyboardShouldPersistTaps set to "handled", a tap on a button works while the
  // keyboard is open.
  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      <AppText tone="muted" size="small">
        {HINT}
      </AppText>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={categories}
        extraData={fields}
        keyExtractor={(item) => String(item.id)}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<ListEmpty load={listLoad} text={EMPTY_TEXT} />}
        renderItem={renderCategory}
      />
    </KeyboardAvoidingScreen>
  );
}

/** Where a saved time comes from: the rally book's sheet, or typed by hand ("a mano") over it. */
function SourceLine({ time, stored, onGiveBack }: { time: BookTime | undefined; stored: number | null; onGiveBack: () => void }) {
  // The loaded origin belongs to the loaded seconds. If the field has since saved 4830 while the
  // list still says 5400, the line stays hidden until the two agree again.
  if (!time || time.seconds !== stored) return null;
  if (time.source === 'sheet') {
    return (
      <AppText tone="muted" size="small" style={styles.status}>
        {`De la hoja de promedios${time.exactMs === null ? '' : ` (exacto ${exactText(time.exactMs)})`}`}
      </AppText>
    );
  }
  // A null sheetSeconds means there is no sheet value to go back to, so the button is left out;
  // with 4500 the line reads "A mano · la hoja da 75".
  return (
    <View style={styles.source}>
      <AppText tone="pending" size="small">
        {time.sheetSeconds === null ? 'A mano' : `A mano · la hoja da ${secondsToMinutesText(time.sheetSeconds)}`}
      </AppText>
      {time.sheetSeconds !== null ? <Button variant="small" label="Devolver a la hoja" onPress={onGiveBack} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  source: {
    marginTop: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  screen: { padding: spacing.md },
  list: { flex: 1, marginTop: spacing.md },
  listContent: { gap: spacing.sm, paddingBottom: spacing.md },
  row: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  name: { flex: 1 },
  input: { width: 110, textAlign: 'right' },
  status: { marginTop: spacing.xs, textAlign: 'right' },
});
