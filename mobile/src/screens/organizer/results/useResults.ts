import type { OverallRow, ResultRow, ResultsStatus, Stage, StageResults } from '@cronovia/protocol';
import { useCallback, useRef, useState } from 'react';
import { Events, Results, Stages, isUnanswered } from '../../../api';
import { useUserId } from '../../../navigation/auth';
import { getCachedDeskResults, setCachedDeskResults, type CachedDeskResults } from '../../../offline/deviceCache';
import { useFocusedLoad, type LoadCause } from '../../../ui';
import { COPY_EVERY_MS, movedCars, moves } from './liveResults';

function keepShownPart(): void {
  // This part (the note on corrected times, the overall standing) stays as last shown.
}

/**
 * The rally's results as the screen shows them: the standings, the overall one, their status,
 * the stages and whether times are corrected, with `stageId`'s classification; followed live, and
 * the phone's copy where nothing could be loaded. `stale` tells the table which cars' checkpoints
 * to ask for again.
 */
export function useResults(eventId: number, stageId: number | null) {
  const userId = useUserId();
  const [results, setResults] = useState<ResultRow[]>([]);
  const [overall, setOverall] = useState<OverallRow[]>([]);
  const [corrected, setCorrected] = useState<boolean | null>(null);
  const [status, setStatus] = useState<ResultsStatus | null>(null);
  const [stages, setStages] = useState<Stage[]>([]);
  const [stage, setStage] = useState<StageResults | null>(null);
  // When what shows is the phone's copy (no answer from the server): when it was received.
  const [copyAt, setCopyAt] = useState<number | null>(null);
  // Cars whose checkpoints the table must ask for again, told by the live moves.
  const [stale, setStale] = useState<{ cars: number[] | null; moves: number }>({ cars: [], moves: 0 });
  // The status of the load before the last one: the results shown were asked for after it.
  const previousStatus = useRef<ResultsStatus | null>(null);
  const lastStatus = useRef<ResultsStatus | null>(null);
  const savedAt = useRef(0);

  // The phone's copy, for a start without signal: written now and then, not at every move.
  const keepCopy = useCallback(
    async (copy: Omit<CachedDeskResults, 'savedAt'>) => {
      const now = Date.now();
      if (now - savedAt.current < COPY_EVERY_MS) return;
      savedAt.current = now;
      await setCachedDeskResults(userId, eventId, { ...copy, savedAt: now }).catch(keepShownPart);
    },
    [eventId, userId],
  );

  // The first rows first: the standings are asked for alone and shown as they come, the rest
  // beside them; each answer replaces its own part, and a failure leaves that part as it was.
  const load = useCallback(
    async (_stillFocused: () => boolean, cause: LoadCause) => {
      const moved = movedCars(cause);
      if (moved.cars === null || moved.cars.length > 0) setStale((s) => ({ cars: moved.cars, moves: s.moves + 1 }));
      previousStatus.current = lastStatus.current;
      // Asked for at once, settled together: a part that fails before the standings come is not lost.
      const rest = Promise.allSettled([Results.status(eventId), Events.get(eventId), Stages.list(eventId), Results.overall(eventId)]);
      let rows: ResultRow[];
      try {
        rows = await Results.forEvent(eventId);
      } catch (err) {
        await rest;
        if (isUnanswered(err)) await showCopy();
        throw err;
      }
      setResults(rows);
      setCopyAt(null);
      const [st, rally, stageList, overallRows] = await rest;
      if (st.status === 'fulfilled') {
        setStatus(st.value);
        lastStatus.current = st.value;
      }
      if (rally.status === 'fulfilled') setCorrected(rally.value.correctPhoneClocks === true);
      if (stageList.status === 'fulfilled') setStages(stageList.value);
      // The overall standing is an addition: without it the categories still stand.
      if (overallRows.status === 'fulfilled') setOverall(overallRows.value);
      if (stageId !== null) setStage(await Results.forStage(stageId));
      await keepCopy({
        results: rows,
        overall: overallRows.status === 'fulfilled' ? overallRows.value : [],
        status: st.status === 'fulfilled' ? st.value : null,
        stages: stageList.status === 'fulfilled' ? stageList.value : [],
        corrected: rally.status === 'fulfilled' ? rally.value.correctPhoneClocks === true : null,
      });

      async function showCopy() {
        // Only where nothing shows yet: what this screen received in this visit is newer.
        if (lastStatus.current !== null) return;
        const copy = await getCachedDeskResults(userId, eventId).catch(() => null);
        if (!copy) return;
        setResults(copy.results);
        setOverall(copy.overall);
        setStatus(copy.status);
        setStages(copy.stages);
        setCorrected(copy.corrected);
        setCopyAt(copy.savedAt);
      }
    },
    [eventId, stageId, userId, keepCopy],
  );

  const resultsLoad = useFocusedLoad(load, { live: eventId, reloadOn: (m) => moves(m, previousStatus.current, lastStatus.current) });
  const notice = {
    loaded: resultsLoad.loaded || copyAt !== null,
    failedWith: resultsLoad.failedWith,
    loadedAt: copyAt ?? resultsLoad.loadedAt,
  };
  const shownStage = stageId !== null && stage?.stageId === stageId ? stage : null;
  return {
    results,
    overall,
    corrected,
    status,
    setStatus,
    stages,
    shownStage,
    stale,
    previousStatus,
    lastStatus,
    load: resultsLoad,
    notice,
  };
}
