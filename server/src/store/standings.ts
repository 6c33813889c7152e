import type { Db } from '../db/handle.ts';
import { resultsVersion, versionQuery } from '../db/rallyWrites.ts';
import { notFound } from '../errors.ts';
import { applyChanges, boardOf } from '../rally/board.ts';
import { changesOf, horizonAfter, type WindowRows } from '../rally/changes.ts';
import type { MoveBody } from '../rally/moves.ts';
import { boardRows, changedRows } from '../rally/results.ts';
import type { StatusRows } from '../rally/status.ts';
import { keptOf, readsWhole, type Kept, type Transition } from '../rally/standings.ts';
import { boardQueries, changedQueries, changeQueries, statusQueries } from './results.ts';
import { Share, sharing } from './sharedStandings.ts';

// The standings kept per rally in this process, for the results routes: read once per change
// however many ask, brought up by the changes since the last read. On PostgreSQL one process
// computes each rally's moves and tells the others, which take the same step without reading
// (store/sharedStandings.ts); one that cannot follow them reads for itself, as here.

export interface Slot {
  eventId: number;
  kept: Kept | null;
  running: { promise: Promise<Kept>; n: number } | null;
  /** Reads started so far. */
  started: number;
  /** PostgreSQL: where this process stands to the rally's other processes. */
  share: Share | null;
}

// A big rally's standings and documents take about a megabyte.
const MAX_RALLIES = 50;

/** What the kept standings of one database have done, for the tests and the benchmarks. */
export interface StandingsCounts {
  /** Reads of a whole rally. */
  whole: number;
  /** Reads of the cars that changes touched. */
  changed: number;
  /** Moves another process computed, taken without reading. */
  applied: number;
}

export interface PerDb {
  slots: Map<number, Slot>;
  listeners: Set<(t: Transition) => void>;
  counts: StandingsCounts;
}
const perDb = new WeakMap<Db, PerDb>();

function stateOf(db: Db): PerDb {
  let state = perDb.get(db);
  if (!state) {
    perDb.set(db, (state = { slots: new Map(), listeners: new Set(), counts: { whole: 0, changed: 0, applied: 0 } }));
    sharing(db, state);
  }
  return state;
}

function slotOf(db: Db, eventId: number): Slot {
  const { slots } = stateOf(db);
  let slot = slots.get(eventId);
  if (slot) {
    slots.delete(eventId);
  } else {
    slot = { eventId, kept: null, running: null, started: 0, share: null };
    const moves = db.feed.moves;
    if (moves) slot.share = new Share(moves, slot, stateOf(db), { refresh: (s) => refresh(db, s), moved: (t) => moved(db, t) });
    if (slots.size >= MAX_RALLIES) drop(db, slots.keys().next().value!);
  }
  slots.set(eventId, slot);
  if (slot.share) slot.share.askedAt = Date.now();
  return slot;
}

function drop(db: Db, eventId: number): void {
  const { slots } = stateOf(db);
  if (slots.get(eventId)?.share) db.feed.moves!.resign(eventId);
  slots.delete(eventId);
}

export function forgetResults(db: Db, eventId: number): void {
  drop(db, eventId);
}

/** What this database's kept standings have read and taken so far. */
export function standingsCounts(db: Db): StandingsCounts {
  return { ...stateOf(db).counts };
}

/** Called with every move of any rally's kept standings in this process (the live streams). */
export function onTransition(db: Db, listener: (t: Transition) => void): () => void {
  const { listeners } = stateOf(db);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The rally read whole, in one snapshot; the version read in it names exactly what it shows. */
async function computeWhole(db: Db, eventId: number): Promise<Kept> {
  const q = db.kysely;
  const heads = changeQueries(db, eventId, null);
  const boardReads = boardQueries(q, db.dialect, eventId);
  const answers = await db.snapshot([...heads, versionQuery.compile(db, { eventId }), ...boardReads, ...statusQueries(q, eventId)]);
  stateOf(db).counts.whole += 1;
  const window = answers.slice(0, heads.length) as unknown as WindowRows;
  const version = answers[heads.length]![0]?.version;
  const rows = boardRows(answers.slice(heads.length + 1, heads.length + 1 + boardReads.length));
  if (version === undefined || rows === null) throw notFound();
  const status = answers.slice(heads.length + 1 + boardReads.length) as unknown as StatusRows;
  return keptOf(eventId, Number(version), boardOf(rows), status, horizonAfter(db.dialect, null, window));
}

/** A read's outcome: the standings, how they moved, and what the move re-read (for the other processes). */
interface Read {
  kept: Kept;
  transition: Transition | null;
  told: MoveBody | null;
}

/**
 * The kept standings brought up to now: re-reading, in one snapshot, only the cars and
 * categories that the changes since its horizon name (with the rally's ideal times and
 * marshals, which are few rows); the whole rally when a change names everything, or touches
 * too many cars for that to pay.
 */
async function advance(db: Db, kept: Kept): Promise<Read> {
  const q = db.kysely;
  const { eventId } = kept;
  const heads = changeQueries(db, eventId, kept.horizon);
  const reads = changedQueries(q, db.dialect, eventId, kept.horizon.window);
  const answers = await db.snapshot([...heads, versionQuery.compile(db, { eventId }), ...reads, ...statusQueries(q, eventId)]);
  stateOf(db).counts.changed += 1;
  const window = answers.slice(0, heads.length) as unknown as WindowRows;
  const versionRow = answers[heads.length]![0];
  if (versionRow === undefined) throw notFound();
  const version = Number(versionRow.version);
  const { changes, cars, whole } = changesOf(kept.horizon, window);
  if (changes.length === 0 && version === kept.version) return { kept, transition: null, told: null };
  if (readsWhole(kept, cars, whole)) {
    const next = await computeWhole(db, eventId);
    return { kept: next, transition: { eventId, from: kept.version, to: next.version, changes, reload: true }, told: null };
  }
  const rows = changedRows(answers.slice(heads.length + 1, heads.length + 1 + reads.length), cars);
  const { board, idealsMoved, marshalsMoved } = applyChanges(kept.board, rows);
  const status = answers.slice(heads.length + 1 + reads.length) as unknown as StatusRows;
  const horizon = horizonAfter(db.dialect, kept.horizon, window);
  const next = keptOf(eventId, version, board, status, horizon);
  // Whoever takes the move stands where this one started: what did not move is left out.
  const told = {
    rows: { ...rows, ideals: idealsMoved ? rows.ideals : undefined, marshals: marshalsMoved ? rows.marshals : undefined },
    status,
    horizon,
    changes,
  };
  return { kept: next, transition: { eventId, from: kept.version, to: version, changes, reload: false }, told };
}

/** Tells the standings' listeners of a move. */
export function moved(db: Db, transition: Transition): void {
  for (const listener of [...stateOf(db).listeners]) listener(transition);
}

function startRead(db: Db, slot: Slot): Promise<Kept> {
  const base = slot.kept;
  const n = ++slot.started;
  const read: Promise<Read> = base
    ? advance(db, base)
    : computeWhole(db, slot.eventId).then((kept) => ({ kept, transition: null, told: null }));
  const promise = read.then(
    ({ kept, transition, told }) => {
      if (!slot.kept || slot.kept.version <= kept.version) slot.kept = kept;
      slot.running = null;
      if (transition) moved(db, transition);
      slot.share?.readDone(true, transition, told);
      return kept;
    },
    (error: unknown) => {
      slot.running = null;
      slot.share?.readDone(false, null, null);
      throw error;
    },
  );
  slot.running = { promise, n };
  return promise;
}

/**
 * The rally's standings at `version` or later, read once per change however many ask, and at
 * most one read per rally at a time. A caller that finds them stale waits for a read that
 * started after its own read of the version, so whoever made a change and then reads sees it,
 * also while others keep changing the rally. With `mayLag` (readers who change nothing: the
 * spectators' page) a caller who comes while one runs gets the last finished standings at
 * once, at most one read behind, instead of waiting. On PostgreSQL, while another process
 * computes the rally's moves and this one follows them, a caller waits for the move that
 * brings the standings to its version, for a while, before reading for itself.
 */
export async function standingsOf(db: Db, eventId: number, version: number, options: { mayLag?: boolean } = {}): Promise<Kept> {
  const slot = slotOf(db, eventId);
  for (;;) {
    if (slot.kept && slot.kept.version < version) slot.share?.catchUp();
    if (slot.kept && slot.kept.version >= version) return slot.kept;
    if (slot.running) {
      if (options.mayLag && slot.kept) return slot.kept;
      // Started before this caller read the version, it may not show what the caller knows of:
      // then whoever wakes first starts the next one and the others wait for that.
      const kept = await slot.running.promise;
      if (kept.version >= version) return kept;
      continue;
    }
    if (!slot.share?.follows()) break;
    if (options.mayLag && slot.kept) return slot.kept;
    await slot.share.moveTo(version);
  }
  await slot.share?.beforeRead();
  if (slot.running) return standingsOf(db, eventId, version, options);
  // Its snapshot is taken after the caller read `version`, so it shows at least that.
  return startRead(db, slot);
}

/** A read that starts after this call, or shares one asked for while it waits to start. */
async function refresh(db: Db, slot: Slot): Promise<Kept> {
  const mark = slot.started;
  for (;;) {
    const running = slot.running;
    if (running && running.n > mark) return running.promise;
    if (!running) {
      await slot.share?.beforeRead();
      if (slot.running) continue;
      return startRead(db, slot);
    }
    await running.promise.catch(() => undefined);
  }
}

/**
 * The standings as of a read that starts after this call: for whoever heard that the rally
 * moved without knowing its version (the live streams). Reads asked for while one waits to
 * start share it. A process that follows another's moves reads only the version, and waits for
 * the move that reaches it.
 */
export async function refreshedStandings(db: Db, eventId: number): Promise<Kept> {
  const slot = slotOf(db, eventId);
  if (slot.share?.follows()) return standingsOf(db, eventId, await resultsVersion(db, eventId));
  return refresh(db, slot);
}

/** The rally's standings as kept in this process, without reading; null when none are. */
export function keptStandings(db: Db, eventId: number): Kept | null {
  return stateOf(db).slots.get(eventId)?.kept ?? null;
}
