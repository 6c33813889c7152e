import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { scoringSentence, type LiveChange, type OverallRow, type ResultsStatus, type StageResults } from '@cronovia/protocol';
import type { Board } from './board.ts';
import type { Horizon } from './changes.ts';
import { rankStage, type Standing } from './ranking.ts';
import { statusOf, type StatusRows } from './status.ts';

// One rally's standings as of one results version (store/standings.ts keeps them per rally), with
// each stage's classification and the documents made from them.

const gzip = promisify(gzipCallback);

/** Past this share of the cars touched at once, reading the rally whole costs less. */
const WHOLE_READ_SHARE = 0.3;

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
  /** The changes these standings take in: the next read starts after them. */
  horizon: Horizon;
}

/** The standings of a rally moving from one kept version to the next, and what moved. */
export interface Transition {
  eventId: number;
  from: number;
  to: number;
  changes: LiveChange[];
  /** What moved is not told (the rules, the route, standings read whole again). */
  reload: boolean;
}

/**
 * Whether the changes since the kept standings are read again whole: when one names everything,
 * or when they touch too many cars for reading only theirs to pay.
 */
export function readsWhole(kept: Kept, cars: ReadonlySet<number>, whole: boolean): boolean {
  return whole || cars.size > Math.max(50, kept.board.byEntry.size * WHOLE_READ_SHARE);
}

export function keptOf(eventId: number, version: number, board: Board, statusRows: StatusRows, horizon: Horizon): Kept {
  const status = statusOf(version, board.rules, scoringSentence(board.rules), statusRows);
  return {
    eventId,
    version,
    board,
    standings: board.standings,
    overall: board.overall,
    status,
    docs: new Map(),
    stages: new Map(),
    horizon,
  };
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

/** Kept documents of one version past this many are made per request (pages of the table asked for once). */
const MAX_DOCS = 64;

/**
 * A document of the standings, made and compressed once per results version. Its tag follows
 * its content, not the version: a change that leaves it as it was (a held pass, another page's
 * car) sends it again to nobody.
 */
export function keptDoc(kept: Kept, name: string, render: () => string): Promise<Doc> {
  let doc = kept.docs.get(name);
  if (!doc) {
    doc = (async () => {
      const body = Buffer.from(render(), 'utf8');
      return { body, gzipped: await gzip(body), etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
    })();
    if (kept.docs.size < MAX_DOCS) kept.docs.set(name, doc);
  }
  return doc;
}

/**
 * The tag of a document written as it is sent, whose bytes are not held to hash: it follows the
 * standings' version (every change that can move a document moves it) and the document's name,
 * which says which document and how it is written.
 */
export function versionTag(kept: Kept, name: string): string {
  return `"${createHash('sha1').update(`${kept.eventId}:${kept.version}:${name}`).digest('base64url').slice(0, 22)}"`;
}
