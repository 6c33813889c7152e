/*
 * Pairs each document's file name with a function that fetches its content, and leaves the saving
 * or opening to the shared helpers. The event id in the name keeps different rallies' files apart.
 */
import { Documents } from '../../../api';
import { openPrintable, saveDocument, showErrorAlert } from '../../../ui';
import { PRINT_FAILED } from '../../texts';

// The results' documents, each saved or opened for printing; a failure says so in an alert.

export async function exportResultsCsv(eventId: number): Promise<void> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass this catch
    // and reach the caller.
    await saveDocument(`resultados-rally-${eventId}.csv`, 'text/csv', () => Documents.resultsCsv(eventId));
  } catch (err) {
    showErrorAlert('No se pudo exportar', err);
  }
}

export async function printResults(eventId: number): Promise<void> {
  try {
    await openPrintable(`resultados-rally-${eventId}.html`, () => Documents.resultsPrint(eventId));
  } catch (err) {
    showErrorAlert(PRINT_FAILED, err);
  }
}

export async function printTimeCards(eventId: number): Promise<void> {
  try {
    await openPrintable(`carnes-rally-${eventId}.html`, () => Documents.cardsPrint(eventId));
  } catch (err) {
    showErrorAlert('No se pudieron abrir los carnés para imprimir', err);
  }
}
