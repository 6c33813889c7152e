/*
 * Shows the signed-in user's registration in one rally: a participant's entry with the car's code
 * once approved, or a comisario's record with the state of the assignment. Each time the screen
 * gains focus it resolves the membership, from the server or from the copy on the phone, and the
 * result fills three pieces of state: the membership, a note for copied data and an error text.
 * Rendering checks the membership first, so the error text matters only while there is nothing to
 * show.
 */
import type { Comisario, Entry, Membership } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorText } from '../../api';
import { useUserId } from '../../navigation/auth';
import type { RootStackParamList } from '../../navigation/routes';
import { resolveMembership } from '../../offline/resolve';
import {
  ApprovalLabel,
  AppText,
  Card,
  CardLine,
  CardTitle,
  copyNote,
  Notice,
  NumberBadge,
  PENDING_ADMIN_APPROVAL,
  QrCode,
  Screen,
  spacing,
  useFocusedLoad,
  useScreenAwake,
  colors,
} from '../../ui';
import { qrPayloadFor } from '../../offline/qr';

type Props = NativeStackScreenProps<RootStackParamList, 'MyStatus'>;

export function MyStatusScreen({ route }: Props) {
  const { eventId } = route.params;
  const userId = useUserId();
  // Stays null until a load brings a membership. Later failures without a copy do not clear it, so
  // a card already on screen remains.
  const [membership, setMembership] = useState<Membership | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // The error text, when neither the server nor the phone could say anything yet.
  const [unavailable, setUnavailable] = useState<string | null>(null);

  // The server's answer also refreshes the copies the field screens use without signal; without
  // an answer the membership of the last rally home kept on this phone shows, under a note.
  const { failedWith } = useFocusedLoad(
    useCallback(async () => {
      const resolved = await resolveMembership(userId, eventId);
      // No answer and no copy: record the reason and leave `membership` alone. Setting it to null
      // here would wipe a card that an earlier load had filled.
      if (resolved.source === 'copy' && !resolved.value) {
        setUnavailable(errorText(resolved.failure));
        return;
      }
      setMembership(resolved.value);
      setUnavailable(null);
      // Set on both outcomes, so the offline note disappears as soon as a later load gets the
      // server's answer.
      setNote(resolved.source === 'copy' ? copyNote(resolved.failure) : null);
    }, [eventId, userId]),
  );

  if (!membership) {
    // A reason recorded by the load itself takes precedence over the failure reported by
    // `useFocusedLoad`. With neither, the first load has not finished and the screen stays blank
    // instead of flashing an error.
    const why = unavailable ?? (failedWith === null ? null : errorText(failedWith));
    if (why === null) return <Screen />;
    return (
      <Screen style={styles.centered}>
        <AppText center>{why}</AppText>
      </Screen>
    );
  }
  const { role, entry, comisario } = membership;
  let card;
  // The role picks the card and the matching record must exist too. A participant whose `entry` is
  // null ends at the "No se pudo cargar" text, even if a `comisario` record came along.
  if (role === 'participante' && entry) card = <EntryCard entry={entry} categoryName={membership.categoryName ?? null} eventId={eventId} />;
  else if (role === 'comisario' && comisario) card = <ComisarioCard comisario={comisario} />;
  else {
    return (
      <Screen style={styles.centered}>
        <AppText tone="muted" center>
          No se pudo cargar tu inscripción.
        </AppText>
      </Screen>
    );
  }
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        {note ? <Notice text={note} /> : null}
        {card}
      </ScrollView>
    </Screen>
  );
}

export const CAR_CODE_HINT = 'Si no puedes escanear el código del comisario, muéstrale este: él registra tu paso.';

function EntryCard({ entry, categoryName, eventId }: { entry: Entry; categoryName: string | null; eventId: number }) {
  // Approval controls both the number badge and the car's code. While pending, the number stays
  // hidden even if one is already set.
  const approved = entry.approved === 1;
  return (
    <>
      <Card style={styles.row}>
        {approved ? <NumberBadge carNumber={entry.carNumber} /> : null}
        <View style={styles.details}>
          <CardTitle>{entry.pilot}</CardTitle>
          {entry.copilot ? <CardLine>{`Copiloto: ${entry.copilot}`}</CardLine> : null}
          {entry.vehicle ? <CardLine>{entry.vehicle}</CardLine> : null}
          {categoryName ? (
            <AppText tone="primary" style={styles.approval}>
              {categoryName}
            </AppText>
          ) : null}
          <View style={styles.approval}>
            <ApprovalLabel approved={entry.approved} pendingText={PENDING_ADMIN_APPROVAL} />
          </View>
        </View>
      </Card>
      {approved ? <CarCode eventId={eventId} entryId={entry.id} /> : null}
    </>
  );
}

/** The car's own code, for the comisario's backup scan: dark on white, large, the screen kept bright. */
function CarCode({ eventId, entryId }: { eventId: number; entryId: number }) {
  // Called in this component and not in the screen, so the phone is kept awake just while a code
  // is mounted; pending entries and comisario cards leave the display alone.
  useScreenAwake(true);
  return (
    <View style={styles.carCode}>
      <View style={styles.codeBox}>
        <QrCode value={qrPayloadFor(eventId, entryId)} size={240} color={colors.codeDark} backgroundColor={colors.codeLight} />
      </View>
      <AppText tone="muted" size="small" center>
        {CAR_CODE_HINT}
      </AppText>
    </View>
  );
}

function ComisarioCard({ comisario }: { comisario: Comisario }) {
  // Compared with null and undefined explicitly, so an id of 0 would still count as an assignment
  // where a plain truthiness test would reject it.
  const assigned = comisario.assignedCheckpointId !== null && comisario.assignedCheckpointId !== undefined;
  return (
    <Card>
      <CardTitle>{comisario.name}</CardTitle>
      <View style={styles.approval}>
        <ApprovalLabel approved={comisario.approved} pendingText={PENDING_ADMIN_APPROVAL} />
      </View>
      <CardLine>
        {assigned
          ? 'Puesto de control asignado — revísalo en "Mostrar QR de mi checkpoint"'
          : 'Todavía no te han asignado un puesto de control.'}
      </CardLine>
    </Card>
  );
}

/**
 * The padding of `codeBox` in the light colour gives the QR code the blank margin that scanners
 * need to find its edges.
 */
const styles = StyleSheet.create({
  centered: { justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  details: { flex: 1 },
  approval: { marginTop: spacing.sm },
  carCode: { alignItems: 'center', gap: spacing.md, marginTop: spacing.md },
  codeBox: { backgroundColor: colors.codeLight, padding: spacing.lg, borderRadius: spacing.sm },
});
