/*
 * Lets an organizer list, add, edit and delete the categories of one event, each with an optional
 * range of car numbers. The event id from the route drives the load, and after a successful write
 * the list is loaded again instead of being patched locally. The add form and the row in edit mode
 * keep their inputs as separate text state, so typing in one never disturbs the other. Both pass
 * through the same conversion to a request body, which is where the texts become a name and
 * numbers.
 */
import type { Category, CategoryBody } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Categories, problemOf } from '../../api';
import { parseRangeInput } from '../../lib/numbers';
import type { RootStackParamList } from '../../navigation/routes';
import {
  BusyButton,
  CardLine,
  CardTitle,
  EditableList,
  InlineEditRow,
  showConfirmation,
  showErrorAlert,
  spacing,
  TextField,
  type TextFieldHandle,
} from '../../ui';
import { useCategories } from '../resources';

type Props = NativeStackScreenProps<RootStackParamList, 'Categories'>;

/**
 * Used by adding and editing alike, so both send the same shape. The range stays text until this
 * point, which lets a field be empty or half typed without the state having to hold a number.
 */
export function categoryBody(name: string, from: string, to: string): CategoryBody {
  return {
    name: name.trim(),
    numberRangeStart: parseRangeInput(from),
    numberRangeEnd: parseRangeInput(to),
  };
}

/**
 * The range is shown only when both ends are set: 100 and 199 give "Números 100–199", while 100
 * and null count as no range. The == null test covers undefined too and keeps 0 as a real end.
 */
export function rangeLine(category: Category): string {
  const { numberRangeStart: start, numberRangeEnd: end } = category;
  return start == null || end == null ? 'Sin rango de números configurado' : `Números ${start}–${end}`;
}

/**
 * Turns a stored end into input text: null gives an empty field, but 0 gives "0", which a
 * truthiness test would lose.
 */
const digits = (value: number | null | undefined) => (value == null ? '' : String(value));

interface EditTexts {
  id: number;
  name: string;
  from: string;
  to: string;
}

export function CategoriesScreen({ route }: Props) {
  const { eventId } = route.params;
  const [name, setName] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [adding, setAdding] = useState(false);
  // The draft of the single row in edit mode, or null when no row is. Its id decides which row
  // shows the editor and which category a save updates.
  const [edit, setEdit] = useState<EditTexts | null>(null);
  const nameField = useRef<TextFieldHandle>(null);

  const categoriesLoad = useCategories(eventId);
  const { data: categories = [], reload } = categoriesLoad;

  // Copies the category into a new draft, so reloads don't overwrite what is being typed. Starting
  // on another row replaces the earlier draft without saving it.
  function handleStartEdit(category: Category) {
    setEdit({
      id: category.id,
      name: category.name,
      from: digits(category.numberRangeStart),
      to: digits(category.numberRangeEnd),
    });
  }

  async function handleAdd() {
    // A blank name ends here silently, before the busy state is set or any request goes out.
    if (!name.trim()) return;
    setAdding(true);
    try {
      await Categories.create(eventId, categoryBody(name, from, to));
      // The fields are cleared only after the server accepted the category; when the create fails,
      // the catch leaves the typed texts for another try.
      setName('');
      setFrom('');
      setTo('');
      // Ready for the next category: the keyboard stays where the typing was.
      nameField.current?.focus();
      // Not awaited, so the button stops being busy without waiting for the new list.
      void reload();
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setAdding(false);
    }
  }

  async function handleSaveEdit() {
    if (!edit || !edit.name.trim()) return;
    try {
      await Categories.update(edit.id, categoryBody(edit.name, edit.from, edit.to));
    } catch (err) {
      // A range the server refuses (one that overlaps another category's) must be told; without
      // an answer the row simply stays in edit mode for another try.
      if (problemOf(err)?.kind === 'refused') showErrorAlert('Error al guardar', err);
      // Leaves the draft in place and skips the reload, whatever kind of failure it was.
      return;
    }
    // Another row may have been opened while the request ran. If 3 was saved and the draft now
    // belongs to 5, the ids differ and the newer draft stays.
    setEdit((current) => (current?.id === edit.id ? null : current));
    void reload();
  }

  function handleDelete(category: Category) {
    showConfirmation(
      'Eliminar categoría',
      `¿Eliminar "${category.name}"? Las inscripciones que la tengan quedarán sin categoría.`,
      'Eliminar',
      async () => {
        // Runs only after confirmation. The reload waits for the removal, so the new list is not
        // requested while the category still exists.
        await Categories.remove(category.id);
        void reload();
      },
    );
  }

  return (
    <EditableList
      items={categories}
      load={categoriesLoad}
      emptyText="Sin categorías todavía."
      staleNotice
      editingId={edit?.id ?? null}
      renderEditor={() =>
        edit ? (
          <InlineEditRow
            value={edit.name}
            onChangeText={(text) => setEdit({ ...edit, name: text })}
            onSave={handleSaveEdit}
            onCancel={() => setEdit(null)}
          >
            <View style={styles.rangeRow}>
              <TextField
                label="Desde"
                kind="integer"
                placeholder="Desde"
                value={edit.from}
                onChangeText={(text) => setEdit({ ...edit, from: text })}
                style={styles.narrow}
              />
              <TextField
                label="Hasta"
                kind="integer"
                placeholder="Hasta"
                value={edit.to}
                onChangeText={(text) => setEdit({ ...edit, to: text })}
                onSubmitEditing={() => void handleSaveEdit()}
                returnKeyType="done"
                style={styles.narrow}
              />
            </View>
          </InlineEditRow>
        ) : null
      }
      renderItem={(item) => (
        <>
          <CardTitle>{item.name}</CardTitle>
          <CardLine>{rangeLine(item)}</CardLine>
        </>
      )}
      editLabel="Editar"
      onEdit={handleStartEdit}
      onDelete={handleDelete}
    >
      <View style={styles.addRow}>
        <TextField
          ref={nameField}
          label="Nueva categoría"
          placeholder="Nombre de categoría (ej. V120)"
          value={name}
          onChangeText={setName}
          returnKeyType="next"
          containerStyle={styles.nameInput}
        />
        <TextField
          label="Números desde"
          kind="integer"
          placeholder="Desde (opcional)"
          value={from}
          onChangeText={setFrom}
          returnKeyType="next"
          containerStyle={styles.addNarrow}
        />
        <TextField
          label="Hasta"
          kind="integer"
          placeholder="Hasta"
          value={to}
          onChangeText={setTo}
          returnKeyType="done"
          onSubmitEditing={() => void (adding ? undefined : handleAdd())}
          containerStyle={styles.addNarrow}
        />
        <BusyButton label="Agregar" busyLabel="Guardando…" busy={adding} onPress={handleAdd} style={styles.addButton} />
      </View>
    </EditableList>
  );
}

const styles = StyleSheet.create({
  rangeRow: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  addRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'flex-end' },
  nameInput: { flexGrow: 1, flexBasis: 180 },
  narrow: { width: 110 },
  // Two range inputs share a 360 px line and still show "Desde (opcional)" whole.
  addNarrow: { flexGrow: 1, flexBasis: 140 },
  addButton: { marginTop: 0 },
});
