/*
 * Loads one time card when its screen comes into focus and shows it, with the card's car number
 * and pilot put into the navigation title. Two thin screens supply what differs: one asks for the
 * crew's own card by event, the other for a given card by entry. Both hand a loader and a title
 * setter to a shared screen, which chooses between blank, error and card.
 */
import type { TimeCard } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Entries, errorText } from '../../../api';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, Button, formatCarNumber, Screen, spacing, StaleNotice, useFocusedLoad } from '../../../ui';
import { TimeCardView } from './TimeCardView';

/** A card loaded on focus; without one, what stopped it, never an empty card. */
function CardScreen({ load, onTitle }: { load: () => Promise<TimeCard>; onTitle: (card: TimeCard) => void }) {
  const cardLoad = useFocusedLoad(load);
  const { data: card, failedWith, reload } = cardLoad;
  // The title waits for the card, since number and pilot come from it. A layout effect runs before
  // the new frame is painted. It also reruns when onTitle changes, so callers memoize that
  // function.
  useLayoutEffect(() => {
    if (card) onTitle(card);
  }, [card, onTitle]);
  // Without a card and without a failure the screen stays blank; the error and its retry button
  // appear only once failedWith is set.
  if (!card) {
    return (
      <Screen style={styles.centered}>
        {failedWith !== null ? (
          <>
            <AppText center>{errorText(failedWith)}</AppText>
            <Button variant="small" label="Reintentar" onPress={() => void reload()} style={styles.retry} />
          </>
        ) : null}
      </Screen>
    );
  }
  // A card in hand wins over a failure: failedWith is not looked at here, and StaleNotice gets the
  // whole load state instead.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <StaleNotice load={cardLoad} />
        <TimeCardView card={card} />
        <Button variant="small" label="Actualizar" onPress={() => void reload()} style={styles.retry} />
      </ScrollView>
    </Screen>
  );
}

const titleOf = (card: TimeCard) => `Carné · ${formatCarNumber(card.carNumber)} ${card.pilot}`;

/** The crew's own card, from "Mis tiempos". */
export function MyCardScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'MyCard'>) {
  const { eventId } = route.params;
  const load = useCallback(() => Entries.myCard(eventId), [eventId]);
  const onTitle = useCallback((card: TimeCard) => navigation.setOptions({ title: titleOf(card) }), [navigation]);
  return <CardScreen load={load} onTitle={onTitle} />;
}

/** Any car's card, for the organizer, from the results and the progress. */
export function CarCardScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'CarCard'>) {
  const { entryId } = route.params;
  const load = useCallback(() => Entries.card(entryId), [entryId]);
  const onTitle = useCallback((card: TimeCard) => navigation.setOptions({ title: titleOf(card) }), [navigation]);
  return <CardScreen load={load} onTitle={onTitle} />;
}

const styles = StyleSheet.create({
  centered: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, gap: spacing.md },
  retry: { alignSelf: 'center', marginTop: spacing.md },
});
