import { useState } from 'react';
import { InlineEditRow } from '../../ui';

/**
 * Rename state of a list whose rows are edited one at a time. An empty name saves nothing; a
 * failed update is not reported and keeps the row open with its text.
 */
export function useInlineRename(update: (id: number, name: string) => Promise<unknown>, reload: () => unknown) {
  const [editId, setEditId] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  return {
    editId,
    editText,
    setEditText,
    start(item: { id: number; name: string }) {
      setEditId(item.id);
      setEditText(item.name);
    },
    cancel: () => setEditId(null),
    async save() {
      const name = editText.trim();
      if (editId === null || !name) return;
      try {
        await update(editId, name);
        setEditId(null);
        void reload();
      } catch {
        // Not reported: the row stays in edit mode.
      }
    },
  };
}

export type InlineRename = ReturnType<typeof useInlineRename>;

/** The edit face of the row being renamed. */
export function RenameRow({ rename }: { rename: InlineRename }) {
  return <InlineEditRow value={rename.editText} onChangeText={rename.setEditText} onSave={() => rename.save()} onCancel={rename.cancel} />;
}
