import { sql } from 'kysely';
import { isBareCarNumber, type Role, type ScanBody } from '@cronovia/protocol';
import type { AuthUser } from './sessions.ts';
import type { PassTargetRow } from './caller.ts';
import type { PassClock } from '../rally/clock.ts';
import type { Db } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { HttpError, TEXT, badRequest, forbidden, notFound } from '../errors.ts';
import {
  BAD_TIMESTAMP,
  impossiblePassTime,
  judgePost,
  parseInstant,
  rulesOf,
  type CodeSecrets,
  type Judged,
  type PostedPass,
  type RallyRules,
} from '../rally/passes.ts';
import { clockForPass, clockSourceOf, type ClockSource } from './clock.ts';
import { scanTarget } from './passTarget.ts';

// A post judged on arrival, before any write: its time, its checkpoint and entry, the caller's
// right to post it, its phone's clock, its live code and whether its comisario was at his post.

/** One post of a pass as it arrived, with who sent it from which phone session. */
export interface Post extends PostedPass {
  role: Role;
  /** The sender's comisario record in the rally, if he has one. */
  comisarioId: number | null;
  /** The checkpoint's live-code secrets and the rally's rules, as the look-up read them. */
  secrets: CodeSecrets;
  rules: RallyRules;
  clock: ClockSource;
}

/** A post with what was judged of it on arrival, ready to be logged. */
export interface JudgedPost extends Post {
  judged: Judged;
  passClock: PassClock | null;
  /** The pass's time on the server's clock. */
  atMs: number;
  /** Posted by the administrator, or by a comisario at his post when he recorded it. */
  witness: boolean;
  offPost: boolean;
}

/**
 * The checkpoint a comisario was assigned to at `atMs` (server time), null: none. Its values come
 * in through a one-row table: SQLite plans a sorted read whose conditions hold parameters again
 * on every run (a comisario has few assignments, so the sort costs nothing).
 */
const assignmentQuery = prepared(
  (_q, a: { comisarioId: number; atMs: number }) =>
    sql<{ checkpoint_id: number }>`
    SELECT ca.checkpoint_id
    FROM (SELECT CAST(${a.comisarioId} AS INTEGER) AS comisario_id, CAST(${a.atMs} AS BIGINT) AS at_ms) a
    JOIN comisario_assignments ca ON ca.comisario_id = a.comisario_id AND ca.at_ms <= a.at_ms
    ORDER BY ca.at_ms DESC, ca.id DESC
    LIMIT 1`,
);

/**
 * The rules of a pass that need no write: a real instant no rally can lack, a checkpoint that
 * exists, the entry (a bare number read from a car's code is its car number), the caller's right
 * to post it; then what is judged of it: its phone's clock at its own time, its live code,
 * whether the comisario who sent it was at his post then. Refusals are thrown as the status and
 * text that POST /scans answers.
 */
export async function judgePass(
  db: Db,
  user: AuthUser,
  body: ScanBody,
  receivedAt: string,
  known: PassTargetRow | null = null,
): Promise<JudgedPost> {
  const { checkpointId, timestamp, rawCode } = body;
  const at = parseInstant(timestamp);
  if (at === null) throw badRequest(BAD_TIMESTAMP);
  const receivedMs = Date.parse(receivedAt);
  const impossible = impossiblePassTime(at, receivedMs, 'phone');
  if (impossible) throw badRequest(impossible);
  const byCarNumber = isBareCarNumber(rawCode);
  // Read with the caller's token when the request carried this one pass.
  const found = known
    ? known.checkpoint_id === null
      ? undefined
      : known
    : await scanTarget(db, checkpointId, user.id, { byCarNumber, value: body.entryId });
  if (!found) throw notFound();
  const { event_id: eventId, role } = found;
  if (role === null) throw forbidden();
  if (found.entryId === null) {
    if (byCarNumber) throw new HttpError(422, TEXT.noSuchCar);
    throw notFound();
  }
  if (role === 'comisario') {
    if (found.marshalApproved !== 1) throw forbidden();
  } else if (role === 'participante') {
    if (found.entryUser !== user.id || found.entryApproved !== 1) throw forbidden();
  }
  const post: Post = {
    eventId,
    checkpointId,
    entryId: found.entryId,
    scannedAt: timestamp,
    scannedAtMs: at,
    rawCode,
    postedBy: user.id,
    role,
    comisarioId: found.comisarioId,
    secrets: {
      secret: found.code_secret,
      previous: found.previous_code_secret,
      rotatedAtMs: found.code_rotated_at_ms === null ? null : Number(found.code_rotated_at_ms),
    },
    rules: rulesOf(found),
    // The phone's clock as known with this very request: an upload after hours offline takes
    // the syncs around the pass's own time.
    clock: clockSourceOf(user),
  };
  const passClock = await clockForPass(db, post.clock, at, receivedMs);
  const window =
    found.opens_ms == null || found.closes_ms == null ? null : { opensMs: Number(found.opens_ms), closesMs: Number(found.closes_ms) };
  const judged = judgePost(post, post.secrets, passClock, receivedMs, { role, outboxEmptyMs: user.outboxEmptyMs }, window);
  const atMs = at - (passClock?.offsetMs ?? 0);
  let witness = role === 'admin';
  let offPost = false;
  // PostgreSQL reads it with the pair's lock, for the whole group in one statement (storeTaken, groupCommit.ts).
  if (role === 'comisario' && post.comisarioId !== null && db.dialect === 'sqlite') {
    const { rows } = await assignmentQuery.run(db, { comisarioId: post.comisarioId, atMs });
    offPost = (rows[0]?.checkpoint_id ?? null) !== checkpointId;
    witness = !offPost;
  }
  return { ...post, judged, passClock, atMs, witness, offPost };
}
