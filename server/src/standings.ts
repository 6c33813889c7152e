import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { OverallRow, ResultDetail } from '@cronovia/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Q } from './access.ts';
import type { Db } from './db/connect.ts';
import { notFound } from './errors.ts';
import {
  aggregateQuery,
  checkpointCountQuery,
  overallOf,
  passesQuery,
  rankStandings,
  resultDetail,
  routeQuery,
  type Aggregate,
  type PassRow,
  type Standing,
} from './results.ts';

const gzip = promisify(gzipCallback);

/**
 * Marks the rally's standings as stale in every server process sharing the database. Call it in
 * the same transaction as the change (a pass, an entry, a time, the layout), so no process can
 * see the change without the new version, and before the change's own writes: it locks the
 * rally's row, which every writer of the rally takes first.
 */
export async function resultsChanged(q: Q, eventId: number): Promise<void> {
  await q
    .updateTable('events')
    .set((eb) => ({ results_version: eb('results_version', '+', 1) }))
    .where('id', '=', eventId)
    .execute();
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
  /** The passes checkpoint by checkpoint, read once per version when first asked for. */
  detail?: Promise<ResultDetail>;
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
  const [versionRows, rows, totalRows] = await db.snapshot([
    q.selectFrom('events').select('results_version').where('id', '=', eventId).compile(),
    aggregateQuery(q, eventId),
    checkpointCountQuery(q, eventId),
  ]);
  const version = versionRows![0]?.results_version;
  if (version === undefined) throw notFound();
  const standings = rankStandings(rows as unknown as Aggregate[], Number(totalRows![0]?.n ?? 0));
  return { eventId, version: Number(version), standings, overall: overallOf(standings), docs: new Map() };
}

/**
 * The rally's standings at `version` or later, computed once per change however many ask.
 * The caller that finds the standings stale and nothing computing starts the computation and
 * waits for it, so a client that changes something and then reads sees its change. At most one
 * computation per rally runs at a time; whoever comes while it runs gets the last finished
 * standings at once (at most one computation behind) instead of queueing behind it.
 */
export async function standingsOf(db: Db, eventId: number, version: number): Promise<Kept> {
  const slot = slotOf(db, eventId);
  if (slot.kept && slot.kept.version >= version) return slot.kept;
  if (slot.running) {
    if (slot.kept) return slot.kept;
    const kept = await slot.running.promise;
    if (kept.version >= version) return kept;
    return standingsOf(db, eventId, version);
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
  return running.promise;
}

/**
 * The route and every car's passes along it, as of the standings' version. Read in one snapshot
 * with the version: when the rally has moved on meanwhile, the detail of the newer version is
 * given once and not kept under the older one.
 */
export function detailOf(db: Db, kept: Kept): Promise<ResultDetail> {
  if (kept.detail) return kept.detail;
  const q = db.db;
  const reading = db
    .snapshot([
      q.selectFrom('events').select('results_version').where('id', '=', kept.eventId).compile(),
      routeQuery(q, kept.eventId),
      passesQuery(q, kept.eventId),
    ])
    .then(([versionRows, route, passes]) => ({
      current: Number(versionRows![0]?.results_version) === kept.version,
      detail: resultDetail(kept.standings, route as never, passes as unknown as PassRow[]),
    }));
  const detail = reading.then(
    (r) => {
      if (!r.current) kept.detail = undefined;
      return r.detail;
    },
    (error: unknown) => {
      kept.detail = undefined;
      throw error;
    },
  );
  kept.detail = detail;
  return detail;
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
