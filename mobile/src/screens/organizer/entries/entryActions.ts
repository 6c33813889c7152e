import type { Category, Entry, ResultRow, UpdateEntryBody } from '@cronovia/protocol';
import { useState } from 'react';
import { Linking } from 'react-native';
import { Documents, Entries, Events, Results, Scans } from '../../../api';
import { categoryPlace } from '../../../lib/standings';
import { whatsAppLink, whatsAppMessage, whatsAppNumber } from '../../../lib/whatsapp';
import { openPrintable, showConfirmation, showErrorAlert, showValidationAlert } from '../../../ui';
import { PRINT_FAILED, WHATSAPP_FAILED } from '../../texts';
import { confirmDeletion, confirmedPasses, countPasses } from '../passDeletion';
import {
  categoryChoiceFor,
  categoryNameFor,
  deleteEntryMessage,
  saveEditsBody,
  unapproveMessage,
  type EditField,
  type PendingEdits,
} from './entryRules';

/**
 * What the administrator does to the entries: the category chosen and the edits typed per entry
 * (kept until sent), and each action, which reloads the screen (`reload`) when it went through.
 */
export function useEntryActions(
  eventId: number,
  { categories, rallyName, reload }: { categories: Category[]; rallyName: string | undefined; reload: () => Promise<void> },
) {
  const [choices, setChoices] = useState<Record<number, number>>({});
  // The entry approved last: its "Quitar aprobación" takes the focus as it appears.
  const [justApproved, setJustApproved] = useState<number | null>(null);
  const [edits, setEdits] = useState<Record<number, PendingEdits>>({});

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
      await Entries.approve(entry.id, categoryId);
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
      await Entries.update(entry.id, { approved: 0 });
      void reload();
    });
  }

  function handleDelete(entry: Entry, kind: 'reject' | 'delete') {
    void confirmDeletion({
      title: kind === 'reject' ? 'Rechazar inscripción' : 'Eliminar inscripción',
      actionLabel: kind === 'reject' ? 'Rechazar' : 'Eliminar',
      countPasses: async () => countPasses(await Scans.listForEvent(eventId), { entryId: entry.id }),
      message: (passes) => deleteEntryMessage(entry, kind, passes),
      remove: (passes) => Entries.remove(entry.id, confirmedPasses(passes)),
      done: () => void reload(),
    });
  }

  async function handleSaveEdits(entry: Entry) {
    const pending = edits[entry.id];
    if (!pending || Object.keys(pending).length === 0) return;
    try {
      await Entries.update(entry.id, saveEditsBody(entry, pending) as UpdateEntryBody);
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
    const results = await Results.forEvent(eventId).catch((): ResultRow[] => []);
    const row = results.find((r) => r.entryId === entry.id);
    // The rally's name, asked for now when the screen's own load has not brought it yet.
    const name =
      rallyName ??
      (await Events.get(eventId).then(
        (rally) => rally.name,
        () => undefined,
      ));
    const message = whatsAppMessage(entry, categoryNameFor(entry, categories), row, name, categoryPlace(results, entry.id));
    try {
      await Linking.openURL(whatsAppLink(digits, message));
    } catch (err) {
      showErrorAlert(WHATSAPP_FAILED, err);
    }
  }

  async function handlePrintCarCodes() {
    try {
      await openPrintable(`codigos-carros-rally-${eventId}.html`, () => Documents.carCodesPrint(eventId));
    } catch (err) {
      showErrorAlert(PRINT_FAILED, err);
    }
  }

  return {
    choices,
    edits,
    justApproved,
    handleChoose,
    handleEdit,
    handleApproveWithCategory,
    handleUnapprove,
    handleDelete,
    handleSaveEdits,
    handleShareWhatsApp,
    handlePrintCarCodes,
  };
}

export type EntryActions = ReturnType<typeof useEntryActions>;
