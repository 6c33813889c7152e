import type { ResultsStatus } from '@cronovia/protocol';
import { useState, type MutableRefObject } from 'react';
import { Results } from '../../../api';
import { showConfirmation, showErrorAlert } from '../../../ui';
import { confirmedVersion, MOVING } from './liveResults';

/**
 * What the organizer does with the results: refresh them, publish the version shown as official,
 * withdraw the publication. Each answer's status shows at once; a reload follows.
 */
export function useResultsActions(
  eventId: number,
  {
    reload,
    setStatus,
    previousStatus,
    lastStatus,
  }: {
    reload: () => Promise<void>;
    setStatus: (status: ResultsStatus) => void;
    previousStatus: MutableRefObject<ResultsStatus | null>;
    lastStatus: MutableRefObject<ResultsStatus | null>;
  },
) {
  const [busy, setBusy] = useState(false);

  // Stays pressable while busy: a further tap starts a further refresh.
  async function handleRefresh() {
    setBusy(true);
    try {
      await reload();
    } finally {
      setBusy(false);
    }
  }

  async function handlePublish() {
    // The version whose standings show: read before the results shown were asked for.
    let version = confirmedVersion(previousStatus.current, lastStatus.current);
    if (version === null) {
      await reload();
      version = confirmedVersion(previousStatus.current, lastStatus.current);
    }
    if (version === null) {
      showErrorAlert('No se pudieron publicar los resultados', new Error(MOVING));
      return;
    }
    const shown = version;
    showConfirmation(
      'Publicar resultados',
      '¿Publicar estos resultados como oficiales? Si después cambia algo (una corrección, un paso que llega tarde), vuelven a ser provisionales.',
      'Publicar',
      async () => {
        try {
          setStatus(await Results.publish(eventId, shown));
        } catch (err) {
          showErrorAlert('No se pudieron publicar los resultados', err);
        }
        void reload();
      },
    );
  }

  function handleWithdraw() {
    showConfirmation(
      'Volver a provisionales',
      '¿Retirar la publicación? Los resultados vuelven a ser provisionales.',
      'Retirar',
      async () => {
        try {
          setStatus(await Results.withdraw(eventId));
        } catch (err) {
          showErrorAlert('No se pudo retirar la publicación', err);
        }
        void reload();
      },
    );
  }

  return { busy, handleRefresh, handlePublish, handleWithdraw };
}
