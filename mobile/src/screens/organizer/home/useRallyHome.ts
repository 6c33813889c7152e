import type { Event, Membership } from '@cronovia/protocol';
import { useCallback, useState } from 'react';
import { useUserId } from '../../../navigation/auth';
import { resolveRallyHome } from '../../../offline/resolve';
import { copyNote, useFocusedLoad } from '../../../ui';

/**
 * The rally home's load: the rally and the user's standing in it, from the server or, without an
 * answer, from the phone's copy (with the note saying so). An answer also keeps on the phone what
 * the field screens need without signal. Its failure is shown: this is where someone without
 * signal looks first.
 */
export function useRallyHome(eventId: number, onRally: (rally: Event) => void) {
  const userId = useUserId();
  const [staleNote, setStaleNote] = useState<string | null>(null);
  const load = useCallback(async (): Promise<{ event: Event; membership: Membership }> => {
    const home = await resolveRallyHome(userId, eventId);
    if (!home.value) throw home.failure;
    setStaleNote(home.source === 'copy' ? copyNote(home.failure) : null);
    onRally(home.value.event);
    return home.value;
  }, [eventId, userId, onRally]);
  return { ...useFocusedLoad(load, { failure: 'shown' }), staleNote };
}
