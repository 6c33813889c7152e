import type { Event, Membership } from '@cronovia/protocol';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Events, errorText, isNoAnswer } from '../../api';
import { useAuth } from '../../app/AuthProvider';
import { getKeptRallyHome, keepRallyHome } from '../../offline/deviceCache';
import type { RootStackParamList } from '../../app/routes';
import { showErrorAlert, showValidationAlert } from '../../ui/alerts';
import {
  AppText,
  BusyButton,
  Card,
  CardLine,
  CardTitle,
  KeyboardAvoidingScreen,
  Screen,
  SecondaryButton,
  TextField,
} from '../../ui/kit';
import { spacing } from '../../ui/theme';
import { rallyDateLine } from './EventsListScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'EventDetail'>;

type JoinRole = 'participante' | 'comisario';

/** Routes a rally's menus open; each takes only the rally's identifier. */
type RallyRoute = {
  [R in keyof RootStackParamList]: RootStackParamList[R] extends { eventId: number }
    ? keyof RootStackParamList[R] extends 'eventId'
      ? R
      : never
    : never;
}[keyof RootStackParamList];

export interface MenuItem {
  label: string;
  screen: RallyRoute;
  hint: string;
}

const PROGRESS: MenuItem = {
  label: 'Progreso',
  screen: 'CheckpointProgress',
  hint: 'Quién ya pasó y quién falta en cada checkpoint',
};

export const ADMIN_MENU: readonly MenuItem[] = [
  {
    label: 'Categorías',
    screen: 'Categories',
    hint: 'Clases del rally (ej. V120, S300) y sus rangos de número',
  },
  {
    label: 'Inscripciones',
    screen: 'Entries',
    hint: 'Aprueba inscripciones y asígnales categoría y número',
  },
  {
    label: 'Comisarios',
    screen: 'Comisarios',
    hint: 'Aprueba comisarios y asígnales su puesto de control',
  },
  {
    label: 'Etapas',
    screen: 'Stages',
    hint: 'Tramos del rally, cada uno con sus checkpoints y tiempos',
  },
  PROGRESS,
  { label: 'Resultados', screen: 'Results', hint: 'Posiciones por categoría y general, en vivo' },
  {
    label: 'Configuración del rally',
    screen: 'RallySettings',
    hint: 'Número inicial de inscripción',
  },
];

export const COMISARIO_MENU: readonly MenuItem[] = [
  {
    label: 'Mostrar QR de mi checkpoint',
    screen: 'CheckpointQr',
    hint: 'Los participantes lo escanean con su propio celular al pasar',
  },
  {
    label: 'Escanear (respaldo)',
    screen: 'Scan',
    hint: 'Si un participante no puede escanear, regístralo tú manualmente',
  },
  PROGRESS,
];

export const PARTICIPANT_MENU: readonly MenuItem[] = [
  {
    label: 'Mi inscripción',
    screen: 'MyStatus',
    hint: 'Tu categoría, número y estado de aprobación',
  },
  {
    label: 'Registrar mi paso',
    screen: 'SelfScan',
    hint: 'Escanea el QR que muestra el comisario en cada checkpoint',
  },
  {
    label: 'Mis tiempos',
    screen: 'MyResults',
    hint: 'Tu progreso, puntos y tiempos por checkpoint',
  },
];

/** The menu of a member's role: any role but "admin" and "comisario" is a participant's. */
export function menuForRole(role: string): readonly MenuItem[] {
  if (role === 'admin') return ADMIN_MENU;
  if (role === 'comisario') return COMISARIO_MENU;
  return PARTICIPANT_MENU;
}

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
  const [event, setEvent] = useState<Event | null>(null);
  const [membership, setMembership] = useState<Membership | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [joinRole, setJoinRole] = useState<JoinRole | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [copilot, setCopilot] = useState('');
  const [vehicle, setVehicle] = useState('');
  const [busy, setBusy] = useState(false);

  const userId = useAuth().user?.id;
  // Set when the server gave no answer and the home shown is the one of the last load.
  const [staleNote, setStaleNote] = useState<string | null>(null);

  const load = useCallback(async () => {
    setLoadError(null);
    try {
      const [rally, member] = await Promise.all([Events.get(eventId), Events.membership(eventId)]);
      setEvent(rally);
      setMembership(member);
      setStaleNote(null);
      navigation.setOptions({ title: rally.name });
      if (userId !== undefined) {
        keepRallyHome(userId, eventId, { event: rally, membership: member }).catch(
          ignoreKeptHomeFailure,
        );
      }
    } catch (err) {
      // Without signal the last home stays reachable (its menus lead to the field screens).
      const kept =
        isNoAnswer(err) && userId !== undefined
          ? await getKeptRallyHome(userId, eventId).catch(() => null)
          : null;
      if (kept) {
        setEvent(kept.event);
        setMembership(kept.membership);
        setStaleNote(errorText(err));
        navigation.setOptions({ title: kept.event.name });
      } else {
        setStaleNote(null);
        setLoadError(errorText(err));
      }
    } finally {
      setLoaded(true);
    }
  }, [eventId, navigation, userId]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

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
      await Events.join(eventId, {
        role: joinRole,
        name: trimmedName,
        phone: phone.trim(),
        copilot: copilot.trim(),
        vehicle: vehicle.trim(),
      });
      setJoinRole(null);
      void load();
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
  if (!event) return <Screen />;

  if (!role) {
    return (
      <KeyboardAvoidingScreen>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <StaleNote text={staleNote} />
          <RallyHeader event={event} />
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
              <TextField
                placeholder="Tu nombre"
                value={name}
                onChangeText={setName}
                style={styles.field}
              />
              {joinRole === 'participante' ? (
                <>
                  <TextField
                    placeholder="Copiloto (opcional)"
                    value={copilot}
                    onChangeText={setCopilot}
                    style={styles.field}
                  />
                  <TextField
                    placeholder="Vehículo (marca, modelo, año)"
                    value={vehicle}
                    onChangeText={setVehicle}
                    style={styles.field}
                  />
                </>
              ) : null}
              <TextField
                kind="phone"
                placeholder="Teléfono (opcional)"
                value={phone}
                onChangeText={setPhone}
                style={styles.field}
              />
              <View style={styles.formButtons}>
                <SecondaryButton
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
        <RallyHeader event={event} shareCode={role === 'admin'} />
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
  if (text === null) return null;
  return (
    <AppText tone="danger" size="small">
      {text}
    </AppText>
  );
}

function ignoreKeptHomeFailure(): void {
  // A home that could not be kept is only missing on the next start without signal.
}

function RallyHeader({ event, shareCode }: { event: Event; shareCode?: boolean }) {
  return (
    <View style={styles.header}>
      <AppText size="display">{event.name}</AppText>
      <AppText tone="muted" style={styles.headerLine}>
        {rallyDateLine(event)}
      </AppText>
      {shareCode ? (
        <AppText tone="primary" style={styles.headerLine}>
          {`Código para compartir: ${event.id}`}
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
  field: { marginTop: spacing.sm },
  formButtons: { flexDirection: 'row', gap: spacing.sm },
  formButton: { flex: 1 },
});
