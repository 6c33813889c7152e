/*
 * Holds the rally's book in state and shows one stage of it, handing that stage to the cards that
 * edit it. Loads replace the whole book, while an answer to a km or speed write goes through
 * showStage and replaces just its stage, so the table and the speeds are drawn from the same data.
 * The schedule and sheet import cards report a save instead, and the book is then loaded again.
 * Until the stage is found in the book, the empty state takes the place of the cards.
 */
import type { BookStage, RallyBook } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, Card, ListEmpty, Screen, spacing, StaleNotice } from '../../../ui';
import { useRallyBook } from '../../resources';
import { ScheduleCard } from './ScheduleCard';
import { SheetImportCard } from './SheetImportCard';
import { SpeedsCard } from './SpeedsCard';
import { StageTable } from './StageTable';
import { useStageWrites } from './stageWrites';

type Props = NativeStackScreenProps<RootStackParamList, 'StageBook'>;

/** From this window width on, the stage is one table with a column per category. */
export const TABLE_MIN_WIDTH = 900;

/**
 * Keyed by the book's idealRounding setting, to complete the sentence above the table.
 */
const ROUNDING = { nearest: 'al segundo más cercano', cut: 'cortados al segundo' } as const;

/** One stage's sheet: its table of km, speeds in force and ideal times; its speeds; its schedule. */
export function StageBookScreen({ navigation, route }: Props) {
  const { eventId, stageId } = route.params;
  // Null until the first answer arrives. It is kept apart from the load's own data so that a write
  // can change one stage in it without another load.
  const [book, setBook] = useState<RallyBook | null>(null);
  // Each answer replaces the book shown; a write's answer replaces its stage in it.
  const bookLoad = useRallyBook(eventId, { onAnswer: setBook });
  const { width } = useWindowDimensions();

  // A write's answer is the stage as that write left it.
  const showStage = useCallback((stage: BookStage) => {
    // Maps over the current book, not the one of the last render, so two answers close together
    // both stay. With no book yet it remains null, and a stage whose id isn't in the book changes
    // nothing.
    setBook((current) => current && { ...current, stages: current.stages.map((s) => (s.id === stage.id ? stage : s)) });
  }, []);
  // Taken out of the load object so that the callback below depends on this function alone and not
  // on the whole object.
  const { reload } = bookLoad;
  const save = useStageWrites(
    showStage,
    useCallback(() => void reload(), [reload]),
  );

  // Null both before the first answer and when the book has no such stage; ListEmpty gets the load
  // along with the text for the second case.
  const stage = book?.stages.find((s) => s.id === stageId) ?? null;
  // The title effect depends on the name alone, so replacing the stage after a km or speed write
  // doesn't set the title again unless the name differs.
  const stageName = stage?.name;
  useEffect(() => {
    if (stageName !== undefined) navigation.setOptions({ title: `Hoja · ${stageName}` });
  }, [navigation, stageName]);
  // Follows the window as it is resized or turned: 900 gives the table and 899 the cards. The same
  // flag widens the screen, so the columns have room.
  const wide = width >= TABLE_MIN_WIDTH;
  return (
    <Screen style={wide ? styles.wide : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <StaleNotice load={bookLoad} />
        {!stage || !book ? (
          <ListEmpty load={bookLoad} text="Esta etapa ya no existe." />
        ) : (
          <>
            <AppText tone="muted" size="small">
              {`Tiempos ideales desde la salida de la etapa, ${ROUNDING[book.settings.idealRounding]} (el exacto se ve debajo). Un tiempo escrito a mano manda sobre la hoja hasta que lo devuelvas; tócalo para cambiarlo.`}
            </AppText>
            {stage.problems.length > 0 ? (
              <Card>
                {stage.problems.map((p) => (
                  <AppText key={p} tone="pending">
                    {`⚠ ${p}`}
                  </AppText>
                ))}
              </Card>
            ) : null}
            {stage.checkpoints.length === 0 ? (
              <AppText tone="muted">
                Esta etapa todavía no tiene checkpoints: agrégalos en &quot;Etapas&quot; o importa la hoja de promedios.
              </AppText>
            ) : (
              <StageTable
                stage={stage}
                categories={book.categories}
                wide={wide}
                save={save}
                onOpenTimes={(checkpointId) => navigation.navigate('CheckpointTimes', { eventId, checkpointId })}
              />
            )}
            <SpeedsCard stage={stage} categories={book.categories} save={save} />
            <ScheduleCard
              stage={stage}
              onSaved={() => void bookLoad.reload()}
              onOpenOrder={() => navigation.navigate('StartList', { eventId, stageId })}
            />
            <SheetImportCard eventId={eventId} stage={{ id: stage.id, name: stage.name }} onSaved={() => void bookLoad.reload()} />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  wide: { maxWidth: 1280 },
  content: { padding: spacing.md, gap: spacing.md },
});
