import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { scoringSentence, type OverallRow, type ResultDetail, type ResultsStatus, type StageResults } from '@cronovia/protocol';
import type { Db } from '../db/handle.ts';
import { versionQuery } from '../db/rallyWrites.ts';
import { notFound } from '../errors.ts';
import { rankStage, type Standing } from './classify.ts';
import { boardOf, boardQueries, resultDetail, type Board } from './results.ts';
import { statusQueries, statusOf, type StatusRows } from './status.ts';

const gzip = promisify(gzipCallback);

export interface Doc {
  body: Buffer;
  gzipped: Buffer;
  etag: string;
}

/** One rally's standings as of one results version, and the documents made from them. */
export interface Kept {
  eventId: number;
  version: number;
  board: Board;
  standings: Standing[];
  overall: OverallRow[];
  status: ResultsStatus;
  docs: Map<string, Promise<Doc>>;
  /** Each stage's classification, made when first asked for. */
  stages: Map<number, StageResults>;
  /** The passes checkpoint by checkpoint, made when first asked for. */
  detail?: ResultDetail;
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
  const q = db.kysely;
  // The version is read in the same snapshot as the standings: it names exactly what they show.
  const boardReads = boardQueries(q, db.dialect, eventId);
  const [versionRows, ...answers] = await db.snapshot([versionQuery.compile(db, { eventId }), ...boardReads, ...statusQueries(q, eventId)]);
  const version = versionRows![0]?.version;
  const board = boardOf(answers.slice(0, boardReads.length));
  if (version === undefined || board === null) throw notFound();
  const status = statusOf(Number(version), board.rules, scoringSentence(board.rules), answers.slice(boardReads.length) as unknown as StatusRows);
  return { eventId, version: Number(version), board, standings: board.standings, overall: board.overall, status, docs: new Map(), stages: new Map() };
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

/** The route and every car's passes along it, as of the standings' version. */
export function detailOf(kept: Kept): ResultDetail {
  kept.detail ??= resultDetail(kept.board);
  return kept.detail;
}

/** One stage's classification as of the standings' version; null when the stage is not the rally's. */
export function stageOf(kept: Kept, stageId: number): StageResults | null {
  let stage = kept.stages.get(stageId);
  if (!stage) {
    const { route, scores, numbers } = kept.board;
    const index = route.stages.findIndex((s) => s.id === stageId);
    if (index < 0) return null;
    const { name, order, steps } = route.stages[index]!;
    stage = { stageId, name, order, checkpointsTotal: steps.length, rows: rankStage(scores, route, index, numbers) };
    kept.stages.set(stageId, stage);
  }
  return stage;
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
