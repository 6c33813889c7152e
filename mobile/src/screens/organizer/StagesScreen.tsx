import type { Checkpoint, Stage } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { call } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AddForm,
  CardLine,
  CardTitle,
  EditableList,
  OrderBadge,
  plural,
  PressArea,
  showErrorAlert,
  spacing,
  useFocusedLoad,
} from '../../ui';
import { confirmDeletion, confirmedPasses, countPasses, passesText } from './passDeletion';
import { RenameRow, useInlineRename } from './useInlineRename';

type Props = NativeStackScreenProps<RootStackParamList, 'Stages'>;

const EMPTY_TEXT =
  'Sin etapas todavía. Crea al menos una (por ejemplo "Etapa 1") para poder agregar checkpoints.';

/** How many of the rally's checkpoints each stage holds, by stage identifier. */
export function countCheckpointsByStage(checkpoints: readonly Checkpoint[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const checkpoint of checkpoints) {
    counts.set(checkpoint.stageId, (counts.get(checkpoint.stageId) ?? 0) + 1);
  }
  return counts;
}

/** The confirmation text for deleting a stage that holds `count` checkpoints with `passes` passes. */
export function deleteStageMessage(name: string, count: number, passes = 0): string {
  const held = plural(count, 'checkpoint', 'checkpoints');
  const them = count === 1 ? 'ese checkpoint' : 'esos checkpoints';
  if (count > 0 && passes > 0) {
    return `"${name}" tiene ${held} con ${passesText(passes)}. Al eliminarla también se borran ${them}, sus tiempos ideales y ${passes === 1 ? 'ese paso' : `esos ${passes} pasos`}. ¿Continuar?`;
  }
  if (count > 0) {
    return `"${name}" tiene ${held}. Al eliminarla también se borran ${them}, sus tiempos ideales y cualquier escaneo ya registrado ahí. ¿Continuar?`;
  }
  return `¿Eliminar "${name}"?`;
}

export function StagesScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const [stages, setStages] = useState<Stage[]>([]);
  const [counts, setCounts] = useState<Map<number, number>>(new Map());
  const [stageCheckpoints, setStageCheckpoints] = useState<Map<number, number[]>>(new Map());
  const [newName, setNewName] = useState('');
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const [stageList, checkpoints] = await Promise.all([
      call('listStages', { eventId }),
      call('listCheckpoints', { eventId }),
    ]);
    setStages(stageList);
    setCounts(countCheckpointsByStage(checkpoints));
    const byStage = new Map<number, number[]>();
    for (const c of checkpoints) byStage.set(c.stageId, [...(byStage.get(c.stageId) ?? []), c.id]);
    setStageCheckpoints(byStage);
  }, [eventId]);
  const listLoad = useFocusedLoad(load);
  const { reload } = listLoad;

  const rename = useInlineRename((stageId: number, name: string) => call('renameStage', { stageId }, { name }), reload);

  async function handleAdd() {
    const name = newName.trim();
    if (!name || busy) return;
    setBusy(true);
    try {
      await call('createStage', { eventId }, { name });
      setNewName('');
      void reload();
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusy(false);
    }
  }

  function handleDelete(stage: Stage) {
    const count = counts.get(stage.id) ?? 0;
    void confirmDeletion({
      title: 'Eliminar etapa',
      // A stage without checkpoints holds no passes: nothing to ask the server.
      countPasses: async () =>
        count === 0 ? 0 : countPasses(await call('listScans', { eventId }), { checkpointIds: stageCheckpoints.get(stage.id) ?? [] }),
      message: (passes) => deleteStageMessage(stage.name, count, passes),
      remove: (passes) => call('deleteStage', { stageId: stage.id }, confirmedPasses(passes)),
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
            <CardLine>{plural(counts.get(item.id) ?? 0, 'checkpoint', 'checkpoints')}</CardLine>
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
