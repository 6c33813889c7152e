import type { Checkpoint, CodeSecret, Comisario, DueList, Event, EventListItem, Membership, MyPassesAnswer } from '@cronovia/protocol';
import { isUnanswered } from '../api/ApiError';
import { Checkpoints, Comisarios, Entries, Events, Stages } from '../api/groups';
import { forgetCodeSecrets, getKeptCodeSecrets, keepAdminCodeSecrets, keepComisarioCodeSecret } from './codeSecrets';
import {
  comisarioCacheRecord,
  entryCacheRecord,
  clearCachedMyComisario,
  clearCachedMyEntry,
  getCachedMyComisario,
  getCachedMyEntry,
  getCachedCrewRecord,
  getCachedDueCars,
  getCachedRallyCars,
  getCachedMembership,
  getCachedRallyHome,
  getCachedRallyHomes,
  getCachedRallyLayout,
  getCachedRallyList,
  setCachedCrewRecord,
  setCachedDueCars,
  setCachedMembership,
  setCachedRallyCars,
  setCachedRallyHome,
  setCachedRallyLayout,
  setCachedRallyList,
  setCachedMyComisario,
  setCachedMyEntry,
  type CachedMyComisario,
  type CachedMyEntry,
  type CachedCar,
  type CachedRallyHome,
  type CachedRallyLayout,
} from './deviceCache';

// The one rule by which the field and home screens learn what they show: ask the server; when
// it answers, that answer stands (an answered "none" too, which forgets the copy) and becomes
// this user's copy; only when there is no answer from it (no signal, a proxy's error or page, a
// busy server) is this user's copy used. A refusal of the server's own (403, 500…) fails the
// resolution with it. A copy that cannot be written costs only the next start without signal;
// a copy that cannot be read fails the resolution.

export interface Resolved<T> {
  /** What the screen goes by; null for none, answered or (from a copy) not kept. */
  value: T | null;
  /** 'server' when the server answered now; 'copy' when it did not and the phone's copy was read. */
  source: 'server' | 'copy';
  /** Why the server's answer is missing, when the copy was read. */
  failure?: unknown;
}

function ignoreCopyFailure(): void {
  // The answer stands; only the next start without signal misses the copy.
}

interface Rule<A, T> {
  ask: () => Promise<A>;
  /** The value an answer gives; null when it answers "none". */
  read: (answer: A) => T | null | Promise<T | null>;
  cache: (value: T) => Promise<void>;
  /** Forgets the copy once the server answered "none"; absent where an answer is never "none". */
  clear?: () => Promise<void>;
  copy: () => Promise<T | null>;
}

async function serverElseCopy<A, T>(rule: Rule<A, T>): Promise<Resolved<T>> {
  let answer: A;
  try {
    answer = await rule.ask();
  } catch (failure) {
    if (!isUnanswered(failure)) throw failure;
    return { value: await rule.copy(), source: 'copy', failure };
  }
  const value = await rule.read(answer);
  if (value !== null) await rule.cache(value).catch(ignoreCopyFailure);
  else await rule.clear?.().catch(ignoreCopyFailure);
  return { value, source: 'server' };
}

/** The rally's stages and checkpoints. */
export function resolveLayout(userId: number, eventId: number): Promise<Resolved<CachedRallyLayout>> {
  return serverElseCopy({
    ask: () => Promise.all([Stages.list(eventId), Checkpoints.listForEvent(eventId)]),
    read: ([stages, checkpoints]) => ({ stages, checkpoints }),
    cache: (layout) => setCachedRallyLayout(userId, eventId, layout),
    copy: () => getCachedRallyLayout(userId, eventId),
  });
}

/** The participant's own entry. */
export function resolveMyEntry(userId: number, eventId: number): Promise<Resolved<CachedMyEntry>> {
  return serverElseCopy({
    ask: () => Entries.me(eventId),
    read: (answer) => (answer?.entry ? entryCacheRecord(answer.entry) : null),
    cache: (record) => setCachedMyEntry(userId, eventId, record),
    clear: () => clearCachedMyEntry(userId, eventId),
    copy: () => getCachedMyEntry(userId, eventId),
  });
}

/** The rally's checkpoints as the server gives them, else as kept; undefined when neither. */
async function knownCheckpoints(userId: number, eventId: number): Promise<Checkpoint[] | undefined> {
  try {
    return (await resolveLayout(userId, eventId)).value?.checkpoints;
  } catch {
    return undefined;
  }
}

/**
 * A comisario's copy of his record. His checkpoint's name comes from the rally's checkpoints,
 * else from the last copy when it names that same checkpoint: a known name is never lost to a
 * list that failed to load.
 */
async function comisarioCopy(userId: number, eventId: number, record: Comisario, checkpoints: Checkpoint[] | undefined) {
  const assigned = record.assignedCheckpointId ?? null;
  let name = assigned === null ? null : (checkpoints?.find((c) => c.id === assigned)?.name ?? null);
  if (assigned !== null && name === null) {
    const previous = await getCachedMyComisario(userId, eventId).catch(() => null);
    if (previous?.assignedCheckpointId === assigned) name = previous.assignedCheckpointName ?? null;
  }
  return comisarioCacheRecord(record, name);
}

/**
 * The user's own comisario record, with his checkpoint's name whenever the phone knows it. The
 * live code's secret that the answer carries goes to the secure store (getCodeSecret reads it).
 */
export function resolveMyComisario(userId: number, eventId: number): Promise<Resolved<CachedMyComisario>> {
  return serverElseCopy({
    ask: () => Comisarios.me(eventId),
    read: async (answer) => {
      if (!answer?.comisario) return null;
      await keepComisarioCodeSecret(userId, eventId, answer.comisario).catch(ignoreCopyFailure);
      return comisarioCopy(userId, eventId, answer.comisario, await knownCheckpoints(userId, eventId));
    },
    cache: (record) => setCachedMyComisario(userId, eventId, record),
    clear: async () => {
      await clearCachedMyComisario(userId, eventId);
      await forgetCodeSecrets('comisario', userId, eventId);
    },
    copy: () => getCachedMyComisario(userId, eventId),
  });
}

/**
 * The administrator's live-code secrets of his rally: every checkpoint's while the rally signs
 * its codes, none while it does not. Kept in the secure store, read back from it without signal.
 */
export function resolveAdminCodeSecrets(userId: number, eventId: number): Promise<Resolved<CodeSecret[]>> {
  return serverElseCopy({
    ask: () => Promise.all([Events.get(eventId), Events.codeSecrets(eventId)]),
    read: ([event, secrets]) => (event.signedCheckpointCodes ? secrets : []),
    cache: (secrets) => keepAdminCodeSecrets(userId, eventId, secrets),
    copy: () => getKeptCodeSecrets('admin', userId, eventId),
  });
}

/**
 * Keeps what the field screens need, from a membership the server just gave: the user's own
 * record (or forgets it when the server says there is none) and the rally's layout; for a crew
 * its official record, for a comisario the rally's cars. Nothing here is waited for by a screen.
 */
export async function cacheFieldCopies(userId: number, eventId: number, membership: Membership): Promise<void> {
  const { role, entry, comisario } = membership;
  const layout = role ? await resolveLayout(userId, eventId).catch(() => null) : null;
  const tasks: Promise<unknown>[] = [];
  if (role === 'participante' && entry) {
    tasks.push(setCachedMyEntry(userId, eventId, entryCacheRecord(entry)));
    tasks.push(resolveCrewRecord(userId, eventId));
  } else {
    tasks.push(clearCachedMyEntry(userId, eventId));
  }
  if (role === 'comisario' && comisario) {
    tasks.push(
      comisarioCopy(userId, eventId, comisario, layout?.value?.checkpoints).then((copy) => setCachedMyComisario(userId, eventId, copy)),
    );
    tasks.push(keepComisarioCodeSecret(userId, eventId, comisario));
    tasks.push(resolveRallyCars(userId, eventId));
    // The cars due at his post, for his screen to list without signal.
    if (comisario.assignedCheckpointId != null) tasks.push(resolveDueCars(userId, eventId, comisario.assignedCheckpointId));
  } else if (role !== 'admin') {
    // An administrator may hold a comisario copy of his own rally from before; it stays.
    tasks.push(clearCachedMyComisario(userId, eventId));
    tasks.push(forgetCodeSecrets('comisario', userId, eventId));
  }
  if (role !== 'admin') tasks.push(forgetCodeSecrets('admin', userId, eventId));
  await Promise.allSettled(tasks);
}

/**
 * The rally and the user's membership, as the rally home shows them. An answer also refreshes
 * the field copies, so the field screens work offline once the home has loaded with signal.
 */
export function resolveRallyHome(userId: number, eventId: number): Promise<Resolved<CachedRallyHome>> {
  return serverElseCopy({
    ask: () => Promise.all([Events.get(eventId), Events.membership(eventId)]),
    read: ([event, membership]) => {
      cacheFieldCopies(userId, eventId, membership).catch(ignoreCopyFailure);
      return { event, membership };
    },
    cache: async (home) => {
      await setCachedRallyHome(userId, eventId, home);
      await setCachedMembership(userId, eventId, home.membership);
    },
    copy: () => getCachedRallyHome(userId, eventId),
  });
}

/**
 * The rally itself (its rules: whether its codes are signed and how old one may be). An answer
 * renews the rally home's copy, which is where it is read from without signal.
 */
export function resolveRally(userId: number, eventId: number): Promise<Resolved<Event>> {
  return serverElseCopy({
    ask: () => Events.get(eventId),
    read: (event) => event,
    cache: async (event) => {
      const home = await getCachedRallyHome(userId, eventId);
      if (home) await setCachedRallyHome(userId, eventId, { ...home, event });
    },
    copy: async () => (await getCachedRallyHome(userId, eventId))?.event ?? null,
  });
}

/** The user's membership alone; without an answer, the one of the last rally home cached. */
export function resolveMembership(userId: number, eventId: number): Promise<Resolved<Membership>> {
  return serverElseCopy({
    ask: () => Events.membership(eventId),
    read: (membership) => {
      cacheFieldCopies(userId, eventId, membership).catch(ignoreCopyFailure);
      return membership;
    },
    cache: async (membership) => {
      await setCachedMembership(userId, eventId, membership);
      const home = await getCachedRallyHome(userId, eventId);
      if (home) await setCachedRallyHome(userId, eventId, { ...home, membership });
    },
    copy: async () => (await getCachedMembership(userId, eventId)) ?? (await getCachedRallyHome(userId, eventId))?.membership ?? null,
  });
}

/** The crew's official passes, standing and place, as the server counts them. */
export function resolveCrewRecord(userId: number, eventId: number): Promise<Resolved<MyPassesAnswer>> {
  return serverElseCopy({
    ask: () => Entries.myPasses(eventId),
    read: (record) => record,
    cache: (record) => setCachedCrewRecord(userId, eventId, record),
    copy: () => getCachedCrewRecord(userId, eventId),
  });
}

/** The rally's cars, for a comisario to see whom he scanned. */
export function resolveRallyCars(userId: number, eventId: number): Promise<Resolved<CachedCar[]>> {
  return serverElseCopy({
    ask: () => Entries.list(eventId),
    read: (entries) =>
      entries.filter((e) => e.approved === 1).map((e) => ({ entryId: e.id, carNumber: e.carNumber ?? null, pilot: e.pilot })),
    cache: (cars) => setCachedRallyCars(userId, eventId, cars),
    copy: () => getCachedRallyCars(userId, eventId),
  });
}

/** A rally's row in the list, from its kept home. */
function listItemOf(home: CachedRallyHome): EventListItem {
  const { id, name, date, location } = home.event;
  return { id, name, date, location, role: home.membership.role ?? null };
}

/**
 * The list's answer brought into the homes kept for its rallies: its name, date and place, and
 * the user's role (a role that changed keeps only the record that goes with it).
 */
async function keepHomesUpToDate(userId: number, rallies: EventListItem[]): Promise<void> {
  const homes = await getCachedRallyHomes(userId);
  for (const item of rallies) {
    const home = homes.get(item.id);
    if (!home) continue;
    const { event, membership } = home;
    if (event.name === item.name && event.date === item.date && event.location === item.location && (membership.role ?? null) === item.role)
      continue;
    await setCachedRallyHome(userId, item.id, {
      event: { ...event, name: item.name, date: item.date, location: item.location },
      membership:
        (membership.role ?? null) === item.role
          ? membership
          : {
              role: item.role,
              entry: item.role === 'participante' ? membership.entry : null,
              comisario: item.role === 'comisario' ? membership.comisario : null,
            },
    });
  }
}

/**
 * The rallies the user sees, as the rally list shows them. One copy per rally feeds the list and
 * the rally home alike: the list's answer renews the homes kept, and without an answer each row
 * of a rally whose home is kept is read from that home (often the later of the two).
 */
export function resolveRallyList(userId: number): Promise<Resolved<EventListItem[]>> {
  return serverElseCopy({
    ask: () => Events.list(),
    read: (rallies) => rallies,
    cache: async (rallies) => {
      await setCachedRallyList(userId, rallies);
      await keepHomesUpToDate(userId, rallies);
    },
    copy: async () => {
      const rallies = await getCachedRallyList(userId);
      if (!rallies) return null;
      const homes = await getCachedRallyHomes(userId);
      return rallies.map((item) => {
        const home = homes.get(item.id);
        return home ? listItemOf(home) : item;
      });
    },
  });
}

/**
 * The cars due at a checkpoint, soonest first: the server's answer, else this user's copy when it
 * is of the same checkpoint (a comisario keeps the one of his own).
 */
export function resolveDueCars(userId: number, eventId: number, checkpointId: number): Promise<Resolved<DueList>> {
  return serverElseCopy({
    ask: () => Checkpoints.dueCars(checkpointId),
    read: (list) => list,
    cache: (list) => setCachedDueCars(userId, eventId, list),
    copy: async () => {
      const kept = await getCachedDueCars(userId, eventId);
      return kept?.checkpointId === checkpointId ? kept : null;
    },
  });
}
