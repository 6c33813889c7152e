/*
 * Shows one rally's entries as a list of cards that can be searched, filtered by approval and
 * opened one at a time. Entries, categories and the rally load separately, and the filtered
 * entries feed the list. One set of actions is shared by the cards and the print button, and it
 * gets a reload that refreshes all three loads after a change. Search text, filter and the open
 * card are kept here, while pending category choices and edits live in the actions.
 */
import type { Entry } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../../../navigation/routes';
import { AppText, Button, ButtonRow, Chip, ChipRow, ListEmpty, plural, Screen, spacing, TextField } from '../../../ui';
import { reloadAll, useCategories, useEntries, useRally } from '../../resources';
import { useEntryActions } from './entryActions';
import { EntryCard } from './EntryCard';
import { filterEntries, type EntryFilter } from './entryRules';

type Props = NativeStackScreenProps<RootStackParamList, 'Entries'>;

export function EntriesScreen({ route }: Props) {
  const { eventId } = route.params;
  // The answers apply independently, each as it arrives; without the rally the WhatsApp message
  // names "el rally" (and asks for it again when sent).
  const listLoad = useEntries(eventId);
  const categoriesLoad = useCategories(eventId);
  const rallyLoad = useRally(eventId);
  // The administrator's list holds every member of each entry; marshals' lack the contacts.
  const entries = (listLoad.data ?? []) as Entry[];
  // Until the categories arrive, or if they fail to, the cards get an empty list instead of
  // waiting.
  const categories = categoriesLoad.data ?? [];
  const rallyName = rallyLoad.data?.name;
  const reload = () => reloadAll(listLoad, categoriesLoad, rallyLoad);
  const actions = useEntryActions(eventId, { categories, rallyName, reload });
  // An entry's id, not its position, so the same card stays open when a reload or a search moves
  // it. A single id also means opening another card closes this one: with 2 open, tapping 3 gives
  // 3, and tapping 3 again gives null.
  const [expanded, setExpanded] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<EntryFilter>('all');

  function renderEntry({ item: entry }: { item: Entry }) {
    return (
      <EntryCard
        eventId={eventId}
        entry={entry}
        categories={categories}
        open={expanded === entry.id}
        onToggle={() => setExpanded((open) => (open === entry.id ? null : entry.id))}
        actions={actions}
      />
    );
  }

  // Query and filter must both match: "gomez" with "pending" leaves only unapproved entries
  // matching that name.
  const shown = filterEntries(entries, query, filter);
  // Counted over all loaded entries, not the shown ones, so the chip totals hold still while
  // typing, and pending plus approved add up to the full count.
  const pendingCount = entries.filter((e) => e.approved !== 1).length;
  // A query of spaces alone does not count as a search, so it brings up no result count.
  const narrowed = query.trim() !== '' || filter !== 'all';

  // The search field depends on the loaded entries, not the matches; otherwise a search without
  // matches would remove the field needed to change it. The header is passed as an element because
  // an inline component would remount on each keystroke and lose focus.
  return (
    <Screen>
      <FlatList
        data={shown}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderEntry}
        extraData={[categories, expanded, actions.choices, actions.edits, actions.justApproved, rallyName]}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View>
            <ButtonRow>
              <Button variant="small" label="Imprimir códigos de los carros" onPress={actions.handlePrintCarCodes} />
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
  count: { marginTop: spacing.sm },
});
