/*
 * Shows one rally to the signed-in user and branches on the role found in the loaded membership.
 * The home that useRallyHome delivers drives the whole screen: without a role the user picks a way
 * to join and fills in JoinForm, and with one the menu for that role leads on to other screens,
 * passing the rally's id along. A successful join ends in a reload, and the role it brings moves
 * the screen from the first branch to the second.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { Event } from '@cronovia/protocol';
import { menuForRole } from '../../navigation/menus';
import type { RootStackParamList } from '../../navigation/routes';
import { AppText, Card, CardLine, CardTitle, KeyboardAvoidingScreen, Screen, spacing } from '../../ui';
import { JoinForm, useJoinFields, type JoinRole } from './home/JoinForm';
import { RallyHeader, StaleNote } from './home/RallyHeader';
import { useRallyHome } from './home/useRallyHome';

type Props = NativeStackScreenProps<RootStackParamList, 'EventDetail'>;

const CHOICES: { role: JoinRole; title: string; hint: string }[] = [
  { role: 'participante', title: 'Participante', hint: 'Corres el rally e inscribes tu carro' },
  {
    role: 'comisario',
    title: 'Comisario',
    hint: 'Controlas un puesto de control durante el rally',
  },
];

export function EventDetailScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const [joinRole, setJoinRole] = useState<JoinRole | null>(null);
  // Called here and not inside JoinForm, so the state of this hook outlasts the form, which
  // unmounts when the user cancels.
  const joinFields = useJoinFields();
  // Keeps one identity while navigation stays the same, so useRallyHome is not handed a new
  // callback on each render.
  const retitle = useCallback((rally: Event) => navigation.setOptions({ title: rally.name }), [navigation]);
  const { data: home, loaded, error: loadError, reload, staleNote } = useRallyHome(eventId, retitle);
  const rally = home?.event ?? null;
  // An empty role counts as none, just like a missing membership: both lead to the joining branch.
  const role = home?.membership?.role || null;

  if (!loaded) return <Screen />;
  if (loadError !== null) {
    return (
      <Screen style={styles.centered}>
        <AppText center>{loadError}</AppText>
      </Screen>
    );
  }
  // Past this check rally is known to be non-null, which both branches below rely on.
  if (!rally) return <Screen />;

  if (!role) {
    return (
      <KeyboardAvoidingScreen>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <StaleNote text={staleNote} />
          <RallyHeader rally={rally} />
          {joinRole === null ? (
            <>
              <AppText style={styles.prompt}>Todavía no participas en este rally. ¿Cómo te vas a unir?</AppText>
              {CHOICES.map((choice) => (
                <Card key={choice.role} onPress={() => setJoinRole(choice.role)}>
                  <CardTitle>{choice.title}</CardTitle>
                  <CardLine>{choice.hint}</CardLine>
                </Card>
              ))}
            </>
          ) : (
            <JoinForm
              eventId={eventId}
              role={joinRole}
              fields={joinFields}
              onCancel={() => setJoinRole(null)}
              onJoined={() => {
                // Leaves the form before the reload starts. Should the reload bring no role, the
                // choice cards show again instead of the form.
                setJoinRole(null);
                void reload();
              }}
            />
          )}
        </ScrollView>
      </KeyboardAvoidingScreen>
    );
  }

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <StaleNote text={staleNote} />
        <RallyHeader rally={rally} shareCode={role === 'admin'} />
        {menuForRole(role).map((item) => (
          <Card key={item.screen} onPress={() => navigation.navigate(item.screen, { eventId })}>
            <CardTitle>{item.label}</CardTitle>
            <CardLine>{item.hint}</CardLine>
          </Card>
        ))}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, gap: spacing.sm },
  prompt: { marginBottom: spacing.xs },
});
