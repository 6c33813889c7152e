/*
 * Lists an event's stages with their checkpoint counts and lets an organizer add, rename, delete
 * or open one. `useLayout` supplies both the stages and the checkpoints grouped by stage, and its
 * `reload` runs after each successful change, so the list shows what the server holds and is never
 * patched locally. Deleting goes through `confirmDeletion`, which gets the pass count first,
 * because both the question and the request depend on it.
 */
import type { Stage } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Scans, Stages } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import { AddForm, CardLine, CardTitle, EditableList, OrderBadge, plural, PressArea, showErrorAlert, spacing } from '../../ui';
import { confirmDeletion, confirmedPasses, countPasses, passesText } from './passDeletion';
import { RenameRow, useInlineRename } from './useInlineRename';
import { useLayout } from '../resources';

type Props = NativeStackScreenProps<RootStackParamList, 'Stages'>;

const EMPTY_TEXT = 'Sin etapas todavía. Crea al menos una (por ejemplo "Etapa 1") para poder agregar checkpoints.';

/** The confirmation text for deleting a stage that holds `count` checkpoints with `passes` passes. */
export function deleteStageMessage(name: string, count: number, passes = 0): string {
  // One checkpoint with 2 passes gives "1 checkpoint con 2 pasos registrados" and, at the end,
  // "esos 2 pasos"; the singular forms are chosen separately for checkpoints and passes.
  const held = plural(count, 'checkpoint', 'checkpoints');
  const them = count === 1 ? 'ese checkpoint' : 'esos checkpoints';
  if (count > 0 && passes > 0) {
    return `"${name}" tiene ${held} con ${passesText(passes)}. Al eliminarla también se borran ${them}, sus tiempos ideales y ${passes === 1 ? 'ese paso' : `esos ${passes} pasos`}. ¿Continuar?`;
  }
  // Here the count found no passes, yet the text still warns about scans, since one can arrive
  // before the removal.
  if (count > 0) {
    return `"${name}" tiene ${held}. Al eliminarla también se borran ${them}, sus tiempos ideales y cualquier escaneo ya registrado ahí. ¿Continuar?`;
  }
  return `¿Eliminar "${name}"?`;
}

/**
 * Stands in until the first load has data; lookups then find nothing and the counts read 0.
 */
const NO_CHECKPOINTS = new Map<number, number[]>();

export function StagesScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const [newName, setNewName] = useState('');
  const [busy, setBusy] = useState(false);

  const listLoad = useLayout(eventId);
  const { reload } = listLoad;
  const stages = listLoad.data?.stages ?? [];
  const stageCheckpoints = listLoad.data?.byStage ?? NO_CHECKPOINTS;

  const rename = useInlineRename((stageId: number, name: string) => Stages.update(stageId, name), reload);

  async function handleAdd() {
    const name = newName.trim();
    // A blank name is dropped silently. `busy` also stops a second submit from the keyboard while
    // the first POST is running.
    if (!name || busy) return;
    setBusy(true);
    try {
      await Stages.create(eventId, name);
      // Reached only when the server accepted the stage; after a refusal the typed name stays in
      // the form.
      setNewName('');
      // Not awaited, so the form is free again without waiting for the list.
      void reload();
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusy(false);
    }
  }

  function handleDelete(stage: Stage) {
    // Taken from the list as loaded when the button was pressed; the question and the choice to
    // fetch scans both use this number.
    const count = stageCheckpoints.get(stage.id)?.length ?? 0;
    void confirmDeletion({
      title: 'Eliminar etapa',
      // A stage without checkpoints holds no passes: nothing to ask the server.
      countPasses: async () =>
        count === 0 ? 0 : countPasses(await Scans.listForEvent(eventId), { checkpointIds: stageCheckpoints.get(stage.id) ?? [] }),
      message: (passes) => deleteStageMessage(stage.name, count, passes),
      // Sends along the number of passes the organizer agreed to lose, so the server can refuse
      // when more have arrived meanwhile.
      remove: (passes) => Stages.remove(stage.id, confirmedPasses(passes)),
      done: () => void reload(),
    });
  }

  return (
    <EditableList
      items={stages}
      load={listLoad}
      emptyText={EMPTY_TEXT}
      emptyWhileLoading
      editingId={rename.editId}
      renderEditor={() => <RenameRow rename={rename} />}
      renderItem={(item) => (
        <PressArea style={styles.stageRow} onPress={() => navigation.navigate('Checkpoints', { eventId, stageId: item.id })}>
          <OrderBadge order={item.order} />
          <View style={styles.stageText}>
            <CardTitle>{item.name}</CardTitle>
            <CardLine>{plural(stageCheckpoints.get(item.id)?.length ?? 0, 'checkpoint', 'checkpoints')}</CardLine>
          </View>
        </PressArea>
      )}
      onEdit={rename.start}
      onDelete={handleDelete}
    >
      <AddForm
        fieldLabel="Nueva etapa"
        placeholder="Nombre de la etapa (ej. Etapa 1)"
        value={newName}
        onChangeText={setNewName}
        label="Agregar etapa"
        busy={busy}
        onAdd={handleAdd}
        style={styles.addForm}
      />
    </EditableList>
  );
}

const styles = StyleSheet.create({
  stageRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  stageText: { flex: 1 },
  addForm: { marginTop: spacing.sm },
});
