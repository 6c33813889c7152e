/*
 * Shows one rally's settings as a column of cards. Two loads feed it, the rally and its
 * checkpoints, and the screen waits only for the rally. Changes reported back through `keep` lie
 * over the loaded rally until the next load, so cards given `rally` show what the server accepted
 * without a reload. Cards given `loaded` instead react to loads alone.
 */
import type { Event } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, Button, ButtonRow, Card, CardTitle, KeyboardAvoidingScreen, spacing, SwitchRow } from '../../../ui';
import { useCheckpoints, useRally } from '../../resources';
import { LiveCodesCard } from './LiveCodesCard';
import { PublicResultsCard } from './PublicResultsCard';
import { RallyBookCard } from './RallyBookCard';
import { RallyDataCard } from './RallyDataCard';
import { ScoringCard } from './ScoringCard';
import { confirmDeleteRally, useRallySwitches } from './settingsActions';
import { StartingNumberCard } from './StartingNumberCard';

type Props = NativeStackScreenProps<RootStackParamList, 'RallySettings'>;

export function RallySettingsScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const rallyLoad = useRally(eventId);
  // Only the secrets' rotation needs them: their failure leaves the rest of the screen.
  const checkpointsLoad = useCheckpoints(eventId);
  const loaded = rallyLoad.data;
  // What this screen saved since the last load, over what that load answered.
  const [saved, setSaved] = useState<Partial<Event>>({});
  // Kept here rather than in the codes card, so that the reset below covers it together with
  // `saved`.
  const [toleranceText, setToleranceText] = useState('');
  // Each load replaces what was saved meanwhile and the tolerance typed, before anything shows.
  const [shownFrom, setShownFrom] = useState<Event | undefined>(undefined);
  // Setting state during render makes React render again before the children, so no card sees the
  // old overlay. The comparison is by reference, and storing `loaded` at once makes it false on
  // the next pass, which ends the loop.
  if (loaded !== shownFrom) {
    setShownFrom(loaded);
    setSaved({});
    // Only null or undefined becomes "3"; a stored 0 stays "0".
    if (loaded) setToleranceText(String(loaded.codeToleranceSeconds ?? 3));
  }
  // The order of the spreads matters: with `passPriority` 'comisario' loaded and 'first' saved
  // since, `rally` has 'first'.
  const rally = loaded ? { ...loaded, ...saved } : null;
  // Merges into the current overlay, so two saves that end close together both stay.
  const keep = (change: Partial<Event>) => setSaved((current) => ({ ...current, ...change }));
  const switches = useRallySwitches(eventId, keep);
  // Data wins over a failure; null means neither has come yet.
  const checkpoints = checkpointsLoad.data ?? (checkpointsLoad.failedWith ? 'failed' : null);

  // Must stay below the hooks, which React needs in the same order on every render.
  if (!rallyLoad.loaded || !rally) return <KeyboardAvoidingScreen />;

  // A rally without `correctPhoneClocks` shows that switch off, while one without `passPriority`
  // shows its switch on. Deleting resets the navigation to Events alone, so going back cannot
  // reach the deleted rally.
  return (
    <KeyboardAvoidingScreen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <RallyDataCard eventId={eventId} loaded={loaded} onSaved={keep} />

        <StartingNumberCard eventId={eventId} loaded={loaded} />

        <Card>
          <SwitchRow
            label="Corregir la hora de los teléfonos"
            hint="Los resultados usan la hora de cada paso corregida por lo que el servidor midió del reloj del teléfono que lo registró."
            value={rally.correctPhoneClocks === true}
            onValueChange={switches.handleCorrectClocks}
            disabled={switches.switchingClocks}
          />
        </Card>

        <LiveCodesCard
          eventId={eventId}
          rally={rally}
          checkpoints={checkpoints}
          toleranceText={toleranceText}
          onToleranceText={setToleranceText}
          onSaved={keep}
        />

        <Card>
          <SwitchRow
            label="El registro del comisario prevalece"
            hint="Si el registro de un comisario y el de la tripulación difieren, cuenta el del comisario y la diferencia queda marcada. Apagado: cuenta el primer registro que no esté retenido."
            value={rally.passPriority !== 'first'}
            onValueChange={switches.handlePriority}
            disabled={switches.switchingPriority}
          />
        </Card>

        <ScoringCard eventId={eventId} rules={rally.scoring ?? null} />

        <RallyBookCard eventId={eventId} />

        <PublicResultsCard eventId={eventId} rally={rally} onCode={(publicResultsCode) => keep({ publicResultsCode })} />

        <Card>
          <CardTitle>Eliminar el rally</CardTitle>
          <AppText tone="muted" size="small" style={styles.hint}>
            Borra el rally con todo lo suyo, para todos sus participantes y comisarios.
          </AppText>
          <ButtonRow>
            <Button
              variant="warning"
              label="Eliminar rally"
              onPress={() => confirmDeleteRally(eventId, rally.name, () => navigation.reset({ index: 0, routes: [{ name: 'Events' }] }))}
            />
          </ButtonRow>
        </Card>
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, gap: spacing.md },
  hint: { marginTop: spacing.sm },
});
