/*
 * Lists a stage's cars in starting order and lets the organizer move them before saving. The
 * server's answer is kept in list, while cars is the working order that moves change, with edited
 * telling whether they may differ. Loads and the three writes put both back to the answer and
 * lower the flag. Moves stay on the screen until the order is saved, and the start times are
 * hidden meanwhile because they belong to the order before the moves.
 */
import type { StartCar, StartList } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Stages, errorText } from '../../../api';
import { timeInZone } from '../../../lib/book';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, BusyButton, Button, ButtonRow, Card, formatCarNumber, ListEmpty, Screen, spacing, StaleNotice } from '../../../ui';
import { useStartList } from '../../resources';

type Props = NativeStackScreenProps<RootStackParamList, 'StartList'>;

/** The list with the car at `index` moved one place up (-1) or down (+1). */
export function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  // A step past either end returns an unchanged copy. Otherwise the two neighbours swap in a copy,
  // so the state array isn't mutated: [a, b, c] with index 1 and +1 gives [a, c, b].
  const to = index + by;
  if (to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

/** A stage's order of start with each car's scheduled start; the organizer moves cars and saves the order. */
export function StartListScreen({ navigation, route }: Props) {
  const { eventId, stageId } = route.params;
  const [list, setList] = useState<StartList | null>(null);
  const [cars, setCars] = useState<StartCar[]>([]);
  // Raised by any move, even one that undoes another, and lowered only by an answer from the
  // server. It enables saving and turns the start times into dashes.
  const [edited, setEdited] = useState(false);
  // Comes with each load but not with the answer to a write, so the one from the last load stays
  // in use after saving.
  const [zone, setZone] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<string | null>(null);
  // Holds which of the three writes is running, so only the button that was pressed shows its busy
  // label.
  const [busy, setBusy] = useState<'save' | 'seed' | 'clear' | null>(null);

  // Each answer replaces the order shown, moved or not.
  const listLoad = useStartList(eventId, stageId, {
    onAnswer: ({ list: answer, timeZone }) => {
      setList(answer);
      setCars(answer.cars);
      setEdited(false);
      setZone(timeZone);
    },
  });
  // Read from the load and not from list, since the stage's name comes beside the start list in
  // the answer.
  const stageName = listLoad.data?.stage?.name;
  useEffect(() => {
    if (stageName !== undefined) navigation.setOptions({ title: `Salidas · ${stageName}` });
  }, [navigation, stageName]);

  async function run(kind: 'save' | 'seed' | 'clear') {
    setBusy(kind);
    setProblem(null);
    try {
      // The three writes all answer with the resulting start list, so what follows is the same for
      // each. Only saving sends anything of the screen's order: the entry ids from first to last.
      // The other two leave the order to the server and drop unsaved moves once they succeed.
      const answer =
        kind === 'save'
          ? await Stages.setStartOrder(
              stageId,
              cars.map((c) => c.entryId),
            )
          : kind === 'seed'
            ? await Stages.seedStartOrder(stageId)
            : await Stages.clearStartOrder(stageId);
      setList(answer);
      setCars(answer.cars);
      setEdited(false);
    } catch (err) {
      // The moved order and its flag are left as they were, so a failed save can be tried again
      // without moving the cars anew.
      setProblem(errorText(err));
    } finally {
      setBusy(null);
    }
  }

  function move(index: number, by: -1 | 1) {
    // Works on the current order, so two quick presses add up instead of the second undoing the
    // first.
    setCars((current) => moved(current, index, by));
    setEdited(true);
  }

  // The sentence on start time and order is taken from list, so while cars are being moved it
  // still describes the order last received. Without a first start it says the time is missing,
  // but the cars can be moved all the same.
  const header = (
    <View style={styles.header}>
      <StaleNotice load={listLoad} />
      <AppText tone="muted" size="small">
        {list === null
          ? ''
          : list.firstStart === null
            ? 'La etapa aún no tiene hora de salida: fíjala en su hoja. El orden ya puede prepararse.'
            : `Sale el primer carro a las ${list.firstStart} y los demás uno cada ${list.intervalSeconds} s. ${list.customOrder ? 'Orden fijado por la organización.' : 'Orden por número de carro.'}`}
      </AppText>
      {problem ? (
        <AppText tone="danger" accessibilityLiveRegion="polite">
          {problem}
        </AppText>
      ) : null}
      <ButtonRow>
        <BusyButton
          small
          label="Guardar este orden"
          busyLabel="Guardando…"
          busy={busy === 'save'}
          disabled={!edited}
          onPress={() => run('save')}
        />
        <BusyButton small label="Ordenar por la etapa anterior" busyLabel="Ordenando…" busy={busy === 'seed'} onPress={() => run('seed')} />
        <BusyButton small label="Volver al orden por número" busyLabel="Guardando…" busy={busy === 'clear'} onPress={() => run('clear')} />
      </ButtonRow>
    </View>
  );

  return (
    <Screen>
      <FlatList
        data={cars}
        keyExtractor={(c) => String(c.entryId)}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={<ListEmpty load={listLoad} text="No hay carros aprobados todavía." />}
        renderItem={({ item, index }) => (
          <Card>
            <View style={styles.row}>
              <AppText bold style={styles.position}>
                {String(index + 1)}
              </AppText>
              <View style={styles.who}>
                <AppText bold>{`${formatCarNumber(item.carNumber)} · ${item.pilot}`}</AppText>
                <AppText tone="muted" size="small">
                  {item.categoryName ?? 'Sin categoría'}
                </AppText>
              </View>
              <AppText>{edited || item.startAt === null ? '—' : timeInZone(item.startAt, zone)}</AppText>
            </View>
            <ButtonRow>
              <Button
                variant="small"
                label="Subir"
                accessibilityLabel={`Subir ${formatCarNumber(item.carNumber)}`}
                disabled={index === 0}
                onPress={() => move(index, -1)}
              />
              <Button
                variant="small"
                label="Bajar"
                accessibilityLabel={`Bajar ${formatCarNumber(item.carNumber)}`}
                disabled={index === cars.length - 1}
                onPress={() => move(index, 1)}
              />
            </ButtonRow>
          </Card>
        )}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, gap: spacing.sm },
  header: { gap: spacing.sm, marginBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  position: { minWidth: 32 },
  who: { flex: 1 },
});
