import type { Checkpoint, CrewPass, MyPassesAnswer, ResultRow, Stage } from '@cronovia/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { myClock, type LiveMessage } from '../../api';
import { useUserId } from '../../navigation/auth';
import { crewClockWarning, lastPhoneClock, rememberPhoneClock } from '../../offline/clock';
import { getScansForEntry, type PendingScan } from '../../offline/outbox';
import { resolveCrewRecord, resolveLayout, resolveMyEntry } from '../../offline/resolve';
import { copyNote, useFocusedLoad } from '../../ui';
import { useFollowOutbox } from './useFollowOutbox';

/** Other cars' moves change the crew's place: read again at most this often (a test lengthens it). */
export const PLACE_TIMING = { everyMs: 15_000 };

export interface CheckpointRow {
  checkpointId: number;
  name: string;
  stageName: string;
  /** The server's pass, as the standings count it. */
  official: CrewPass | null;
  /** This phone's pass there, if it recorded one. */
  scan: PendingScan | null;
}

/** One row per checkpoint in the server's order, with the official pass and this phone's, if any. */
export function checkpointRows(
  stages: Stage[],
  checkpoints: Checkpoint[],
  scans: PendingScan[],
  official: CrewPass[] = [],
): CheckpointRow[] {
  return checkpoints.map((checkpoint) => ({
    checkpointId: checkpoint.id,
    name: checkpoint.name,
    stageName: stages.find((s) => s.id === checkpoint.stageId)?.name ?? '',
    official: official.find((p) => p.checkpointId === checkpoint.id) ?? null,
    scan: scans.find((s) => s.checkpointId === checkpoint.id) ?? null,
  }));
}

export interface Shown {
  rows: CheckpointRow[] | null;
  /** Passes of this phone, when the rally's checkpoints are not known. */
  phoneOnly: PendingScan[];
  standing: ResultRow | null;
  position: number | null;
  note: string | null;
}

/**
 * A crew's own times as "Mis tiempos" shows them: each checkpoint with the official pass and this
 * phone's, its standing and place, from the server or this phone's copies (with a note on their
 * age), and the warning on this phone's clock. Follows the rally live and this phone's outbox.
 */
export function useMyResults(eventId: number) {
  const userId = useUserId();
  const [shown, setShown] = useState<Shown | null>(null);
  const [clockWarning, setClockWarning] = useState<string | null>(null);

  // The server's word on this phone's clock, or the last one it gave when there is no signal.
  const loadClock = useCallback(async () => {
    let clock;
    try {
      clock = await myClock();
      await rememberPhoneClock(clock);
    } catch {
      clock = await lastPhoneClock();
    }
    setClockWarning(crewClockWarning(clock));
  }, []);

  // Loads are not guarded against each other: each applies its own answers when they arrive.
  const load = useCallback(async () => {
    const own = await resolveMyEntry(userId, eventId);
    const entryId = own.value?.entryId ?? null;
    const [layout, record, scans] = await Promise.all([
      resolveLayout(userId, eventId),
      entryId === null ? null : resolveCrewRecord(userId, eventId).catch(() => null),
      entryId === null ? [] : getScansForEntry(eventId, entryId, userId),
    ]);
    const official: MyPassesAnswer | null = record?.value ?? null;
    const failed = [own, layout, record].find((r) => r?.source === 'copy');
    setShown({
      rows: layout.value ? checkpointRows(layout.value.stages, layout.value.checkpoints, scans, official?.passes) : null,
      phoneOnly: scans,
      standing: official?.standing ?? null,
      position: official?.categoryPosition ?? null,
      note: failed ? copyNote(failed.failure) : null,
    });
  }, [eventId, userId]);

  // A failed read of the phone's copies changes nothing and is not reported. Its own car's
  // moves come at once; that the others moved (its place may change) at most every so often.
  const reloadRef = useRef<() => Promise<void>>(async () => undefined);
  const lastPlace = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reloadOn = useCallback((m: LiveMessage) => {
    if (m.kind === 'poll' || m.reload || m.changes.length > 0) return true;
    const now = Date.now();
    if (now - lastPlace.current >= PLACE_TIMING.everyMs) {
      lastPlace.current = now;
      return true;
    }
    trailing.current ??= setTimeout(
      () => {
        trailing.current = null;
        lastPlace.current = Date.now();
        void reloadRef.current();
      },
      PLACE_TIMING.everyMs - (now - lastPlace.current),
    );
    return false;
  }, []);
  useEffect(
    () => () => {
      if (trailing.current) clearTimeout(trailing.current);
    },
    [],
  );
  const { reload, failedWith } = useFocusedLoad(load, { live: eventId, reloadOn });
  reloadRef.current = reload;
  const { reload: reloadClock } = useFocusedLoad(loadClock);
  // A pass that goes up, or signal that comes back, shows here without "Actualizar".
  useFollowOutbox(reload);
  const handleRefresh = useCallback(() => {
    void reload();
    void reloadClock();
  }, [reload, reloadClock]);

  return { shown, clockWarning, failedWith, refresh: handleRefresh };
}
