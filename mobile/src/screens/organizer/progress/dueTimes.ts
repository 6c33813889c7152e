import { useCallback, useState } from 'react';
import { Checkpoints } from '../../../api';

const NONE: ReadonlyMap<number, string> = new Map();

/**
 * When each car is due at a checkpoint (by entry id), from its stage's schedule, kept per
 * checkpoint. The screen's loads `ask` for the selected checkpoint (it never fails); a chip tap sends no request
 * of its own, so a checkpoint first chosen shows its due times from the next load on. Without an
 * answer the times stay as last received; a checkpoint without a schedule has none.
 */
export function useDueTimes(selected: number | null) {
  const [byCheckpoint, setByCheckpoint] = useState<ReadonlyMap<number, ReadonlyMap<number, string>>>(new Map());
  const ask = useCallback(async (checkpointId: number | null): Promise<void> => {
    if (checkpointId === null) return;
    await Checkpoints.dueCars(checkpointId).then((list) => {
      const times = new Map(list.cars.map((c) => [c.entryId, c.dueAt]));
      setByCheckpoint((current) => new Map(current).set(checkpointId, times));
    }, keepShownTimes);
  }, []);
  return { times: (selected === null ? undefined : byCheckpoint.get(selected)) ?? NONE, ask };
}

function keepShownTimes(): void {
  // The due times stay as last received; the next load asks again.
}
