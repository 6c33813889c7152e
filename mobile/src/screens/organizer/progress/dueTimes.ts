import { useCallback, useRef, useState } from 'react';
import { call } from '../../../api';

const NONE: ReadonlyMap<number, string> = new Map();

/**
 * When each car is due at the selected checkpoint (by entry id), from its stage's schedule.
 * `ask` fetches them for a checkpoint: the screen calls it with its own loads and when the
 * selection changes. Only the answer for the checkpoint asked last is kept; without an answer
 * the times stay as last received; a checkpoint without a schedule has none.
 */
export function useDueTimes(selected: number | null) {
  const [due, setDue] = useState<{ checkpointId: number | null; times: ReadonlyMap<number, string> }>({ checkpointId: null, times: NONE });
  const asked = useRef<number | null>(null);
  const ask = useCallback((checkpointId: number | null) => {
    asked.current = checkpointId;
    if (checkpointId === null) return;
    call('dueCars', { checkpointId }).then(
      (list) => {
        if (asked.current === checkpointId) setDue({ checkpointId, times: new Map(list.cars.map((c) => [c.entryId, c.dueAt])) });
      },
      keepShownTimes,
    );
  }, []);
  return { times: due.checkpointId === selected ? due.times : NONE, ask };
}

function keepShownTimes(): void {
  // The due times stay as last received; the next load asks again.
}
