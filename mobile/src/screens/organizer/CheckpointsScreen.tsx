/*
 * Lists the checkpoints of one stage and lets an organizer add, rename and delete them, open the
 * ideal times of one, and create the next stage. The checkpoints are loaded for the whole event
 * and filtered here by the route's stage; the position in that filtered list decides which row is
 * the start and which the finish. Writes go to the server first, and the list changes when the
 * reload that follows brings the new data. The exported functions build the labels and the
 * deletion text from plain values, apart from the screen's state.
 */
import type { Checkpoint } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkpoints, Scans, Stages } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AddForm,
  AppText,
  BusyButton,
  Button,
  ButtonRow,
  CardLine,
  CardTitle,
  colors,
  EditableList,
  OrderBadge,
  PressArea,
  radius,
  showErrorAlert,
  spacing,
  TextField,
} from '../../ui';
import { reloadAll, useCheckpoints, useStages } from '../resources';
import { confirmDeletion, confirmedPasses, countPasses, passesText } from './passDeletion';
import { RenameRow, useInlineRename } from './useInlineRename';

type Props = NativeStackScreenProps<RootStackParamList, 'Checkpoints'>;

const EMPTY_TEXT =
  'Sin checkpoints todavía. El primero que agregues será la SALIDA de esta etapa (tiempo cero); el último será la LLEGADA.';
const TIMES_HINT = 'Toca para configurar el tiempo ideal por categoría';

export type CheckpointKind = 'start' | 'finish' | 'intermediate';

/** The first checkpoint of a stage is its start; the last of two or more is its finish. */
export function checkpointKind(position: number, total: number): CheckpointKind {
  // The start is tested first because a lone checkpoint meets both conditions: position 0 of 1 is
  // also `total - 1`, and it must read as the start. With three checkpoints, positions 0, 1 and 2
  // give start, intermediate and finish.
  if (position === 0) return 'start';
  if (position === total - 1) return 'finish';
  return 'intermediate';
}

export function checkpointTitle(name: string, kind: CheckpointKind): string {
  if (kind === 'start') return `${name} · SALIDA`;
  if (kind === 'finish') return `${name} · LLEGADA`;
  return name;
}

/** The confirmation text for deleting a checkpoint that holds `passes` passes. */
export function deleteCheckpointMessage(name: string, passes: number): string {
  if (passes === 0) return `¿Eliminar "${name}"? Se borran también sus tiempos ideales y cualquier escaneo ya registrado ahí.`;
  // The verb agrees with the count: 1 pass takes "borra", 3 passes take "borran". The noun phrase
  // with the number comes from `passesText`.
  return `¿Eliminar "${name}"? Tiene ${passesText(passes)}, que se ${passes === 1 ? 'borra' : 'borran'} con él, junto con sus tiempos ideales.`;
}

export function CheckpointsScreen({ navigation, route }: Props) {
  const { eventId, stageId } = route.params;
  const [newName, setNewName] = useState('');
  const [linkOpen, setLinkOpen] = useState(false);
  const [linkName, setLinkName] = useState('');
  // Adding a checkpoint and creating the next stage have separate flags, so one running request
  // does not block the other form.
  const [busyAdd, setBusyAdd] = useState(false);
  const [busyLink, setBusyLink] = useState(false);

  // The two answers apply independently, each as it arrives.
  const listLoad = useCheckpoints(eventId);
  const stagesLoad = useStages(eventId);
  // The order is that of the loaded list, since nothing sorts it here. `renderCheckpoint` derives
  // start and finish from these positions, so a change of order or filter also changes which row
  // is which.
  const checkpoints = useMemo(() => (listLoad.data ?? []).filter((c) => c.stageId === stageId), [listLoad.data, stageId]);
  const stageCount = stagesLoad.data?.length ?? 0;
  const stage = stagesLoad.data?.find((s) => s.id === stageId);
  // The title is the stage's name as the server has it now, never one from an address.
  useEffect(() => {
    // Until the stages have loaded, or when none has this id, the title is left as it was.
    if (stage) navigation.setOptions({ title: stage.name });
  }, [stage, navigation]);
  const reload = () => reloadAll(listLoad, stagesLoad);

  const rename = useInlineRename((checkpointId: number, name: string) => Checkpoints.update(checkpointId, name), reload);

  // The name is trimmed, and a blank one sends nothing. The busy test stops a second submit while
  // the first request runs, which would otherwise create the checkpoint twice.
  async function handleAdd() {
    const name = newName.trim();
    if (!name || busyAdd) return;
    setBusyAdd(true);
    try {
      await Checkpoints.create(stageId, name);
      // Cleared after the server has accepted the name, so a failed request leaves the text in the
      // field for another try.
      setNewName('');
      // Not awaited: the form is free again as soon as the checkpoint exists, without waiting for
      // the lists.
      void reload();
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setBusyAdd(false);
    }
  }

  function handleDelete(checkpoint: Checkpoint) {
    // The passes are counted from the scans of the whole event, narrowed to this checkpoint's id.
    // The same count then feeds the confirmation text and, through `confirmedPasses`, the removal
    // request, so the request carries the number the text was built from.
    void confirmDeletion({
      title: 'Eliminar checkpoint',
      countPasses: async () => countPasses(await Scans.listForEvent(eventId), { checkpointIds: [checkpoint.id] }),
      message: (passes) => deleteCheckpointMessage(checkpoint.name, passes),
      remove: (passes) => Checkpoints.remove(checkpoint.id, confirmedPasses(passes)),
      done: () => void reload(),
    });
  }

  function openLinkForm() {
    // The suggestion counts the stages of the event: with 2 loaded it is "Etapa 3". It is set each
    // time the form opens, so text left from a cancelled attempt is replaced.
    setLinkName(`Etapa ${stageCount + 1}`);
    setLinkOpen(true);
  }

  async function handleCreateLinkedStage() {
    const name = linkName.trim();
    if (!name || busyLink) return;
    setBusyLink(true);
    try {
      // The stage has to come first, because its new id is what the "Salida" checkpoint is created
      // under. Being the first in that stage, this checkpoint becomes its start.
      const stage = await Stages.create(eventId, name);
      await Checkpoints.create(stage.id, 'Salida');
      setLinkOpen(false);
      // `push` stacks a second copy of this same route, so going back returns to the current
      // stage. `navigate` could reuse the open screen with new params instead.
      navigation.push('Checkpoints', { eventId, stageId: stage.id });
    } catch (err) {
      showErrorAlert('Error al crear el siguiente tramo', err);
    } finally {
      setBusyLink(false);
    }
  }

  function renderCheckpoint(item: Checkpoint, index: number) {
    // The kind follows the position in the filtered list, not `item.order`, which is used just for
    // the badge.
    const kind = checkpointKind(index, checkpoints.length);
    const content = (
      <>
        <OrderBadge order={item.order} />
        <View style={styles.rowText}>
          <CardTitle>{checkpointTitle(item.name, kind)}</CardTitle>
          <CardLine>{kind === 'start' ? 'Punto de referencia de esta etapa (t = 0) — no se configura' : TIMES_HINT}</CardLine>
        </View>
      </>
    );
    // The start is the zero of the stage and has no ideal time to set, so its row is a plain view.
    // The other rows open the times of their checkpoint.
    return kind === 'start' ? (
      <View style={styles.row}>{content}</View>
    ) : (
      <PressArea style={styles.row} onPress={() => navigation.navigate('CheckpointTimes', { eventId, checkpointId: item.id })}>
        {content}
      </PressArea>
    );
  }

  return (
    <EditableList
      items={checkpoints}
      load={listLoad}
      emptyText={EMPTY_TEXT}
      emptyWhileLoading
      editingId={rename.editId}
      renderEditor={() => <RenameRow rename={rename} />}
      renderItem={renderCheckpoint}
      onEdit={rename.start}
      onDelete={handleDelete}
    >
      {checkpoints.length >= 2 && !linkOpen ? (
        <PressArea onPress={openLinkForm} style={styles.linkCard}>
          <AppText tone="primary" bold center>
            🔗 Enlazar — crear el siguiente tramo
          </AppText>
          <AppText tone="muted" size="small" center style={styles.linkHint}>
            Crea la próxima etapa con su SALIDA lista, para seguir agregando checkpoints ahí.
          </AppText>
        </PressArea>
      ) : null}
      {checkpoints.length >= 2 && linkOpen ? (
        <View style={styles.linkCard}>
          <TextField
            label="Siguiente tramo"
            placeholder="Nombre del siguiente tramo"
            value={linkName}
            onChangeText={setLinkName}
            onSubmitEditing={() => void handleCreateLinkedStage()}
            returnKeyType="done"
            autoFocus
          />
          {/* Buttons under the input, so "Cancelar" stays on screen at 360 px. */}
          <ButtonRow>
            <BusyButton small label="Crear" busyLabel="Creando…" busy={busyLink} onPress={handleCreateLinkedStage} />
            <Button variant="small" label="Cancelar" onPress={() => setLinkOpen(false)} />
          </ButtonRow>
        </View>
      ) : null}

      <AddForm
        fieldLabel="Nuevo checkpoint"
        placeholder="Nombre del checkpoint"
        value={newName}
        onChangeText={setNewName}
        label="Agregar checkpoint"
        busy={busyAdd}
        onAdd={handleAdd}
        style={styles.addForm}
      />
    </EditableList>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1 },
  linkCard: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: radius.md,
    padding: spacing.md,
    marginTop: spacing.sm,
  },
  linkHint: { marginTop: spacing.xs },
  addForm: { marginTop: spacing.md },
});
