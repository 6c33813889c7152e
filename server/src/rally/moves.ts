import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { LiveChange } from '@cronovia/protocol';
import type { ChangedRows } from './board.ts';
import type { Horizon } from './changes.ts';
import type { StatusRows } from './status.ts';

// A move of a rally's standings as one process computed it, in the form it is sent to the others
// (a PostgreSQL notification): what it re-read, so that a process whose standings stand where
// the move starts takes the same step without reading the cars again.

/** PostgreSQL's notification payloads stay under 8,000 bytes. */
export const MAX_PAYLOAD = 7900;

/** A move's rows and what else a process needs to apply it. */
export interface MoveBody {
  rows: ChangedRows;
  status: StatusRows;
  /** The horizon after the move (PostgreSQL's). */
  horizon: Horizon;
  changes: LiveChange[];
}

export interface Move {
  eventId: number;
  from: number;
  to: number;
  /** null: not told (too big, or the rally read whole): whoever follows reads for himself. */
  body: MoveBody | null;
}

interface Packed {
  c: number[];
  e: ChangedRows['entries'];
  p: ChangedRows['passes'];
  s: ChangedRows['scheduled'];
  i?: ChangedRows['ideals'];
  m?: ChangedRows['marshals'];
  st: StatusRows;
  x: number;
  sn: number[];
  ch: LiveChange[];
}

const head = (m: Pick<Move, 'eventId' | 'from' | 'to'>) => `${m.eventId} ${m.from} ${m.to} `;

/** The move as sent: told whole when it fits, else as a move that must be read. */
export function encodeMove(move: Move): string {
  const untold = `${head(move)}-`;
  const b = move.body;
  if (!b || b.horizon.window.dialect !== 'postgres') return untold;
  const packed: Packed = {
    c: [...b.rows.cars],
    e: b.rows.entries,
    p: b.rows.passes,
    s: b.rows.scheduled,
    st: b.status,
    x: b.horizon.window.fromXid,
    sn: [...b.horizon.seen],
    ch: b.changes,
  };
  if (b.rows.ideals) packed.i = b.rows.ideals;
  if (b.rows.marshals) packed.m = b.rows.marshals;
  const json = JSON.stringify(packed);
  // Most of a car's row is its passes' times, which shrink to a third or less.
  if (json.length > MAX_PAYLOAD * 6) return untold;
  const payload = `${head(move)}${deflateRawSync(json).toString('base64')}`;
  return payload.length > MAX_PAYLOAD ? untold : payload;
}

/** A move's rally and versions, read before its body; null when the text is not a move. */
export function moveHead(payload: string): Omit<Move, 'body'> | null {
  const parts = payload.split(' ', 3);
  const [eventId, from, to] = parts.map(Number) as [number, number, number];
  if (parts.length < 3 || ![eventId, from, to].every(Number.isSafeInteger) || !(from < to)) return null;
  return { eventId, from, to };
}

/** The move a payload tells; null when it is not one. */
export function decodeMove(payload: string): Move | null {
  const h = moveHead(payload);
  if (!h) return null;
  const rest = payload.slice(head(h).length);
  if (rest === '-') return { ...h, body: null };
  try {
    const p = JSON.parse(inflateRawSync(Buffer.from(rest, 'base64')).toString('utf8')) as Packed;
    const rows: ChangedRows = { cars: new Set(p.c), entries: p.e, passes: p.p, scheduled: p.s };
    if (p.i) rows.ideals = p.i;
    if (p.m) rows.marshals = p.m;
    return {
      ...h,
      body: { rows, status: p.st, horizon: { window: { dialect: 'postgres', fromXid: p.x }, seen: new Set(p.sn) }, changes: p.ch },
    };
  } catch {
    return null;
  }
}

/**
 * Moves that follow one another as one: each car as the last move that read it left it, the
 * ideal times and marshals of the last that told them, and the status and horizon of the last.
 * Applied at once to standings that stand within the first, it gives what the moves one by one
 * give, with one ranking instead of one each.
 */
export function joinMoves(bodies: readonly MoveBody[]): MoveBody {
  if (bodies.length === 1) return bodies[0]!;
  type Car = { entry?: ChangedRows['entries'][number]; passes?: ChangedRows['passes'][number]; scheduled: ChangedRows['scheduled'] };
  const byCar = new Map<number, Car>();
  const cars = new Set<number>();
  let ideals: ChangedRows['ideals'];
  let marshals: ChangedRows['marshals'];
  const changes: LiveChange[] = [];
  for (const { rows, changes: said } of bodies) {
    const read = new Map<number, Car>();
    const carOf = (id: number) => {
      let car = read.get(id);
      if (!car) read.set(id, (car = { scheduled: [] }));
      return car;
    };
    for (const id of rows.cars) {
      cars.add(id);
      carOf(id);
    }
    for (const e of rows.entries) carOf(Number(e.id)).entry = e;
    for (const p of rows.passes) carOf(Number(p.entry_id)).passes = p;
    for (const s of rows.scheduled) carOf(Number(s.entry_id)).scheduled.push(s);
    for (const [id, car] of read) byCar.set(id, car);
    if (rows.ideals) ideals = rows.ideals;
    if (rows.marshals) marshals = rows.marshals;
    changes.push(...said);
  }
  const last = bodies[bodies.length - 1]!;
  const all = [...byCar.values()];
  const rows: ChangedRows = {
    cars,
    entries: all.flatMap((c) => (c.entry ? [c.entry] : [])),
    passes: all.flatMap((c) => (c.passes ? [c.passes] : [])),
    scheduled: all.flatMap((c) => c.scheduled),
  };
  if (ideals) rows.ideals = ideals;
  if (marshals) rows.marshals = marshals;
  return { rows, status: last.status, horizon: last.horizon, changes };
}
