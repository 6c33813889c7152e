/*
 * Lists the rallies for the signed-in user, lets an administrator create one, and offers signing
 * out. On focus or on a pull, load asks resolveRallyList for the rows and falls back on the
 * phone's copy, with a note, when the server gives no answer. A tapped row opens that rally's
 * detail screen, and so does a successful creation. The form's texts are kept in this screen's
 * state, not in the form, so they survive closing it.
 */
import type { EventListItem } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Events } from '../../api';
import { resolveRallyList } from '../../offline/resolve';
import { useAuth } from '../../navigation/auth';
import { unsentAtSignOut } from '../../lib/passTexts';
import { rallyDateLine, roleLabel } from '../../lib/rallies';
import { countUnsyncedScans } from '../../offline/outbox';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AppText,
  BusyButton,
  Button,
  Card,
  CardLine,
  CardTitle,
  colors,
  copyNote,
  DateField,
  EmptyText,
  KeyboardAvoidingScreen,
  Notice,
  radius,
  showConfirmation,
  showErrorAlert,
  spacing,
  TextButton,
  TextField,
  useFocusedLoad,
} from '../../ui';

type Props = NativeStackScreenProps<RootStackParamList, 'Events'>;

export function EventsListScreen({ navigation }: Props) {
  const { user, logout } = useAuth();
  const [rallies, setRallies] = useState<EventListItem[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [date, setDate] = useState('');
  const [place, setPlace] = useState('');
  const [busy, setBusy] = useState(false);

  // Set when the server gave no answer and the rows shown are those kept from an earlier load.
  const [staleNote, setStaleNote] = useState<string | null>(null);
  // Without a user the id falls back to 0, which keeps the hooks below callable on every render.
  const userId = user?.id ?? 0;

  // Depends on the user's id alone, so the callback changes, and with it the list asked for, when
  // another user signs in.
  const load = useCallback(async () => {
    const list = await resolveRallyList(userId);
    if (list.source === 'server') {
      setRallies(list.value ?? []);
      setStaleNote(null);
      return;
    }
    // Without an answer the phone's copy shows, even after a restart: it is this list's last
    // answer brought up to date by the rally homes opened since (a rally joined, a date moved).
    const cached = list.value;
    // Without a cached copy the rows already on screen stay, so a failed reload does not empty the
    // list.
    setRallies((shown) => cached ?? shown);
    setStaleNote(copyNote(list.failure));
    // Thrown after the rows are set, so useFocusedLoad records the failure while the copy is
    // already showing. Its text reaches the user only as the empty-list text: over rows, the stale
    // note speaks instead.
    throw list.failure;
  }, [userId]);
  const { loaded, error: loadError, reload } = useFocusedLoad(load, { failure: 'shown' });

  const isAdmin = user?.isAdmin === true;
  // Stays null until the first load has ended, so the list does not claim to be empty while the
  // answer is pending. After a failed load the error takes the place of the usual text.
  let emptyText: string | null = null;
  if (loaded) {
    emptyText = loadError ?? (isAdmin ? 'No hay rallys todavía. Crea el primero abajo.' : 'Todavía no hay rallys disponibles.');
  }

  async function handleLogout() {
    // The passes this user recorded go up only under his sign-in: he is told before he leaves.
    const unsent = await countUnsyncedScans(userId).then(unsentAtSignOut, () => null);
    showConfirmation('Cerrar sesión', unsent ? `¿Salir de tu cuenta?\n\n${unsent}` : '¿Salir de tu cuenta?', 'Salir', logout);
  }

  async function submitCreate() {
    // Enter in a field does not pass through BusyButton, so the busy check is made here; otherwise
    // a second Enter would create the rally twice.
    if (!busy) await handleCreate();
  }

  async function handleCreate() {
    const trimmedName = name.trim();
    const trimmedDate = date.trim();
    // A missing name or date ends quietly, with no alert and no request. The place may stay empty.
    if (!trimmedName || !trimmedDate) return;
    setBusy(true);
    try {
      const created = await Events.create({
        name: trimmedName,
        date: trimmedDate,
        location: place.trim(),
      });
      // Reached only when the server accepted the rally; a refusal jumps to the catch and leaves
      // the texts and the open form as they were.
      setName('');
      setDate('');
      setPlace('');
      setFormOpen(false);
      // Not awaited: the new rally opens at once while the list behind it refreshes.
      void reload();
      navigation.navigate('EventDetail', { eventId: created.id });
    } catch (err) {
      showErrorAlert('Error al crear el rally', err);
    } finally {
      setBusy(false);
    }
  }

  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      <View style={styles.topRow}>
        <AppText tone="muted" size="small">
          {user?.name}
        </AppText>
        <TextButton label="Salir" tone="danger" onPress={() => void handleLogout()} />
      </View>

      {staleNote !== null && rallies.length > 0 ? <Notice text={staleNote} style={styles.staleNote} /> : null}

      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={rallies}
        keyExtractor={(item) => String(item.id)}
        refreshControl={
          <RefreshControl refreshing={!loaded} onRefresh={() => void reload()} tintColor={colors.primary} colors={[colors.primary]} />
        }
        ListEmptyComponent={emptyText === null ? undefined : <EmptyText>{emptyText}</EmptyText>}
        renderItem={({ item }) => <RallyRow rally={item} onPress={() => navigation.navigate('EventDetail', { eventId: item.id })} />}
      />

      {isAdmin && !formOpen ? <Button label="+ Nuevo rally" onPress={() => setFormOpen(true)} /> : null}
      {isAdmin && formOpen ? (
        <Card style={styles.form}>
          {/* The form takes the focus as it opens, and Enter in any of its fields creates. */}
          <TextField
            label="Nombre del rally"
            placeholder="Nombre del rally"
            value={name}
            onChangeText={setName}
            autoFocus
            returnKeyType="next"
            onSubmitEditing={() => void submitCreate()}
          />
          <DateField label="Fecha" placeholder="Fecha (AAAA-MM-DD)" value={date} onChange={setDate} onSubmit={() => void submitCreate()} />
          <TextField
            label="Lugar"
            placeholder="Lugar"
            value={place}
            onChangeText={setPlace}
            returnKeyType="done"
            onSubmitEditing={() => void submitCreate()}
          />
          <View style={styles.formButtons}>
            <Button variant="secondary" label="Cancelar" onPress={() => setFormOpen(false)} style={styles.formButton} />
            <BusyButton label="Crear" busyLabel="Creando…" busy={busy} onPress={handleCreate} style={styles.formButton} />
          </View>
        </Card>
      ) : null}
    </KeyboardAvoidingScreen>
  );
}

/**
 * A null label from roleLabel means the user has no role in this rally, and the row shows the
 * "UNIRME" pill in its place. Pressing opens the detail screen in both cases, where joining
 * happens.
 */
function RallyRow({ rally, onPress }: { rally: EventListItem; onPress: () => void }) {
  const label = roleLabel(rally.role);
  return (
    <Card onPress={onPress} style={styles.row}>
      <View style={styles.rowText}>
        <CardTitle>{rally.name}</CardTitle>
        <CardLine>{rallyDateLine(rally)}</CardLine>
      </View>
      {label !== null ? (
        <AppText tone="primary" size="small" bold>
          {label.toUpperCase()}
        </AppText>
      ) : (
        <View style={styles.joinPill}>
          <AppText tone="onPrimary" size="small" bold>
            {'Unirme'.toUpperCase()}
          </AppText>
        </View>
      )}
    </Card>
  );
}

/**
 * The list takes the height left over, which keeps the create button or the form below it at the
 * bottom of the screen.
 */
const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  staleNote: { marginTop: spacing.sm },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  list: { flex: 1, marginTop: spacing.sm },
  listContent: { gap: spacing.sm, paddingVertical: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowText: { flex: 1 },
  joinPill: {
    backgroundColor: colors.primary,
    borderRadius: radius.pill,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm + 2,
  },
  form: { marginTop: spacing.sm },
  formButtons: { flexDirection: 'row', gap: spacing.sm },
  formButton: { flex: 1 },
});
