import type { PassesQuery, ReviewedScan } from '@cronovia/protocol';
import { problemOf } from '../../api';
import { showConfirmation, showErrorAlert } from '../../ui';

/** Passes the server holds at any of these checkpoints, or of this entry. */
export function countPasses(scans: readonly ReviewedScan[], of: { checkpointIds?: readonly number[]; entryId?: number }): number {
  return scans.filter(
    (s) =>
      (of.checkpointIds === undefined || of.checkpointIds.includes(s.checkpointId)) &&
      (of.entryId === undefined || s.entryId === of.entryId),
  ).length;
}

/** The query of a deletion: the passes the administrator confirmed go with it; without passes, none. */
export const confirmedPasses = (passes: number): PassesQuery | undefined => (passes > 0 ? { passes } : undefined);

/** "1 paso registrado", "3 pasos registrados". */
export const passesText = (n: number) => (n === 1 ? '1 paso registrado' : `${n} pasos registrados`);

interface Deletion {
  title: string;
  actionLabel?: string;
  /** How many passes go with it, as the server holds them now. */
  countPasses: () => Promise<number>;
  message: (passes: number) => string;
  /** Deletes, telling the server how many passes the administrator confirmed. */
  remove: (passes: number) => Promise<unknown>;
  done: () => void;
}

/**
 * Asks before a deletion that may take passes with it, saying how many: the count is read
 * first, so the question never understates what goes. Passes that arrived between the question
 * and the answer make the server refuse, and that refusal is shown; other failures are silent.
 */
export async function confirmDeletion(d: Deletion): Promise<void> {
  let passes: number;
  try {
    passes = await d.countPasses();
  } catch (err) {
    showErrorAlert('No se pudo eliminar', err);
    return;
  }
  showConfirmation(d.title, d.message(passes), d.actionLabel ?? 'Eliminar', async () => {
    try {
      await d.remove(passes);
    } catch (err) {
      const problem = problemOf(err);
      if (problem?.kind === 'refused' && problem.status === 409) showErrorAlert('No se eliminó', err);
      return;
    }
    d.done();
  });
}
