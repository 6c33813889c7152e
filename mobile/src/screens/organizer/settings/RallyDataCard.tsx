import type { Event } from '@cronovia/protocol';
import { useState } from 'react';
import { Events } from '../../../api';
import { BusyButton, Card, CardTitle, DateField, showErrorAlert, showValidationAlert, TextField } from '../../../ui';

interface RallyTexts {
  name: string;
  date: string;
  location: string;
}

/**
 * The rally's name, date and place. `loaded` is the rally as the last load answered: each load
 * puts its texts back in the fields; a save tells the screen what it saved (`onSaved`).
 */
export function RallyDataCard({
  eventId,
  loaded,
  onSaved,
}: {
  eventId: number;
  loaded: Event | undefined;
  onSaved: (saved: RallyTexts) => void;
}) {
  const [texts, setTexts] = useState<RallyTexts>({ name: '', date: '', location: '' });
  const [saving, setSaving] = useState(false);

  // Each load's texts go into the fields before anything shows them (state from the prop).
  const [shownFrom, setShownFrom] = useState<Event | undefined>(undefined);
  if (loaded !== shownFrom) {
    setShownFrom(loaded);
    if (loaded) setTexts({ name: loaded.name, date: loaded.date, location: loaded.location });
  }

  async function handleSaveRally() {
    const body = { name: texts.name.trim(), date: texts.date.trim(), location: texts.location.trim() };
    if (!body.name || !body.date) {
      showValidationAlert('Faltan datos', 'El nombre y la fecha del rally no pueden quedar vacíos.');
      return;
    }
    setSaving(true);
    try {
      await Events.update(eventId, body);
      onSaved(body);
      showValidationAlert('Guardado', 'Los datos del rally se actualizaron.');
    } catch (err) {
      showErrorAlert('Error al guardar', err);
    } finally {
      setSaving(false);
    }
  }

  const edit = (field: keyof RallyTexts) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));
  const submit = () => void (saving ? undefined : handleSaveRally());

  return (
    <Card>
      <CardTitle>Datos del rally</CardTitle>
      <TextField label="Nombre" value={texts.name} onChangeText={edit('name')} returnKeyType="next" />
      <DateField label="Fecha" value={texts.date} onChange={edit('date')} onSubmit={submit} />
      <TextField label="Lugar" value={texts.location} onChangeText={edit('location')} returnKeyType="done" onSubmitEditing={submit} />
      <BusyButton label="Guardar datos del rally" busyLabel="Guardando…" busy={saving} onPress={handleSaveRally} />
    </Card>
  );
}
