import { CODE_SECRET, type CodeSecret, type Comisario } from '@cronovia/protocol';
import { deleteSecure, readSecure, writeSecure } from '../api/secureStore';
import { clearMeta, getDb, getMeta, setMeta } from './database';

// The secrets that sign the live checkpoint codes, kept so a code can be shown without signal.
// Each secret is an entry of the phone's secure store, per user, rally and checkpoint; the local
// database holds only which entries exist (identifiers, nothing secret), so that a sign-out can
// forget them all. A comisario keeps his own checkpoint's; an administrator, every checkpoint's
// of his rally. The two are kept apart, so that one's answer never forgets the other's.

export type SecretHolder = 'comisario' | 'admin';

const HOLDER_TAG: Record<SecretHolder, string> = { comisario: 'c', admin: 'a' };

const secureKey = (holder: SecretHolder, userId: number, eventId: number, checkpointId: number) =>
  `cronovia_code.${HOLDER_TAG[holder]}.${userId}.${eventId}.${checkpointId}`;

/** The local database's list of kept entries of one user in one rally. */
const indexKey = (userId: number, eventId: number) => `codeSecrets:${userId}:${eventId}`;

type Index = Record<SecretHolder, number[]>;

const HOLDERS: readonly SecretHolder[] = ['comisario', 'admin'];

async function readIndex(userId: number, eventId: number): Promise<Index> {
  const text = await getMeta(indexKey(userId, eventId));
  if (!text) return { comisario: [], admin: [] };
  const value = JSON.parse(text) as Partial<Index>;
  return { comisario: value.comisario ?? [], admin: value.admin ?? [] };
}

async function writeIndex(userId: number, eventId: number, index: Index): Promise<void> {
  if (index.comisario.length === 0 && index.admin.length === 0) await clearMeta(indexKey(userId, eventId));
  else await setMeta(indexKey(userId, eventId), JSON.stringify(index));
}

// One change at a time: each reads the list, changes the store and writes the list back.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Makes the kept secrets of one holder in one rally exactly `secrets` (checkpoint → secret): the
 * list grows before a secret is written and shrinks only after one is deleted, so no entry of
 * the secure store is ever left out of the list. An unchanged secret is not written again.
 */
function keepExactly(holder: SecretHolder, userId: number, eventId: number, secrets: ReadonlyMap<number, string>): Promise<void> {
  return serially(async () => {
    const index = await readIndex(userId, eventId);
    const before = index[holder];
    const after = [...secrets.keys()];
    await writeIndex(userId, eventId, { ...index, [holder]: [...new Set([...before, ...after])] });
    for (const [checkpointId, secret] of secrets) {
      const key = secureKey(holder, userId, eventId, checkpointId);
      if ((await readSecure(key)) !== secret) await writeSecure(key, secret);
    }
    for (const checkpointId of before.filter((id) => !secrets.has(id))) {
      await deleteSecure(secureKey(holder, userId, eventId, checkpointId));
    }
    await writeIndex(userId, eventId, { ...index, [holder]: after });
  });
}

const wellFormed = (secret: string | null | undefined): secret is string => typeof secret === 'string' && CODE_SECRET.test(secret);

/**
 * The comisario's own record as the server answered it: the secret of his assigned checkpoint
 * while the rally signs its codes, else none (any kept one is forgotten).
 */
export function keepComisarioCodeSecret(
  userId: number,
  eventId: number,
  record: Pick<Comisario, 'assignedCheckpointId' | 'codeSecret'>,
): Promise<void> {
  const checkpointId = record.assignedCheckpointId ?? null;
  const secrets = new Map<number, string>();
  if (checkpointId !== null && wellFormed(record.codeSecret)) secrets.set(checkpointId, record.codeSecret);
  return keepExactly('comisario', userId, eventId, secrets);
}

/** The administrator's secrets of his rally; an empty list forgets them (codes not signed). */
export function keepAdminCodeSecrets(userId: number, eventId: number, secrets: readonly CodeSecret[]): Promise<void> {
  return keepExactly('admin', userId, eventId, new Map(secrets.filter((s) => wellFormed(s.secret)).map((s) => [s.checkpointId, s.secret])));
}

/** Forgets one holder's secrets in one rally. */
export function forgetCodeSecrets(holder: SecretHolder, userId: number, eventId: number): Promise<void> {
  return keepExactly(holder, userId, eventId, new Map());
}

/** The kept secret of a checkpoint, or null when this user keeps none for it. */
export async function getCodeSecret(holder: SecretHolder, userId: number, eventId: number, checkpointId: number): Promise<string | null> {
  const index = await readIndex(userId, eventId);
  if (!index[holder].includes(checkpointId)) return null;
  const secret = await readSecure(secureKey(holder, userId, eventId, checkpointId));
  return wellFormed(secret) ? secret : null;
}

/** Every secret one holder keeps in one rally. */
export async function getKeptCodeSecrets(holder: SecretHolder, userId: number, eventId: number): Promise<CodeSecret[]> {
  const kept: CodeSecret[] = [];
  for (const checkpointId of (await readIndex(userId, eventId))[holder]) {
    const secret = await readSecure(secureKey(holder, userId, eventId, checkpointId));
    if (wellFormed(secret)) kept.push({ checkpointId, secret });
  }
  return kept;
}

/** The rallies in which this user keeps secrets, read from the list in the local database. */
async function ralliesWithSecrets(userId: number): Promise<number[]> {
  const db = await getDb();
  const rows = await db.getAllAsync<{ key: string }>('SELECT key FROM meta WHERE key GLOB ?', [`codeSecrets:${userId}:*`]);
  return rows.map((r) => Number(r.key.slice(`codeSecrets:${userId}:`.length))).filter(Number.isSafeInteger);
}

/**
 * Forgets every secret this user keeps, in every rally, at sign-out. Each entry is tried even
 * when another cannot be deleted; the first failure is then reported and the list keeps what
 * is still there, so the next sign-out tries again.
 */
export function forgetUserCodeSecrets(userId: number): Promise<void> {
  return serially(async () => {
    let failure: unknown = null;
    for (const eventId of await ralliesWithSecrets(userId)) {
      const index = await readIndex(userId, eventId);
      const left: Index = { comisario: [], admin: [] };
      for (const holder of HOLDERS) {
        for (const checkpointId of index[holder]) {
          try {
            await deleteSecure(secureKey(holder, userId, eventId, checkpointId));
          } catch (err) {
            failure ??= err;
            left[holder].push(checkpointId);
          }
        }
      }
      await writeIndex(userId, eventId, left);
    }
    if (failure !== null) throw failure;
  });
}
