import type { Category, Entry, ResultRow, UpdateEntryBody } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, Linking, StyleSheet, View } from 'react-native';
import { call, Documents } from '../../../api';
import { categoryPlace } from '../../../lib/standings';
import { whatsAppLink, whatsAppMessage, whatsAppNumber } from '../../../lib/whatsapp';
import type { RootStackParamList } from '../../../navigation/routes';
import { qrPayloadFor } from '../../../offline/qr';
import {
  ApprovalLabel,
  AppText,
  Button,
  ButtonRow,
  CardLine,
  CardTitle,
  Chip,
  ChipRow,
  colors,
  ExpandableCard,
  ListEmpty,
  NumberBadge,
  openPrintable,
  plural,
  QrCode,
  Screen,
  showConfirmation,
  showErrorAlert,
  showValidationAlert,
  spacing,
  TextField,
  useFocusedLoad,
} from '../../../ui';
import { confirmDeletion, confirmedPasses, countPasses } from '../passDeletion';
import {
  categoryChoiceFor,
  categoryNameFor,
  deleteEntryMessage,
  EDIT_FIELDS,
  filterEntries,
  saveEditsBody,
  unapproveMessage,
  type EditField,
  type EntryFilter,
  type PendingEdits,
} from './entryRules';

type Props = NativeStackScreenProps<RootStackParamList, 'Entries'>;

const asText = (value: string | null | undefined) => value ?? '';

export function EntriesScreen({ route }: Props) {
  const { eventId } = route.params;
  const [entries, setEntries] = useState<Entry[]>([]);
  const [categories, setCategories] = useState<Category[]>([]);
  const [expanded, setExpanded] = useState<number | null>(null);
  const [choices, setChoices] = useState<Record<number, number>>({});
  // The entry approved last: its "Quitar aprobación" takes the focus as it appears.
  const [justApproved, setJustApproved] = useState<number | null>(null);
  const [edits, setEdits] = useState<Record<number, PendingEdits>>({});
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<EntryFilter>('all');
  const [rallyName, setRallyName] = useState<string | undefined>(undefined);

  // The answers apply independently, each as it arrives.
  const load = useCallback(
    () =>
      Promise.all([
        // The administrator's list holds every member of each entry; marshals' lack the contacts.
        call('listEntries', { eventId }).then((list) => setEntries(list as Entry[])),
        call('listCategories', { eventId }).then(setCategories),
        call('getEvent', { eventId }).then((rally) => setRallyName(rally.name), keepRallyName),
      ]),
    [eventId],
  );
  const listLoad = useFocusedLoad(load);
  const { reload } = listLoad;

  function handleToggle(entryId: number) {
    setExpanded((open) => (open === entryId ? null : entryId));
  }

  function handleChoose(entryId: number, categoryId: number) {
    setChoices((current) => ({ ...current, [entryId]: categoryId }));
  }

  function handleEdit(entryId: number, field: EditField, text: string) {
    setEdits((current) => ({ ...current, [entryId]: { ...current[entryId], [field]: text } }));
  }

  async function handleApproveWithCategory(entry: Entry) {
    const categoryId = categoryChoiceFor(entry, choices);
    if (categoryId === null) {
      showValidationAlert('Falta categoría', 'Elige una categoría antes de aprobar.');
      return;
    }
    try {
      await call('approveEntry', { entryId: entry.id }, { categoryId });
    } catch (err) {
      showErrorAlert('Error al aprobar', err);
      return;
    }
    // The button pressed goes with the pending form; its approved form's button takes the focus.
    setJustApproved(entry.id);
    void reload();
  }

  // Withdrawing takes the car out of the results and the public page: asked first, naming it.
  function handleUnapprove(entry: Entry) {
    showConfirmation('Quitar aprobación', unapproveMessage(entry), 'Quitar aprobación', async () => {
      await call('updateEntry', { entryId: entry.id }, { approved: 0 });
      void reload();
    });
  }

  function handleDelete(entry: Entry, kind: 'reject' | 'delete') {
    void confirmDeletion({
      title: kind === 'reject' ? 'Rechazar inscripción' : 'Eliminar inscripción',
      actionLabel: kind === 'reject' ? 'Rechazar' : 'Eliminar',
      countPasses: async () => countPasses(await call('listScans', { eventId }), { entryId: entry.id }),
      message: (passes) => deleteEntryMessage(entry, kind, passes),
      remove: (passes) => call('deleteEntry', { entryId: entry.id }, confirmedPasses(passes)),
      done: () => void reload(),
    });
  }

  async function handleSaveEdits(entry: Entry) {
    const pending = edits[entry.id];
    if (!pending || Object.keys(pending).length === 0) return;
    try {
      await call('updateEntry', { entryId: entry.id }, saveEditsBody(entry, pending) as UpdateEntryBody);
    } catch (err) {
      showErrorAlert('Error al guardar', err);
      return;
    }
    setEdits((current) => {
      const { [entry.id]: _saved, ...others } = current;
      return others;
    });
    void reload();
  }

  async function handleShareWhatsApp(entry: Entry) {
    const digits = whatsAppNumber(entry.phone);
    if (!digits) {
      showValidationAlert('Sin teléfono', 'Esta inscripción no tiene un número de teléfono guardado.');
      return;
    }
    // Without the results the message still goes, its points given as not computed yet.
    const results = await call('results', { eventId }).catch((): ResultRow[] => []);
    const row = results.find((r) => r.entryId === entry.id);
    // The rally's name, asked for now when the screen's own load has not brought it yet.
    const name = rallyName ?? (await call('getEvent', { eventId }).then((rally) => rally.name, () => undefined));
    const message = whatsAppMessage(entry, categoryNameFor(entry, categories), row, name, categoryPlace(results, entry.id));
    const link = whatsAppLink(digits, message);
    try {
      await Linking.openURL(link);
    } catch (err) {
      showErrorAlert('No se pudo abrir WhatsApp', err);
    }
  }

  async function handlePrintCarCodes() {
    try {
      await openPrintable(`codigos-carros-rally-${eventId}.html`, () =>
        Documents.carCodesPrint(eventId),
      );
    } catch (err) {
      showErrorAlert('No se pudo abrir la página para imprimir', err);
    }
  }

  function renderEditArea(entry: Entry) {
    const pending = edits[entry.id] ?? {};
    return (
      <View>
        {EDIT_FIELDS.map(({ field, label, kind }, i) => (
          <TextField
            key={field}
            label={label}
            kind={kind}
            value={pending[field] ?? asText(entry[field])}
            onChangeText={(text) => handleEdit(entry.id, field, text)}
            // The last field's submit key saves, as the button does.
            returnKeyType={i === EDIT_FIELDS.length - 1 ? 'done' : 'next'}
            onSubmitEditing={i === EDIT_FIELDS.length - 1 ? () => void handleSaveEdits(entry) : undefined}
          />
        ))}
        <ButtonRow>
          <Button variant="small" label="Guardar cambios" onPress={() => handleSaveEdits(entry)} />
          <Button variant="warning" label="Eliminar inscripción" onPress={() => handleDelete(entry, 'delete')} />
        </ButtonRow>
        <View style={styles.qr}>
          {/* Dark modules on white with a quiet zone, as decoders (phones, zbarimg) expect. */}
          <QrCode
            value={qrPayloadFor(eventId, entry.id)}
            size={160}
            color={colors.codeDark}
            backgroundColor={colors.codeLight}
            quietZone={16}
          />
          <AppText tone="muted" size="small" center style={styles.qrHint}>
            Código QR de este carro — imprímelo o muéstralo en pantalla
          </AppText>
        </View>
      </View>
    );
  }

  function renderEntry({ item: entry }: { item: Entry }) {
    const approved = entry.approved === 1;
    const choice = categoryChoiceFor(entry, choices);
    return (
      <ExpandableCard
        open={expanded === entry.id}
        onToggle={() => handleToggle(entry.id)}
        detail={renderEditArea(entry)}
        testID={`entry-${entry.id}`}
        actions={
          <>
            {approved ? null : categories.length === 0 ? (
              <CardLine>Crea al menos una categoría antes de aprobar.</CardLine>
            ) : (
              <ChipRow>
                {categories.map((category) => (
                  <Chip
                    key={category.id}
                    label={category.name}
                    selected={category.id === choice}
                    onPress={() => handleChoose(entry.id, category.id)}
                  />
                ))}
              </ChipRow>
            )}
            <ButtonRow>
              {approved ? (
                <Button
                  variant="warning"
                  label="Quitar aprobación"
                  onPress={() => handleUnapprove(entry)}
                  takeFocus={justApproved === entry.id}
                />
              ) : (
                <>
                  <Button
                    variant="small"
                    label="Aprobar y asignar número"
                    onPress={() => handleApproveWithCategory(entry)}
                  />
                  <Button variant="warning" label="Rechazar" onPress={() => handleDelete(entry, 'reject')} />
                </>
              )}
              {whatsAppNumber(entry.phone) ? (
                <Button variant="small" label="WhatsApp" onPress={() => handleShareWhatsApp(entry)} />
              ) : null}
            </ButtonRow>
          </>
        }
      >
        <View style={styles.header}>
          <NumberBadge carNumber={entry.carNumber} />
          <View style={styles.headerText}>
            <CardTitle>{entry.pilot}</CardTitle>
            {entry.copilot ? <CardLine>{`Copiloto: ${entry.copilot}`}</CardLine> : null}
            {entry.vehicle ? <CardLine>{entry.vehicle}</CardLine> : null}
            <AppText tone="primary" size="small" style={styles.category}>
              {categoryNameFor(entry, categories)}
            </AppText>
            <ApprovalLabel approved={entry.approved} />
          </View>
        </View>
      </ExpandableCard>
    );
  }

  const shown = filterEntries(entries, query, filter);
  const pendingCount = entries.filter((e) => e.approved !== 1).length;
  const narrowed = query.trim() !== '' || filter !== 'all';

  return (
    <Screen>
      <FlatList
        data={shown}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderEntry}
        extraData={[categories, expanded, choices, edits, rallyName]}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View>
            <ButtonRow>
              <Button variant="small" label="Imprimir códigos de los carros" onPress={handlePrintCarCodes} />
            </ButtonRow>
            {entries.length > 0 ? (
              <View>
                <TextField
                  label="Buscar"
                  placeholder="Número, piloto, copiloto, vehículo o teléfono"
                  value={query}
                  onChangeText={setQuery}
                  returnKeyType="search"
                  autoCorrect={false}
                />
                <ChipRow>
                  <Chip label={`Todas (${entries.length})`} selected={filter === 'all'} onPress={() => setFilter('all')} />
                  <Chip
                    label={`Faltan por aprobar (${pendingCount})`}
                    selected={filter === 'pending'}
                    onPress={() => setFilter('pending')}
                  />
                  <Chip
                    label={`Aprobadas (${entries.length - pendingCount})`}
                    selected={filter === 'approved'}
                    onPress={() => setFilter('approved')}
                  />
                </ChipRow>
                {narrowed ? (
                  <AppText tone="muted" size="small" style={styles.count} accessibilityLiveRegion="polite">
                    {`${plural(shown.length, 'inscripción', 'inscripciones')} de ${entries.length}`}
                  </AppText>
                ) : null}
              </View>
            ) : null}
          </View>
        }
        ListEmptyComponent={
          <ListEmpty
            load={listLoad}
            text={
              entries.length > 0
                ? 'Ninguna inscripción coincide con la búsqueda.'
                : 'Sin inscripciones todavía. Comparte el código del rally para que la gente se una.'
            }
          />
        }
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.md, gap: spacing.sm },
  header: { flexDirection: 'row', gap: spacing.md },
  headerText: { flex: 1 },
  category: { marginTop: spacing.xs },
  qr: { alignItems: 'center', marginTop: spacing.lg, gap: spacing.sm },
  qrHint: { marginTop: spacing.sm },
  count: { marginTop: spacing.sm },
});

function keepRallyName(): void {
  // Without the rally the message names "el rally"; the next load asks again.
}
