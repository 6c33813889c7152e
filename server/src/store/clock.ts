import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ClockAnswer, ClockBody, ClockEstimate } from '@cronovia/protocol';
import type { AuthUser } from './sessions.ts';
import {
  clockAt,
  exchangeSync,
  mergeSync,
  oneWayClock,
  plausibleReading,
  syncError,
  syncOffset,
  type ClockSync,
  type PassClock,
} from '../rally/clock.ts';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { writeRallies } from '../db/rallyWrites.ts';

/** Syncs older than this are of no use to a pass still to come. */
const SYNC_KEEP_MS = 48 * 3_600_000;
/** A session keeps at most this many syncs (a drain every 30 s for a day is far fewer than this many chains). */
const MAX_SYNCS = 3000;

interface SyncRow {
  id: number;
  phone_ms: number | string;
  server_ms: number | string;
  lo_ms: number | string;
  hi_ms: number | string;
  exchanges: number;
}

const toSync = (r: SyncRow): ClockSync => ({
  phoneMs: Number(r.phone_ms),
  serverMs: Number(r.server_ms),
  loMs: Number(r.lo_ms),
  hiMs: Number(r.hi_ms),
  exchanges: Number(r.exchanges),
});

const SYNC_COLUMNS = ['id', 'phone_ms', 'server_ms', 'lo_ms', 'hi_ms', 'exchanges'] as const;

function sameNonce(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What a pass's clock comes from: the posting session's syncs, else its one-way estimate. */
export interface ClockSource {
  tokenHash: string;
  syncs: number;
  oneWay: ClockEstimate | null;
}

export const clockSourceOf = (user: AuthUser): ClockSource => ({ tokenHash: user.tokenHash, syncs: user.syncs, oneWay: user.clock });

/**
 * The phone's clock at `phoneMs` (its own time of a pass, uploaded at `receivedMs`): the syncs
 * around it and those made since, else the one-way estimate at upload.
 */
export async function clockForPass(q: Q, source: ClockSource, phoneMs: number, receivedMs: number): Promise<PassClock | null> {
  if (source.syncs > 0) {
    const syncs = q.selectFrom('clock_syncs').select(SYNC_COLUMNS).where('token_hash', '=', source.tokenHash);
    const [before, after] = await Promise.all([
      syncs.where('phone_ms', '<=', phoneMs).orderBy('phone_ms', 'desc').limit(1).executeTakeFirst(),
      syncs.where('phone_ms', '>=', phoneMs).orderBy('phone_ms', 'asc').limit(1).executeTakeFirst(),
    ]);
    const around = clockAt(before ? toSync(before) : null, after ? toSync(after) : null, phoneMs);
    if (around) {
      const since = await syncs
        .where('server_ms', '>=', Math.floor(phoneMs - around.offsetMs))
        .where('server_ms', '<=', receivedMs)
        .orderBy('server_ms')
        .execute();
      return clockAt(before ? toSync(before) : null, after ? toSync(after) : null, phoneMs, since.map(toSync));
    }
  }
  return oneWayClock(source.oneWay);
}

/**
 * Everything a comisario's phone recorded before `atMs` (server time) is up: the rallies he has
 * been assigned in learn it, so a car he may have seen stops showing as pending.
 */
async function markSynced(db: Db, userId: number, atMs: number): Promise<void> {
  const rows = await db.kysely
    .selectFrom('comisarios as k')
    .select(['k.id', 'k.event_id'])
    .where('k.user_id', '=', userId)
    .where((eb) => eb.or([eb('k.synced_at_ms', 'is', null), eb('k.synced_at_ms', '<', atMs)]))
    .where(({ exists, selectFrom }) => exists(selectFrom('comisario_assignments as a').select('a.id').whereRef('a.comisario_id', '=', 'k.id')))
    .execute();
  for (const row of rows) {
    await writeRallies(db, async (trx, rallies) => {
      if (await advanceSynced(db, trx, row.id, atMs)) rallies.standingsMoved(row.event_id, 'marshals');
    });
  }
}

const advance = prepared((q, a: { comisarioId: number; atMs: number }) =>
  q
    .updateTable('comisarios')
    .set({ synced_at_ms: a.atMs })
    .where('id', '=', a.comisarioId)
    .where((eb) => eb.or([eb('synced_at_ms', 'is', null), eb('synced_at_ms', '<', a.atMs)])),
);

/** Moves the comisario's synced time up to `atMs`; answers whether it moved. */
export async function advanceSynced(db: Db, q: Q, comisarioId: number, atMs: number): Promise<boolean> {
  const result = await advance.run(db, { comisarioId, atMs }, q);
  return Number(result.numAffectedRows ?? 0) > 0;
}

/**
 * One leg of the round-trip exchange. An answer to the probe handed out last becomes part of that
 * probe's sync (the intervals of a sync intersect); anything else starts a new sync. Every call
 * is answered with a fresh probe, timed just before it leaves.
 */
export async function clockExchange(db: Db, user: AuthUser, body: ClockBody, receivedMs: number): Promise<ClockAnswer> {
  const q = db.kysely;
  const probe = user.probe;
  let syncId: number | null = null;
  let estimate: ClockAnswer['estimate'] = null;
  if (
    probe !== null &&
    typeof body.probe === 'string' &&
    typeof body.clientTimeMs === 'number' &&
    sameNonce(body.probe, probe.nonce) &&
    plausibleReading(body.clientTimeMs, receivedMs)
  ) {
    const sample = exchangeSync(probe.sentMs, body.clientTimeMs, receivedMs);
    const existing =
      probe.syncId === null
        ? undefined
        : await q.selectFrom('clock_syncs').select(SYNC_COLUMNS).where('id', '=', probe.syncId).where('token_hash', '=', user.tokenHash).executeTakeFirst();
    const sync = existing ? mergeSync(toSync(existing), sample) : sample;
    const values = { phone_ms: sync.phoneMs, server_ms: Math.round(sync.serverMs), lo_ms: sync.loMs, hi_ms: sync.hiMs, exchanges: sync.exchanges };
    if (existing) {
      await q.updateTable('clock_syncs').set(values).where('id', '=', existing.id).execute();
      syncId = existing.id;
    } else {
      const row = await q.insertInto('clock_syncs').values({ token_hash: user.tokenHash, ...values }).returning('id').executeTakeFirstOrThrow();
      syncId = row.id;
      await q.deleteFrom('clock_syncs').where('token_hash', '=', user.tokenHash).where('server_ms', '<', receivedMs - SYNC_KEEP_MS).execute();
      let kept = Number((await q.selectFrom('clock_syncs').select((eb) => eb.fn.countAll<number>().as('n')).where('token_hash', '=', user.tokenHash).executeTakeFirstOrThrow()).n);
      if (kept > MAX_SYNCS) {
        // A phone that starts chains without end keeps only its newest ones.
        const oldestKept = q
          .selectFrom('clock_syncs')
          .select('id')
          .where('token_hash', '=', user.tokenHash)
          .orderBy('id', 'desc')
          .limit(1)
          .offset(MAX_SYNCS - 1);
        await q.deleteFrom('clock_syncs').where('token_hash', '=', user.tokenHash).where('id', '<', oldestKept).execute();
        kept = MAX_SYNCS;
      }
      await q.updateTable('tokens').set({ clock_syncs: kept }).where('token_hash', '=', user.tokenHash).execute();
    }
    estimate = { offsetMs: Math.round(syncOffset(sync)), errorMs: Math.ceil(syncError(sync)), exchanges: sync.exchanges };
    // The phone read its clock after the probe left: its outbox was empty then at the latest.
    if (body.outboxEmpty === true) await markSynced(db, user.id, probe.sentMs);
  }
  const nonce = randomBytes(16).toString('base64url');
  const sentMs = Date.now();
  await q.updateTable('tokens').set({ clock_probe: nonce, clock_probe_ms: sentMs, clock_probe_sync: syncId }).where('token_hash', '=', user.tokenHash).execute();
  return { probe: nonce, estimate };
}
