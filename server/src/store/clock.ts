import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ClockAnswer, ClockBody, ClockEstimate, RoundTripEstimate } from '@cronovia/protocol';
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
import { sql } from 'kysely';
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

// A session's syncs around a phone time, and those made on the server's clock between two
// moments: read for every pass of a phone that syncs. The syncs are read in the order of their
// index (a phone keeps thousands), so the values stay parameters here.
const syncBefore = prepared((q, a: { tokenHash: string; phoneMs: number }) =>
  q
    .selectFrom('clock_syncs')
    .select(SYNC_COLUMNS)
    .where('token_hash', '=', a.tokenHash)
    .where('phone_ms', '<=', a.phoneMs)
    .orderBy('phone_ms', 'desc')
    .limit(sql.lit(1)),
);
const syncAfter = prepared((q, a: { tokenHash: string; phoneMs: number }) =>
  q
    .selectFrom('clock_syncs')
    .select(SYNC_COLUMNS)
    .where('token_hash', '=', a.tokenHash)
    .where('phone_ms', '>=', a.phoneMs)
    .orderBy('phone_ms', 'asc')
    .limit(sql.lit(1)),
);
const syncsBetween = prepared((q, a: { tokenHash: string; fromMs: number; toMs: number }) =>
  q
    .selectFrom('clock_syncs')
    .select(SYNC_COLUMNS)
    .where('token_hash', '=', a.tokenHash)
    .where('server_ms', '>=', a.fromMs)
    .where('server_ms', '<=', a.toMs)
    .orderBy('server_ms'),
);

/**
 * The phone's clock at `phoneMs` (its own time of a pass, uploaded at `receivedMs`): the syncs
 * around it and those made since, else the one-way estimate at upload.
 */
export async function clockForPass(db: Db, source: ClockSource, phoneMs: number, receivedMs: number): Promise<PassClock | null> {
  if (source.syncs > 0) {
    const at = { tokenHash: source.tokenHash, phoneMs };
    const [below, above] = await Promise.all([syncBefore.run(db, at), syncAfter.run(db, at)]);
    const before = below.rows[0] ? toSync(below.rows[0]) : null;
    const after = above.rows[0] ? toSync(above.rows[0]) : null;
    const around = clockAt(before, after, phoneMs);
    if (around) {
      const { rows } = await syncsBetween.run(db, {
        tokenHash: source.tokenHash,
        fromMs: Math.floor(phoneMs - around.offsetMs),
        toMs: receivedMs,
      });
      return clockAt(before, after, phoneMs, rows.map(toSync));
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
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('comisario_assignments as a').select('a.id').whereRef('a.comisario_id', '=', 'k.id')),
    )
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

const raiseOutboxEmpty = prepared((q, a: { tokenHash: string; atMs: number }) =>
  q
    .updateTable('tokens')
    .set({ outbox_empty_ms: a.atMs })
    .where('token_hash', '=', a.tokenHash)
    .where((eb) => eb.or([eb('outbox_empty_ms', 'is', null), eb('outbox_empty_ms', '<', a.atMs)])),
);

/**
 * Keeps the session's report that its outbox held nothing at `atMs` (server time) but what the
 * server refused: every pass its phone recorded before then is up, except those the refused
 * ones may yet bring from `refusedSincePhoneMs` (the phone's clock) on. Reports only add to
 * what is known: the session keeps the latest moment vouched for.
 */
async function reportEmptyOutbox(
  db: Db,
  user: AuthUser,
  atMs: number,
  refusedSincePhoneMs: number | null,
  receivedMs: number,
): Promise<void> {
  let upTo = atMs;
  if (refusedSincePhoneMs !== null) {
    // Placed on the server's clock as a pass at that phone time would be, by the syncs around it.
    const clock = await clockForPass(db, { tokenHash: user.tokenHash, syncs: 1, oneWay: null }, refusedSincePhoneMs, receivedMs);
    if (!clock) return;
    upTo = Math.min(upTo, refusedSincePhoneMs - clock.offsetMs - (clock.errorMs ?? 0));
  }
  await raiseOutboxEmpty.run(db, { tokenHash: user.tokenHash, atMs: upTo });
}

/** What one leg of the exchange came to: the sync it made or grew (null: none) and its estimate. */
export interface Reading {
  syncId: number | null;
  estimate: RoundTripEstimate | null;
  /** Syncs the session keeps now, this one included. */
  syncs: number;
  /** The probe the reading answered, when it did: everything timed before it left is older than the reading. */
  answered: { sentMs: number } | null;
}

/**
 * The phone's answer to the probe handed out last: it becomes part of that probe's sync (the
 * intervals of a sync intersect); anything else is no reading, and the next probe starts a new
 * sync. The sync's rows are written in one transaction, so a phone's sync is whole or absent.
 */
export async function takeReading(db: Db, user: AuthUser, body: ClockBody, receivedMs: number): Promise<Reading> {
  const probe = user.probe;
  if (
    probe === null ||
    typeof body.probe !== 'string' ||
    typeof body.clientTimeMs !== 'number' ||
    !sameNonce(body.probe, probe.nonce) ||
    !plausibleReading(body.clientTimeMs, receivedMs)
  ) {
    return { syncId: null, estimate: null, syncs: user.syncs, answered: null };
  }
  const sample = exchangeSync(probe.sentMs, body.clientTimeMs, receivedMs);
  const { sync, syncId, syncs } = await writeRallies(db, async (q) => {
    const existing =
      probe.syncId === null
        ? undefined
        : await q
            .selectFrom('clock_syncs')
            .select(SYNC_COLUMNS)
            .where('id', '=', probe.syncId)
            .where('token_hash', '=', user.tokenHash)
            .executeTakeFirst();
    const sync = existing ? mergeSync(toSync(existing), sample) : sample;
    const values = {
      phone_ms: sync.phoneMs,
      server_ms: Math.round(sync.serverMs),
      lo_ms: sync.loMs,
      hi_ms: sync.hiMs,
      exchanges: sync.exchanges,
    };
    if (existing) {
      await q.updateTable('clock_syncs').set(values).where('id', '=', existing.id).execute();
      return { sync, syncId: existing.id, syncs: user.syncs };
    }
    const row = await q
      .insertInto('clock_syncs')
      .values({ token_hash: user.tokenHash, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    await q
      .deleteFrom('clock_syncs')
      .where('token_hash', '=', user.tokenHash)
      .where('server_ms', '<', receivedMs - SYNC_KEEP_MS)
      .execute();
    let kept = Number(
      (
        await q
          .selectFrom('clock_syncs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('token_hash', '=', user.tokenHash)
          .executeTakeFirstOrThrow()
      ).n,
    );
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
    return { sync, syncId: row.id, syncs: kept };
  });
  const estimate = { offsetMs: Math.round(syncOffset(sync)), errorMs: Math.ceil(syncError(sync)), exchanges: sync.exchanges };
  return { syncId, estimate, syncs, answered: { sentMs: probe.sentMs } };
}

/** A fresh probe for the session, timed as late as it can be: just before the answer that carries it leaves. */
export async function handOutProbe(db: Db, tokenHash: string, syncId: number | null): Promise<string> {
  const nonce = randomBytes(16).toString('base64url');
  const sentMs = Date.now();
  await db.kysely
    .updateTable('tokens')
    .set({ clock_probe: nonce, clock_probe_ms: sentMs, clock_probe_sync: syncId })
    .where('token_hash', '=', tokenHash)
    .execute();
  return nonce;
}

/**
 * Everything the phone recorded before the probe it answered left is up, when it said its outbox
 * was empty on reading its clock (after that probe arrived), but for what the rows the server
 * refused may yet bring from `refusedSinceMs` (the phone's clock) on.
 */
export async function outboxReported(
  db: Db,
  user: AuthUser,
  reading: Reading,
  refusedSinceMs: number | null,
  receivedMs: number,
): Promise<void> {
  if (!reading.answered) return;
  await reportEmptyOutbox(db, user, reading.answered.sentMs, refusedSinceMs, receivedMs);
  await markSynced(db, user.id, reading.answered.sentMs);
}

/**
 * One leg of the round-trip exchange on its own (POST /clock): the reading, then a fresh probe.
 * A batch of passes may carry the reading instead (routes/scans.ts), with the same steps around
 * its passes.
 */
export async function clockExchange(db: Db, user: AuthUser, body: ClockBody, receivedMs: number): Promise<ClockAnswer> {
  const reading = await takeReading(db, user, body, receivedMs);
  if (body.outboxEmpty === true) await outboxReported(db, user, reading, body.refusedSinceMs ?? null, receivedMs);
  return { probe: await handOutProbe(db, user.tokenHash, reading.syncId), estimate: reading.estimate, inBatches: true };
}
