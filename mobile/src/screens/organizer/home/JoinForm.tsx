import type { Role } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Events } from '../../../api';
import { useAuth } from '../../../navigation/auth';
import { BusyButton, Button, Card, CardTitle, showErrorAlert, showValidationAlert, spacing, TextField } from '../../../ui';

export type JoinRole = Exclude<Role, 'admin'>;

/**
 * What the join form holds, kept by the rally home so that a form closed and opened again (or in
 * the other role) brings back what was typed.
 */
export function useJoinFields() {
  // The account's name is most often the crew's or the comisario's own: it comes filled in.
  const { user } = useAuth();
  const [name, setName] = useState(user?.name ?? '');
  const [phone, setPhone] = useState('');
  const [copilot, setCopilot] = useState('');
  const [vehicle, setVehicle] = useState('');
  return { name, setName, phone, setPhone, copilot, setCopilot, vehicle, setVehicle };
}

/** The form that joins the rally in one role; `onJoined` reloads the home, now in that role. */
export function JoinForm({
  eventId,
  role,
  fields,
  onCancel,
  onJoined,
}: {
  eventId: number;
  role: JoinRole;
  fields: ReturnType<typeof useJoinFields>;
  onCancel: () => void;
  onJoined: () => void;
}) {
  const { name, setName, phone, setPhone, copilot, setCopilot, vehicle, setVehicle } = fields;
  const [busy, setBusy] = useState(false);

  async function handleJoin() {
    const trimmedName = name.trim();
    if (!trimmedName) {
      showValidationAlert('Falta tu nombre', 'Ingresa tu nombre para continuar.');
      return;
    }
    setBusy(true);
    try {
      await Events.join(eventId, {
        role,
        name: trimmedName,
        phone: phone.trim(),
        copilot: copilot.trim(),
        vehicle: vehicle.trim(),
      });
      onJoined();
    } catch (err) {
      showErrorAlert('No se pudo completar', err);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card>
      <CardTitle>{`Unirme como ${role === 'comisario' ? 'comisario' : 'participante'}`}</CardTitle>
      {/* The form takes the focus as it opens; the last field's submit key joins. */}
      <TextField label="Nombre" placeholder="Tu nombre" value={name} onChangeText={setName} autoFocus returnKeyType="next" />
      {role === 'participante' ? (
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
        <Button variant="secondary" label="Cancelar" onPress={onCancel} style={styles.formButton} />
        <BusyButton label="Unirme" busyLabel="Enviando…" busy={busy} onPress={handleJoin} style={styles.formButton} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  formButtons: { flexDirection: 'row', gap: spacing.sm },
  formButton: { flex: 1 },
});
