import type { Checkpoint, Comisario, Entry, Event, EventListItem, Membership, Stage, User } from '@cronovia/protocol';
import { clearMeta, getMeta, setMeta } from './database';

/** The participant's own entry in one rally, kept so the field screens work without signal. */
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

const entryKey = (eventId: number) => `myEntry:${eventId}`;
const comisarioKey = (eventId: number) => `myComisario:${eventId}`;

async function readRecord<T>(key: string): Promise<T | null> {
  const value = await getMeta(key);
  // An invalid JSON text makes the read fail, as it should: the cache is the app's own.
  return value ? (JSON.parse(value) as T) : null;
}

export const getCachedMyEntry = (eventId: number) => readRecord<CachedMyEntry>(entryKey(eventId));

export function setCachedMyEntry(eventId: number, record: CachedMyEntry): Promise<void> {
  return setMeta(entryKey(eventId), JSON.stringify(record));
}

export const clearCachedMyEntry = (eventId: number) => clearMeta(entryKey(eventId));

export const getCachedMyComisario = (eventId: number) =>
  readRecord<CachedMyComisario>(comisarioKey(eventId));

export function setCachedMyComisario(eventId: number, record: CachedMyComisario): Promise<void> {
  return setMeta(comisarioKey(eventId), JSON.stringify(record));
}

export const clearCachedMyComisario = (eventId: number) => clearMeta(comisarioKey(eventId));

// What lets the phone open the rally screens without signal, even after a restart: the user of
// the last answered sign-in check, and the rally list and rally homes that user last loaded.

const SIGNED_IN_USER_KEY = 'signedInUser';
const rallyListKey = (userId: number) => `rallyList:${userId}`;
const rallyHomeKey = (userId: number, eventId: number) => `rallyHome:${userId}:${eventId}`;

/** A rally home as last loaded: the rally and the user's membership in it. */
export interface KeptRallyHome {
  event: Event;
  membership: Membership;
}

export const getKeptUser = () => readRecord<User>(SIGNED_IN_USER_KEY);
export const keepUser = (user: User) => setMeta(SIGNED_IN_USER_KEY, JSON.stringify(user));
export const forgetKeptUser = () => clearMeta(SIGNED_IN_USER_KEY);

export const getKeptRallyList = (userId: number) =>
  readRecord<EventListItem[]>(rallyListKey(userId));
export const keepRallyList = (userId: number, rallies: EventListItem[]) =>
  setMeta(rallyListKey(userId), JSON.stringify(rallies));

export const getKeptRallyHome = (userId: number, eventId: number) =>
  readRecord<KeptRallyHome>(rallyHomeKey(userId, eventId));
export const keepRallyHome = (userId: number, eventId: number, home: KeptRallyHome) =>
  setMeta(rallyHomeKey(userId, eventId), JSON.stringify(home));

/** A rally's stages and checkpoints as last loaded, so "Mis tiempos" opens without signal. */
export interface KeptRallyLayout {
  stages: Stage[];
  checkpoints: Checkpoint[];
}

const rallyLayoutKey = (eventId: number) => `rallyLayout:${eventId}`;

export const getKeptRallyLayout = (eventId: number) =>
  readRecord<KeptRallyLayout>(rallyLayoutKey(eventId));
export const keepRallyLayout = (eventId: number, layout: KeptRallyLayout) =>
  setMeta(rallyLayoutKey(eventId), JSON.stringify(layout));
