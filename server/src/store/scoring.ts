import {
  sameScoring,
  scoringProblem,
  scoringSentence,
  type ScoringAnswer,
  type ScoringChange,
  type ScoringRules,
} from '@cronovia/protocol';
import type { Selectable } from 'kysely';
import { nowIso, type Db, type Q } from '../db/handle.ts';
import { resultsVersion, writeRally } from '../db/rallyWrites.ts';
import type { ScoringChangesTable } from '../db/schema.ts';
import { HttpError, badRequest } from '../errors.ts';
import { storedRules } from '../rally/scoring.ts';

// A rally's scoring rules and the publication of its results as official, each change recorded.

/** The rules with their members in one order and nothing else, as they are kept. */
const kept = (r: ScoringRules): ScoringRules => ({
  unit: r.unit,
  pointsEarly: r.pointsEarly,
  pointsLate: r.pointsLate,
  toleranceSeconds: r.toleranceSeconds,
  capPoints: r.capPoints,
  missedCheckpoint: r.missedCheckpoint,
  missedPoints: r.missedCheckpoint === 'penalty' ? r.missedPoints : null,
  tieBreaks: [...r.tieBreaks],
});

const toChange = (r: Selectable<ScoringChangesTable> & { by_name: string }): ScoringChange => ({
  id: r.id,
  by: { id: r.user_id, name: r.by_name },
  at: r.at,
  before: storedRules(r.before_rules),
  after: storedRules(r.after_rules),
});

/**
 * New rules for the rally: every value checked, the change recorded (who, when, before, after)
 * and the standings recomputed under them with one results version. The same rules again change
 * nothing.
 */
export async function setScoring(db: Db, eventId: number, userId: number, rules: ScoringRules): Promise<ScoringAnswer> {
  const problem = scoringProblem(rules);
  if (problem) throw badRequest(problem);
  const after = kept(rules);
  return writeRally(db, eventId, async (trx, rally) => {
    const row = await trx.selectFrom('events').select('scoring_rules').where('id', '=', eventId).executeTakeFirstOrThrow();
    const before = storedRules(row.scoring_rules);
    if (sameScoring(before, after)) return { rules: before, text: scoringSentence(before), change: null };
    const at = nowIso();
    await trx
      .updateTable('events')
      .set({ scoring_rules: JSON.stringify(after) })
      .where('id', '=', eventId)
      .execute();
    const change = await trx
      .insertInto('scoring_changes')
      .values({ event_id: eventId, user_id: userId, at, before_rules: JSON.stringify(before), after_rules: JSON.stringify(after) })
      .returningAll()
      .executeTakeFirstOrThrow();
    const by = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
    rally.standingsMoved();
    return { rules: after, text: scoringSentence(after), change: toChange({ ...change, by_name: by.name }) };
  });
}

/** The rally's changes of rules, newest first. */
export async function scoringChanges(q: Q, eventId: number): Promise<ScoringChange[]> {
  const rows = await q
    .selectFrom('scoring_changes as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select('u.name as by_name')
    .where('c.event_id', '=', eventId)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map(toChange);
}

async function lastPublication(q: Q, eventId: number) {
  return q
    .selectFrom('results_publications')
    .select(['kind', 'version'])
    .where('event_id', '=', eventId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export const MOVED_SINCE_READ = 'Los resultados cambiaron desde que los cargaste: revísalos de nuevo antes de publicarlos.';

/**
 * Publishes the results of `version` as official, recorded with who and when. Refused once they
 * have moved past the version the organizer read. The publication moves the version itself (the
 * documents say "Oficiales"), and is recorded at the version it moves to: a change committed
 * alongside makes it provisional at once, never official unseen.
 */
export async function publishResults(db: Db, eventId: number, userId: number, version: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    const now = await resultsVersion(db, eventId, trx);
    if (now !== version) throw new HttpError(409, MOVED_SINCE_READ);
    const last = await lastPublication(trx, eventId);
    if (last?.kind === 'official' && Number(last.version) === now) return;
    await trx
      .insertInto('results_publications')
      .values({ event_id: eventId, user_id: userId, at: nowIso(), kind: 'official', version: now + 1 })
      .execute();
    rally.standingsMoved('status');
  });
}

/** Takes the results back to provisional, recorded; refused unless they are official now. */
export async function withdrawResults(db: Db, eventId: number, userId: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    const now = await resultsVersion(db, eventId, trx);
    const last = await lastPublication(trx, eventId);
    if (last?.kind !== 'official' || Number(last.version) !== now)
      throw new HttpError(409, 'Los resultados no están publicados como oficiales.');
    await trx
      .insertInto('results_publications')
      .values({ event_id: eventId, user_id: userId, at: nowIso(), kind: 'withdrawn', version: now + 1 })
      .execute();
    rally.standingsMoved('status');
  });
}
