import type { Event, Membership, Role } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { call } from '../../api';
import { useAuth, useUserId } from '../../navigation/auth';
import { resolveRallyHome } from '../../offline/resolve';
import { rallyDateLine } from '../../lib/rallies';
import { menuForRole } from '../../navigation/menus';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AppText,
  BusyButton,
  Button,
  Card,
  CardLine,
  CardTitle,
  copyNote,
  KeyboardAvoidingScreen,
  Notice,
  Screen,
  showErrorAlert,
  showValidationAlert,
  spacing,
  TextField,
  useFocusedLoad,
} from '../../ui';

type Props = NativeStackScreenProps<RootStackParamList, 'EventDetail'>;

type JoinRole = Exclude<Role, 'admin'>;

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
  const [rally, setRally] = useState<Event | null>(null);
  const [membership, setMembership] = useState<Membership | null>(null);
  const [joinRole, setJoinRole] = useState<JoinRole | null>(null);
  // The account's name is most often the crew's or the comisario's own: it comes filled in.
  const { user } = useAuth();
  const [name, setName] = useState(user?.name ?? '');
  const [phone, setPhone] = useState('');
  const [copilot, setCopilot] = useState('');
  const [vehicle, setVehicle] = useState('');
  const [busy, setBusy] = useState(false);

  const userId = useUserId();
  // Set when the server gave no answer and the home shown is the one kept from the last load.
  const [staleNote, setStaleNote] = useState<string | null>(null);

  const load = useCallback(async () => {
    // An answer also keeps on the phone what the field screens need without signal.
    const home = await resolveRallyHome(userId, eventId);
    if (!home.value) throw home.failure;
    setRally(home.value.event);
    setMembership(home.value.membership);
    setStaleNote(home.source === 'copy' ? copyNote(home.failure) : null);
    navigation.setOptions({ title: home.value.event.name });
  }, [eventId, navigation, userId]);
  const { loaded, error: loadError, reload } = useFocusedLoad(load, { failure: 'shown' });

  const role = membership?.role || null;

  async function handleJoin() {
    if (!joinRole) return;
    const trimmedName = name.trim();
    if (!trimmedName) {
      showValidationAlert('Falta tu nombre', 'Ingresa tu nombre para continuar.');
      return;
    }
    setBusy(true);
    try {
      await call('joinEvent', { eventId }, {
        role: joinRole,
        name: trimmedName,
        phone: phone.trim(),
        copilot: copilot.trim(),
        vehicle: vehicle.trim(),
      });
      setJoinRole(null);
      void reload();
    } catch (err) {
      showErrorAlert('No se pudo completar', err);
    } finally {
      setBusy(false);
    }
  }

  if (!loaded) return <Screen />;
  if (loadError !== null) {
    return (
      <Screen style={styles.centered}>
        <AppText center>{loadError}</AppText>
      </Screen>
    );
  }
  if (!rally) return <Screen />;

  if (!role) {
    return (
      <KeyboardAvoidingScreen>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <StaleNote text={staleNote} />
          <RallyHeader rally={rally} />
          {joinRole === null ? (
            <>
              <AppText style={styles.prompt}>
                Todavía no participas en este rally. ¿Cómo te vas a unir?
              </AppText>
              {CHOICES.map((choice) => (
                <Card key={choice.role} onPress={() => setJoinRole(choice.role)}>
                  <CardTitle>{choice.title}</CardTitle>
                  <CardLine>{choice.hint}</CardLine>
                </Card>
              ))}
            </>
          ) : (
            <Card>
              <CardTitle>
                {`Unirme como ${joinRole === 'comisario' ? 'comisario' : 'participante'}`}
              </CardTitle>
              {/* The form takes the focus as it opens; the last field's submit key joins. */}
              <TextField
                label="Nombre"
                placeholder="Tu nombre"
                value={name}
                onChangeText={setName}
                autoFocus
                returnKeyType="next"
              />
              {joinRole === 'participante' ? (
                <>
                  <TextField
                    label="Copiloto (opcional)"
                    placeholder="Copiloto (opcional)"
                    value={copilot}
                    onChangeText={setCopilot}
                    returnKeyType="next"
                  />
                  <TextField
                    label="Vehículo"
                    placeholder="Vehículo (marca, modelo, año)"
                    value={vehicle}
                    onChangeText={setVehicle}
                    returnKeyType="next"
                  />
                </>
              ) : null}
              <TextField
                label="Teléfono (opcional)"
                kind="phone"
                placeholder="Teléfono (opcional)"
                value={phone}
                onChangeText={setPhone}
                returnKeyType="done"
                onSubmitEditing={() => void (busy ? undefined : handleJoin())}
              />
              <View style={styles.formButtons}>
                <Button variant="secondary"
                  label="Cancelar"
                  onPress={() => setJoinRole(null)}
                  style={styles.formButton}
                />
                <BusyButton
                  label="Unirme"
                  busyLabel="Enviando…"
                  busy={busy}
                  onPress={handleJoin}
                  style={styles.formButton}
                />
              </View>
            </Card>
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
          <Card
            key={item.screen}
            onPress={() => navigation.navigate(item.screen, { eventId })}
          >
            <CardTitle>{item.label}</CardTitle>
            <CardLine>{item.hint}</CardLine>
          </Card>
        ))}
      </ScrollView>
    </Screen>
  );
}

function StaleNote({ text }: { text: string | null }) {
  return text === null ? null : <Notice text={text} />;
}

function RallyHeader({ rally, shareCode }: { rally: Event; shareCode?: boolean }) {
  return (
    <View style={styles.header}>
      <AppText size="display">{rally.name}</AppText>
      <AppText tone="muted" style={styles.headerLine}>
        {rallyDateLine(rally)}
      </AppText>
      {shareCode ? (
        <AppText tone="primary" style={styles.headerLine}>
          {`Código para compartir: ${rally.id}`}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, gap: spacing.sm },
  header: { marginBottom: spacing.md },
  headerLine: { marginTop: spacing.xs },
  prompt: { marginBottom: spacing.xs },
  formButtons: { flexDirection: 'row', gap: spacing.sm },
  formButton: { flex: 1 },
});
