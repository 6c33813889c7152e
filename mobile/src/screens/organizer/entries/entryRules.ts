import type { Category, Entry } from '@cronovia/protocol';
import { matchesSearch } from '../../../lib/search';

// The entries screen's rules: what an edit sends, the category shown and chosen, the search and
// filter of the list, and what its confirmations say.

export type EditField = 'pilot' | 'copilot' | 'vehicle' | 'phone';
export type PendingEdits = Partial<Record<EditField, string>>;

/** The fields an organizer edits of an entry, in the order the form shows them. */
export const EDIT_FIELDS: { field: EditField; label: string; kind: 'text' | 'phone' }[] = [
  { field: 'pilot', label: 'Piloto', kind: 'text' },
  { field: 'copilot', label: 'Copiloto', kind: 'text' },
  { field: 'vehicle', label: 'Vehículo', kind: 'text' },
  { field: 'phone', label: 'Teléfono', kind: 'phone' },
];

/** The pending choice wins over the entry's own category. */
export function categoryChoiceFor(entry: Entry, choices: Record<number, number>): number | null {
  return choices[entry.id] ?? entry.categoryId ?? null;
}

/** The name of the entry's own category; a pending choice never changes it. */
export function categoryNameFor(entry: Entry, categories: Category[]): string {
  return categories.find((c) => c.id === entry.categoryId)?.name ?? 'Sin asignar';
}

/**
 * The five members, in order: an edited field as typed (untrimmed, possibly empty), the others
 * and `email` as loaded; a member the loaded entry lacks and nobody edited is left out.
 */
export function saveEditsBody(entry: Entry, edits: PendingEdits): Record<string, string | null> {
  const loaded = entry as unknown as Record<string, string | null | undefined>;
  const body: Record<string, string | null> = {};
  for (const { field } of EDIT_FIELDS) {
    const typed = edits[field];
    if (typed !== undefined) body[field] = typed;
    else if (loaded[field] !== undefined) body[field] = loaded[field];
  }
  if (loaded.email !== undefined) body.email = loaded.email;
  return body;
}

export type EntryFilter = 'all' | 'pending' | 'approved';

/** The entries a search and a filter leave, in the list's order. */
export function filterEntries(entries: Entry[], query: string, filter: EntryFilter): Entry[] {
  return entries.filter(
    (e) =>
      (filter === 'all' || (filter === 'approved') === (e.approved === 1)) &&
      matchesSearch(query, [e.pilot, e.copilot, e.vehicle, e.phone, e.email], e.carNumber),
  );
}

/** The entry as its confirmations name it: "#12 Luis Gómez", or the pilot alone without a number. */
export function entryName(entry: Entry): string {
  return entry.carNumber != null ? `#${entry.carNumber} ${entry.pilot}` : entry.pilot;
}

export function unapproveMessage(entry: Entry): string {
  return `¿Quitar la aprobación de ${entryName(entry)}? Deja de contar en los resultados y en la página pública hasta que lo apruebes de nuevo.`;
}

export function deleteEntryMessage(entry: Entry, kind: 'reject' | 'delete', passes: number): string {
  const question = `¿${kind === 'reject' ? 'Rechazar' : 'Eliminar'} la inscripción de ${entryName(entry)}?`;
  const gone = passes === 0 ? 'Se borra' : `Se borra con ${passes === 1 ? 'su paso registrado' : `sus ${passes} pasos registrados`}`;
  return `${question} ${gone}, y la tripulación tendrá que inscribirse de nuevo para correr.`;
}
