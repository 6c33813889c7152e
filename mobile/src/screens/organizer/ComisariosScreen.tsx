/*
 * Shows the comisarios of a rally as cards on which an organizer grants or withdraws approval and
 * assigns a checkpoint. Three loads feed it: the comisarios make the cards, the checkpoints make
 * the chips and assignment lines, and the stages complete the chip labels. A tap sends an update
 * and, if it succeeds, all three are loaded again; the cards show the server's data and are not
 * changed in advance. A failed update leaves them as they were, with no alert.
 */
import type { Checkpoint, Comisario, Stage } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Comisarios } from '../../api';
import type { RootStackParamList } from '../../navigation/routes';
import { ApprovalLabel, AppText, Button, CardLine, CardTitle, Chip, ChipRow, ExpandableCard, ListEmpty, Screen, spacing } from '../../ui';
import { reloadAll, useCheckpoints, useComisarios, useStages } from '../resources';

type Props = NativeStackScreenProps<RootStackParamList, 'Comisarios'>;

/** The name of the assigned checkpoint, or null when it is not in the list or has no name. */
export function assignedCheckpointName(comisario: Comisario, checkpoints: Checkpoint[]): string | null {
  // Without an assignment the id compared is null, which matches no checkpoint, so the lookup ends
  // in undefined.
  const name = checkpoints.find((c) => c.id === comisario.assignedCheckpointId)?.name;
  // An empty name counts as no name, so undefined and '' both become null and the card shows its
  // text for no assignment.
  return name ? name : null;
}

/** A checkpoint's chip names its stage too: several stages have a "Salida" and a "Llegada". */
export function chipLabel(checkpoint: Checkpoint, stages: readonly Stage[]): string {
  const stage = stages.find((s) => s.id === checkpoint.stageId);
  // With stage "Tramo 2" loaded, the chip reads "Tramo 2 · Salida"; otherwise it reads "Salida".
  return stage ? `${stage.name} · ${checkpoint.name}` : checkpoint.name;
}

/** Tapping the chip of the current assignment clears it; any other chip assigns its checkpoint. */
export function nextAssignment(comisario: Comisario, checkpointId: number): number | null {
  // With 21 assigned, tapping 21 gives null and tapping 22 gives 22.
  return comisario.assignedCheckpointId === checkpointId ? null : checkpointId;
}

export function ComisariosScreen({ route }: Props) {
  const { eventId } = route.params;
  // Holds one comisario's id, so at most one card is open; opening another replaces it. It
  // survives a reload, which keeps the card open after an assignment.
  const [expanded, setExpanded] = useState<number | null>(null);
  // Each answer applies as it arrives; without the stages the chips name the checkpoint alone.
  const listLoad = useComisarios(eventId);
  const checkpointsLoad = useCheckpoints(eventId);
  const stagesLoad = useStages(eventId);
  const comisarios = listLoad.data ?? [];
  const checkpoints = checkpointsLoad.data ?? [];
  const stages = stagesLoad.data ?? [];
  const reload = () => reloadAll(listLoad, checkpointsLoad, stagesLoad);

  async function handleToggleApproval(comisario: Comisario) {
    try {
      // The record stores approval as a number while the request takes a boolean: 1 sends false,
      // and any other value sends true.
      await Comisarios.update(comisario.id, { approved: comisario.approved !== 1 });
    } catch {
      return;
    }
    void reload();
  }

  async function handleAssign(comisario: Comisario, checkpointId: number) {
    try {
      // A null here is sent as such and clears the assignment, so it must not be dropped from the
      // request.
      await Comisarios.update(comisario.id, {
        assignedCheckpointId: nextAssignment(comisario, checkpointId),
      });
    } catch {
      return;
    }
    void reload();
  }

  function renderChips(comisario: Comisario) {
    // A rally without checkpoints gets a line of text in place of an empty chip row.
    if (checkpoints.length === 0) {
      return <CardLine>Este rally todavía no tiene checkpoints creados.</CardLine>;
    }
    return (
      <ChipRow>
        {checkpoints.map((checkpoint) => (
          <Chip
            key={checkpoint.id}
            label={chipLabel(checkpoint, stages)}
            selected={checkpoint.id === comisario.assignedCheckpointId}
            onPress={() => handleAssign(comisario, checkpoint.id)}
          />
        ))}
      </ChipRow>
    );
  }

  function renderComisario({ item }: { item: Comisario }) {
    // Looked up at each render, so the line follows whichever of the two lists is reloaded.
    const checkpointName = assignedCheckpointName(item, checkpoints);
    return (
      <ExpandableCard
        open={expanded === item.id}
        onToggle={() => setExpanded((open) => (open === item.id ? null : item.id))}
        detail={renderChips(item)}
        actions={
          <Button
            variant={item.approved === 1 ? 'warning' : 'small'}
            label={item.approved === 1 ? 'Quitar aprobación' : 'Aprobar'}
            onPress={() => handleToggleApproval(item)}
            style={styles.toggle}
          />
        }
      >
        <CardTitle>{item.name}</CardTitle>
        {item.phone ? <CardLine>{item.phone}</CardLine> : null}
        <AppText tone="primary" size="small" style={styles.line}>
          {checkpointName ? `Puesto asignado: ${checkpointName}` : 'Sin puesto de control asignado'}
        </AppText>
        <ApprovalLabel approved={item.approved} />
      </ExpandableCard>
    );
  }

  // `FlatList` skips rendering when its props are unchanged, and opening a card does not touch
  // `data`. `extraData` is a new array at each render, so the rows also follow the open card and
  // the loaded checkpoints.
  return (
    <Screen>
      <FlatList
        data={comisarios}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderComisario}
        extraData={[checkpoints, expanded]}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <ListEmpty load={listLoad} text="Sin comisarios registrados todavía. Comparte el código del rally para que se unan." />
        }
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.md, gap: spacing.sm },
  line: { marginVertical: spacing.xs },
  toggle: { alignItems: 'center', marginTop: spacing.sm },
});
