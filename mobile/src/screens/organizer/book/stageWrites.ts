import { useCallback, useRef } from 'react';

/**
 * Writes to one stage's sheet (a km, the speeds) may be in flight together, and their answers
 * come back in any order: each is the stage as that write left it, so a late one would show the
 * stage before the other write. An answer no other write overlapped is shown as it stands; after
 * writes that overlapped, the sheet is read again once the last of them has settled.
 */
export function useStageWrites<Stage>(show: (stage: Stage) => void, reload: () => void) {
  const state = useRef({ pending: 0, overlapped: false });
  return useCallback(
    async (write: () => Promise<Stage>): Promise<Stage> => {
      const s = state.current;
      if (s.pending > 0) s.overlapped = true;
      s.pending++;
      try {
        const stage = await write();
        if (!s.overlapped) show(stage);
        return stage;
      } finally {
        s.pending--;
        if (s.pending === 0 && s.overlapped) {
          s.overlapped = false;
          reload();
        }
      }
    },
    [show, reload],
  );
}
