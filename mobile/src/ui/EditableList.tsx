import type { ReactNode } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Button } from './Button';
import { ButtonRow } from './ButtonRow';
import { Card } from './Card';
import { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
import { ListEmpty, StaleNotice, type LoadOutcome } from './LoadNotes';
import { spacing } from './theme';

/**
 * A rally's list that its organizer keeps: one card per item with its edit and delete buttons,
 * the item being edited in its edit face (one at a time), and the form that adds one at the foot
 * (`children`). Stages, checkpoints and categories are kept this way.
 */
export function EditableList<T extends { id: number }>({
  items,
  load,
  emptyText,
  emptyWhileLoading,
  staleNotice,
  editingId,
  renderEditor,
  renderItem,
  editLabel = 'Renombrar',
  onEdit,
  onDelete,
  children,
}: {
  items: readonly T[];
  /** The list's load, for what an empty list says and, with `staleNotice`, the note over a stale one. */
  load: LoadOutcome;
  emptyText: string;
  /** The empty text shows while the first load runs too: it tells how to start. */
  emptyWhileLoading?: boolean;
  staleNotice?: boolean;
  editingId: number | null;
  /** The edit face of the item being edited (an InlineEditRow). */
  renderEditor: (item: T) => ReactNode;
  /** What a card shows of an item above its buttons. */
  renderItem: (item: T, index: number) => ReactNode;
  editLabel?: string;
  onEdit: (item: T) => void;
  onDelete: (item: T) => void;
  children?: ReactNode;
}) {
  return (
    <KeyboardAvoidingScreen style={styles.screen}>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        keyExtractor={(item) => String(item.id)}
        extraData={editingId}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={staleNotice ? <StaleNotice load={load} /> : undefined}
        ListEmptyComponent={<ListEmpty load={load} text={emptyText} whileLoading={emptyWhileLoading} />}
        renderItem={({ item, index }) =>
          item.id === editingId ? (
            <Card>{renderEditor(item)}</Card>
          ) : (
            <Card>
              {renderItem(item, index)}
              <ButtonRow>
                <Button variant="small" label={editLabel} onPress={() => onEdit(item)} />
                <Button variant="warning" label="Eliminar" onPress={() => onDelete(item)} />
              </ButtonRow>
            </Card>
          )
        }
      />
      {children}
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  list: { flex: 1 },
  listContent: { gap: spacing.sm, paddingBottom: spacing.sm },
});
