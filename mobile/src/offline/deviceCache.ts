import type {
  Checkpoint,
  Comisario,
  DueList,
  Entry,
  Event,
  EventListItem,
  ListedEntry,
  Membership,
  MyPassesAnswer,
  OverallRow,
  PendingPass,
  ResultRow,
  ResultsStatus,
  ReviewedScan,
  Stage,
  User,
} from '@cronovia/protocol';
import { forgetUserCodeSecrets } from './codeSecrets';
import { clearMeta, getDb, getMeta, setMeta } from './database';

// Copies of what the server last answered, so the field screens work without signal, also
// after a restart. Each copy belongs to one user (a shared phone never serves one person's
// record to another) and all of a user's copies are forgotten when he signs out.

/** The participant's own entry in one rally. */
export interface CachedMyEntry {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  copilot: string | null;
  approved: number;
}

/** The user's own comisario record in one rally. */
export interface CachedMyComisario {
  comisarioId: number;
  name: string;
  approved: number;
  assignedCheckpointId: number | null;
  assignedCheckpointName: string | null;
}

/** The cached copy of the server's entry record. */
export function entryCacheRecord(entry: Entry): CachedMyEntry {
  return {
    entryId: entry.id,
    carNumber: entry.carNumber ?? null,
    pilot: entry.pilot,
    copilot: entry.copilot ?? null,
    approved: entry.approved,
  };
}

/** The cached copy of the server's comisario record, with his checkpoint's name when known. */
export function comisarioCacheRecord(record: Comisario, checkpointName: string | null): CachedMyComisario {
  return {
    comisarioId: record.id,
    name: record.name,
    approved: record.approved,
    assignedCheckpointId: record.assignedCheckpointId ?? null,
    assignedCheckpointName: checkpointName,
  };
}

/** Every kind of copy kept for a user in one rally, by the prefix of its key. */
const PER_RALLY = [
  'myEntry',
  'myComisario',
  'rallyLayout',
  'rallyHome',
  'membership',
  'crewRecord',
  'rallyCars',
  'dueCars',
  'deskResults',
  'deskProgress',
] as const;
type PerRally = (typeof PER_RALLY)[number];

const rallyKey = (kind: PerRally, userId: number, eventId: number) => `${kind}:${userId}:${eventId}`;

async function readRecord<T>(key: string): Promise<T | null> {
  const value = await getMeta(key);
  // An invalid JSON text makes the read fail, as it should: the copy is the app's own.
  return value ? (JSON.parse(value) as T) : null;
}

const writeRecord = (key: string, value: unknown) => setMeta(key, JSON.stringify(value));

function perRally<T>(kind: PerRally) {
  return {
    get: (userId: number, eventId: number) => readRecord<T>(rallyKey(kind, userId, eventId)),
    set: (userId: number, eventId: number, value: T) => writeRecord(rallyKey(kind, userId, eventId), value),
    clear: (userId: number, eventId: number) => clearMeta(rallyKey(kind, userId, eventId)),
  };
}

const myEntry = perRally<CachedMyEntry>('myEntry');
export const getCachedMyEntry = myEntry.get;
export const setCachedMyEntry = myEntry.set;
export const clearCachedMyEntry = myEntry.clear;

const myComisario = perRally<CachedMyComisario>('myComisario');
export const getCachedMyComisario = myComisario.get;
export const setCachedMyComisario = myComisario.set;
export const clearCachedMyComisario = myComisario.clear;

/** A rally home as last loaded: the rally and the user's membership in it. */
export interface CachedRallyHome {
  event: Event;
  membership: Membership;
}

const rallyHome = perRally<CachedRallyHome>('rallyHome');
export const getCachedRallyHome = rallyHome.get;
export const setCachedRallyHome = (userId: number, eventId: number, home: CachedRallyHome) =>
  rallyHome.set(userId, eventId, { ...home, membership: withoutCodeSecret(home.membership) });

/** Every rally home kept for a user, by rally. */
export async function getCachedRallyHomes(userId: number): Promise<Map<number, CachedRallyHome>> {
  const db = await getDb();
  const rows = await db.getAllAsync<{ key: string; value: string }>('SELECT key, value FROM meta WHERE key GLOB ?', [
    `rallyHome:${userId}:*`,
  ]);
  return new Map(rows.map((row) => [Number(row.key.slice(row.key.lastIndexOf(':') + 1)), JSON.parse(row.value) as CachedRallyHome]));
}

/**
 * A membership as it may be kept in the local database: without the comisario's code secret,
 * which only the secure store holds (codeSecrets.ts).
 */
export function withoutCodeSecret(membership: Membership): Membership {
  if (!membership.comisario || !('codeSecret' in membership.comisario)) return membership;
  const { codeSecret: _secret, ...comisario } = membership.comisario;
  return { ...membership, comisario };
}

/** The user's membership in a rally as last answered, also where the rally home was never opened. */
const membership = perRally<Membership>('membership');
export const getCachedMembership = membership.get;
export const setCachedMembership = (userId: number, eventId: number, value: Membership) =>
  membership.set(userId, eventId, withoutCodeSecret(value));

/** A rally's stages and checkpoints as last loaded. */
export interface CachedRallyLayout {
  stages: Stage[];
  checkpoints: Checkpoint[];
}

const rallyLayout = perRally<CachedRallyLayout>('rallyLayout');
export const getCachedRallyLayout = rallyLayout.get;
export const setCachedRallyLayout = rallyLayout.set;

/** The crew's official record as the server last gave it. */
const crewRecord = perRally<MyPassesAnswer>('crewRecord');
export const getCachedCrewRecord = crewRecord.get;
export const setCachedCrewRecord = crewRecord.set;

/** A car of the rally as a comisario last read the entries, to name the car he scans. */
export interface CachedCar {
  entryId: number;
  carNumber: number | null;
  pilot: string;
}

const rallyCars = perRally<CachedCar[]>('rallyCars');
export const getCachedRallyCars = rallyCars.get;
export const setCachedRallyCars = rallyCars.set;

/** The cars due at a checkpoint as last answered, for the comisario's screen without signal. */
const dueCars = perRally<DueList>('dueCars');
export const getCachedDueCars = dueCars.get;
export const setCachedDueCars = dueCars.set;

/** The desk's results as last received, with when: shown without signal, with their age. */
export interface CachedDeskResults {
  savedAt: number;
  results: ResultRow[];
  overall: OverallRow[];
  status: ResultsStatus | null;
  stages: Stage[];
  corrected: boolean | null;
}

const deskResults = perRally<CachedDeskResults>('deskResults');
export const getCachedDeskResults = deskResults.get;
export const setCachedDeskResults = deskResults.set;

/** The desk's (or a comisario's) progress as last received, with when. */
export interface CachedDeskProgress {
  savedAt: number;
  checkpoints: Checkpoint[];
  approved: ListedEntry[];
  scans: ReviewedScan[];
  pending: PendingPass[];
}

const deskProgress = perRally<CachedDeskProgress>('deskProgress');
export const getCachedDeskProgress = deskProgress.get;
export const setCachedDeskProgress = deskProgress.set;

// The user of the last answered sign-in check, and his rally list.

const SIGNED_IN_USER_KEY = 'signedInUser';
const rallyListKey = (userId: number) => `rallyList:${userId}`;

export const getCachedUser = () => readRecord<User>(SIGNED_IN_USER_KEY);
export const setCachedUser = (user: User) => writeRecord(SIGNED_IN_USER_KEY, user);
export const clearCachedUser = () => clearMeta(SIGNED_IN_USER_KEY);

export const getCachedRallyList = (userId: number) => readRecord<EventListItem[]>(rallyListKey(userId));
export const setCachedRallyList = (userId: number, rallies: EventListItem[]) => writeRecord(rallyListKey(userId), rallies);

/**
 * Forgets every copy kept for a user: his rally list and, in every rally, each record above;
 * then the live codes' secrets he keeps in the secure store.
 */
export async function forgetUserCopies(userId: number): Promise<void> {
  const db = await getDb();
  const patterns = [rallyListKey(userId), ...PER_RALLY.map((kind) => `${kind}:${userId}:*`)];
  await db.runAsync(`DELETE FROM meta WHERE ${patterns.map(() => 'key GLOB ?').join(' OR ')}`, patterns);
  await forgetUserCodeSecrets(userId);
}
