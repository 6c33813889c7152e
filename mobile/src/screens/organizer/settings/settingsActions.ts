/*
 * Holds the server calls behind the settings screen's switches and its delete button. Nothing is
 * changed on screen ahead of the server: the callbacks run only after a call succeeds, and a
 * failure ends in an alert.
 */
import type { Event } from '@cronovia/protocol';
import { useState } from 'react';
import { Events } from '../../../api';
import { showConfirmation, showErrorAlert } from '../../../ui';

type Saved = (saved: Partial<Event>) => void;

/** The rally's two switches of how passes count: each shows what the server saved, or its error. */
export function useRallySwitches(eventId: number, onSaved: Saved) {
  // One flag per switch, so saving one leaves the other usable.
  const [switchingClocks, setSwitchingClocks] = useState(false);
  const [switchingPriority, setSwitchingPriority] = useState(false);

  async function handleCorrectClocks(on: boolean) {
    setSwitchingClocks(true);
    try {
      const saved = await Events.update(eventId, { correctPhoneClocks: on });
      // Passes on the server's value and not `on`. After an error this is skipped, so the switch
      // still shows the old value.
      onSaved({ correctPhoneClocks: saved.correctPhoneClocks });
    } catch (err) {
      showErrorAlert('No se pudo cambiar la corrección de la hora', err);
    } finally {
      setSwitchingClocks(false);
    }
  }

  async function handlePriority(comisarioFirst: boolean) {
    setSwitchingPriority(true);
    try {
      // The switch's true and false stand for the two values 'comisario' and 'first'.
      const saved = await Events.update(eventId, { passPriority: comisarioFirst ? 'comisario' : 'first' });
      onSaved({ passPriority: saved.passPriority });
    } catch (err) {
      showErrorAlert('No se pudo cambiar qué registro cuenta', err);
    } finally {
      setSwitchingPriority(false);
    }
  }

  return { switchingClocks, switchingPriority, handleCorrectClocks, handlePriority };
}

/** Asks first, then deletes the rally; `onDeleted` leaves its screens. */
export function confirmDeleteRally(eventId: number, name: string, onDeleted: () => void): void {
  showConfirmation(
    'Eliminar rally',
    `¿Eliminar "${name}"? Se borran sus categorías, inscripciones, comisarios, etapas, pasos y resultados. No se puede deshacer.`,
    'Eliminar',
    async () => {
      try {
        await Events.remove(eventId);
      } catch (err) {
        showErrorAlert('No se pudo eliminar el rally', err);
        // Without this return, a failed deletion would still leave the rally's screens.
        return;
      }
      onDeleted();
    },
  );
}
