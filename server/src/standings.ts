import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { OverallRow } from '@cronovia/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Q } from './access.ts';
import type { Db } from './db/connect.ts';
import { prepared } from './db/prepared.ts';
import { notFound } from './errors.ts';
import { aggregateQuery, checkpointCountQuery, overallOf, rankStandings, type Aggregate, type Standing } from './results.ts';

const gzip = promisify(gzipCallback);

/** Counters per rally on PostgreSQL: writers of one rally rarely pick the same one. */
const SHARDS = 16;

const bump = prepared((q, a: { eventId: number; shard: number }) =>
  q
    .insertInto('results_versions')
    .values({ event_id: a.eventId, shard: a.shard, version: 1 })
    .onConflict((oc) => oc.columns(['event_id', 'shard']).doUpdateSet((eb) => ({ version: eb('results_versions.version', '+', 1) }))),
);

/**
 * Marks the rally's standings as stale in every server process sharing the database. Call it
 * in the transaction of the change, after the change's own writes and only when something that
 * the standings read did change: the counter's row stays locked until the commit, so it must
 * be the last thing a transaction waits for. Several rallies in one transaction go in
 * ascending id order. SQLite has one writer at a time and keeps one counter per rally.
 */
export async function resultsChanged(db: Db, q: Q, eventId: number): Promise<void> {
  const shard = db.dialect === 'postgres' ? Math.floor(Math.random() * SHARDS) : 0;
  await bump.run(db, { eventId, shard }, q);
}

/** The sum of the rally's counters, for a statement that reads the rally as `rally`. */
export const versionOf = (rally: string) =>
  sql<number>`(SELECT COALESCE(SUM(rv.version), 0) FROM results_versions rv WHERE rv.event_id = ${sql.ref(rally)})`;

const versionQuery = prepared((q, a: { eventId: number }) =>
  q.selectFrom('events as ev').select(versionOf('ev.id').as('version')).where('ev.id', '=', a.eventId),
);

/**
 * The rally's results version now: it grows with every committed change of its standings, so
 * standings computed at this version or a later one show every change made before this read.
 */
export async function resultsVersion(db: Db, eventId: number, q: Q = db.db): Promise<number> {
  const { rows } = await versionQuery.run(db, { eventId }, q);
  if (!rows[0]) throw notFound();
  return Number(rows[0].version);
}

export interface Doc {
  body: Buffer;
  gzipped: Buffer;
  etag: string;
}

/** One rally's standings as of one results version, and the documents made from them. */
export interface Kept {
  eventId: number;
  version: number;
  standings: Standing[];
  overall: OverallRow[];
  docs: Map<string, Promise<Doc>>;
}

interface Slot {
  kept: Kept | null;
  running: { promise: Promise<Kept> } | null;
}

// A big rally's standings and documents take about a megabyte.
const MAX_RALLIES = 50;
const slotsByDb = new WeakMap<Db, Map<number, Slot>>();

function slotOf(db: Db, eventId: number): Slot {
  let slots = slotsByDb.get(db);
  if (!slots) {
    slots = new Map();
    slotsByDb.set(db, slots);
  }
  let slot = slots.get(eventId);
  if (slot) {
    slots.delete(eventId);
  } else {
    slot = { kept: null, running: null };
    if (slots.size >= MAX_RALLIES) slots.delete(slots.keys().next().value!);
  }
  slots.set(eventId, slot);
  return slot;
}

export function forgetResults(db: Db, eventId: number): void {
  slotsByDb.get(db)?.delete(eventId);
}

async function compute(db: Db, eventId: number): Promise<Kept> {
  const q = db.db;
  // The version is read in the same snapshot as the standings: it names exactly what they show.
  const [versionRows, rows, totalRows] = await db.snapshot([
    versionQuery.compile(db, { eventId }),
    aggregateQuery(q, eventId),
    checkpointCountQuery(q, eventId),
  ]);
  const version = versionRows![0]?.version;
  if (version === undefined) throw notFound();
  const standings = rankStandings(rows as unknown as Aggregate[], Number(totalRows![0]?.n ?? 0));
  return { eventId, version: Number(version), standings, overall: overallOf(standings), docs: new Map() };
}

/**
 * The rally's standings at `version` or later, computed once per change however many ask, and
 * at most one computation per rally at a time. A caller that finds them stale waits for a
 * computation that started after its own read of the version, so whoever made a change and
 * then reads sees it, also while others keep changing the rally. With `mayLag` (readers who
 * change nothing: the spectators' page) a caller who comes while one runs gets the last
 * finished standings at once, at most one computation behind, instead of waiting.
 */
export async function standingsOf(db: Db, eventId: number, version: number, options: { mayLag?: boolean } = {}): Promise<Kept> {
  const slot = slotOf(db, eventId);
  for (;;) {
    if (slot.kept && slot.kept.version >= version) return slot.kept;
    if (!slot.running) break;
    if (options.mayLag && slot.kept) return slot.kept;
    // Started before this caller read the version, it may not show what the caller knows of:
    // then whoever wakes first starts the next one and the others wait for that.
    const kept = await slot.running.promise;
    if (kept.version >= version) return kept;
  }
  const running = {
    promise: compute(db, eventId).then(
      (kept) => {
        if (!slot.kept || slot.kept.version < kept.version) slot.kept = kept;
        slot.running = null;
        return kept;
      },
      (error: unknown) => {
        slot.running = null;
        throw error;
      },
    ),
  };
  slot.running = running;
  // Its snapshot is taken after the caller read `version`, so it shows at least that.
  return running.promise;
}

/** A document of the standings, made and compressed once per results version. */
export function keptDoc(kept: Kept, name: string, render: () => string): Promise<Doc> {
  let doc = kept.docs.get(name);
  if (!doc) {
    doc = (async () => {
      const body = Buffer.from(render(), 'utf8');
      return { body, gzipped: await gzip(body), etag: `"${kept.eventId}.${kept.version}.${createHash('sha1').update(name).digest('hex').slice(0, 12)}"` };
    })();
    kept.docs.set(name, doc);
  }
  return doc;
}

export function sendDoc(req: FastifyRequest, reply: FastifyReply, doc: Doc, type: string, cacheControl = 'no-cache'): FastifyReply {
  reply.header('ETag', doc.etag).header('Cache-Control', cacheControl).header('Vary', 'Accept-Encoding').type(type);
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim() === doc.etag)) return reply.code(304).send();
  if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    return reply.header('Content-Encoding', 'gzip').send(doc.gzipped);
  }
  return reply.send(doc.body);
}
