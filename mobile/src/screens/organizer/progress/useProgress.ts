import type { Checkpoint, ListedEntry, Membership, PendingPass, ScanCorrection } from '@cronovia/protocol';
import { useCallback, useRef, useState } from 'react';
import { Checkpoints, Entries, Events, Results, Scans, isUnanswered } from '../../../api';
import { useUserId } from '../../../navigation/auth';
import { getCachedDeskProgress, getCachedMembership, setCachedDeskProgress } from '../../../offline/deviceCache';
import { useFocusedLoad, type LoadCause } from '../../../ui';
import { useDueTimes } from './dueTimes';
import { carsMoved, COPY_EVERY_MS, MAX_CARS_AT_ONCE } from './liveProgress';
import type { ListedScan } from './progressRows';

export interface ProgressLists {
  checkpoints: Checkpoint[];
  approved: ListedEntry[];
  scans: ListedScan[];
}

const NOTHING_YET: ProgressLists = { checkpoints: [], approved: [], scans: [] };

/**
 * The progress of a rally as the screen shows it: its checkpoints, approved cars and passes
 * (applied together), the cars that may still be on an offline comisario's phone, the
 * administrator's corrections, the selected checkpoint and its due times; the phone's copy where
 * nothing could be loaded.
 */
export function useProgress(eventId: number) {
  const userId = useUserId();
  const [data, setData] = useState<ProgressLists>(NOTHING_YET);
  const [pending, setPending] = useState<PendingPass[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const [isAdmin, setIsAdmin] = useState(false);
  const [corrections, setCorrections] = useState<ScanCorrection[]>([]);
  const { times: due, ask: askDue } = useDueTimes(selected);
  const selectedNow = useRef<number | null>(null);
  selectedNow.current = selected;

  const dataRef = useRef(data);
  dataRef.current = data;
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const adminRef = useRef(isAdmin);
  adminRef.current = isAdmin;
  // The results version the lists shown are at least as new as (read before them).
  const knownVersion = useRef<number | null>(null);
  const savedAt = useRef(0);
  const [copyAt, setCopyAt] = useState<number | null>(null);

  // The progress applies its three lists together. A comisario's first selection is his own
  // checkpoint, learnt from his membership; the review is the administrator's. A live move told
  // car by car reads only those cars' passes again.
  const load = useCallback(
    async (_stillFocused: () => boolean, cause: LoadCause) => {
      // Which missing cars may still be on an offline comisario's phone; a failure keeps the last list.
      const pendingNow = Scans.pending(eventId).then(setPending, ignorePendingFailure);
      const cars = carsMoved(cause);
      const shown = dataRef.current;
      if (cars !== null && cars.length > 0 && cars.length <= MAX_CARS_AT_ONCE && shown.checkpoints.length > 0) {
        if (adminRef.current) Scans.corrections(eventId).then(setCorrections, keepShownCorrections);
        const version = await Results.status(eventId).then(
          (st) => st.version,
          () => null,
        );
        const fresh = await Scans.listForEvent(eventId, { entries: cars.join(',') });
        const moved = new Set(cars);
        setData((d) => ({ ...d, scans: [...d.scans.filter((s) => !moved.has(s.entryId)), ...fresh] }));
        if (version !== null) knownVersion.current = version;
        await pendingNow;
        return;
      }
      // Read first: what follows is at least this new, so a stream that opens at it missed nothing.
      const version = await Results.status(eventId).then(
        (st) => st.version,
        () => null,
      );
      const [lists, membership] = await Promise.allSettled([
        Promise.all([Checkpoints.listForEvent(eventId), Entries.list(eventId), Scans.listForEvent(eventId)]),
        Events.membership(eventId),
      ]);
      const member = membership.status === 'fulfilled' ? membership.value : null;
      if (member) {
        const admin = member.role === 'admin';
        setIsAdmin(admin);
        if (admin) Scans.corrections(eventId).then(setCorrections, keepShownCorrections);
      }
      if (lists.status === 'rejected') {
        if (isUnanswered(lists.reason) && dataRef.current.checkpoints.length === 0) await showCopy(member);
        throw lists.reason;
      }
      const [checkpoints, entries, scans] = lists.value;
      const own = member?.role === 'comisario' ? (member.comisario?.assignedCheckpointId ?? null) : null;
      const first = checkpoints.some((c) => c.id === own) ? own : (checkpoints[0]?.id ?? null);
      // The selected checkpoint's due times come with the rest of the load.
      await askDue(selectedNow.current ?? first);
      const next = { checkpoints, approved: entries.filter((e) => e.approved === 1), scans };
      setData(next);
      setCopyAt(null);
      knownVersion.current = version;
      setSelected((current) => current ?? first);
      await pendingNow;
      const now = Date.now();
      if (now - savedAt.current >= COPY_EVERY_MS) {
        savedAt.current = now;
        await setCachedDeskProgress(userId, eventId, { ...next, pending: pendingRef.current, savedAt: now }).catch(keepShownCorrections);
      }
      if (membership.status === 'rejected') throw membership.reason;

      async function showCopy(answered: Membership | null) {
        const copy = await getCachedDeskProgress(userId, eventId).catch(() => null);
        if (!copy) return;
        // A comisario's own checkpoint, from the membership this phone kept, when none came now.
        const m = answered ?? (await getCachedMembership(userId, eventId).catch(() => null));
        setData({ checkpoints: copy.checkpoints, approved: copy.approved, scans: copy.scans });
        setPending(copy.pending);
        setCopyAt(copy.savedAt);
        const own = m?.role === 'comisario' ? (m.comisario?.assignedCheckpointId ?? null) : null;
        setSelected((current) => current ?? (copy.checkpoints.some((c) => c.id === own) ? own : (copy.checkpoints[0]?.id ?? null)));
      }
    },
    [eventId, userId, askDue],
  );

  const progressLoad = useFocusedLoad(load, {
    live: eventId,
    // A stream that opens again says what it missed; one that opens at the version shown, nothing.
    reloadOn: (m) =>
      m.kind !== 'hello' || m.reload || m.changes.length > 0 || knownVersion.current === null || m.version > knownVersion.current,
  });
  // What the notice over the lists tells: the phone's copy, when that is what shows.
  const notice = {
    loaded: progressLoad.loaded || copyAt !== null,
    failedWith: progressLoad.failedWith,
    loadedAt: copyAt ?? progressLoad.loadedAt,
  };
  return { ...data, pending, corrections, isAdmin, selected, setSelected, due, load: progressLoad, notice };
}

function keepShownCorrections(): void {
  // The list of corrections stays as last shown.
}

function ignorePendingFailure(): void {
  // The rows keep the last list of pending cars; the next load asks again.
}
