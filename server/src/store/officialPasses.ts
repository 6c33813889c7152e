import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import {
  POST_COLUMNS,
  candidateOf,
  firstPassValues,
  officialMs,
  officialPost,
  passFromPost,
  same,
  scanValues,
  verdictsOf,
  type Candidate,
  type OfficialPass,
  type PostRow,
  type ScanValues,
  type Settled,
  type Verdict,
} from '../rally/officialPass.ts';
import { rulesOf, type RallyRules } from '../rally/passes.ts';

// The official passes as the rules make them (rally/officialPass.ts): the one write of an
// official pass, a pair's pass following its posts as they come, and every pass of a rally
// again after its rules change.

const num = (v: number | string | null) => (v === null ? null : Number(v));

export async function rallyRules(q: Q, eventId: number): Promise<RallyRules> {
  const row = await q
    .selectFrom('events')
    .select(['signed_codes', 'code_tolerance_ms', 'correct_phone_clocks', 'pass_priority', 'hold_off_schedule'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return rulesOf(row);
}

// saveOfficialPass's 'first' write, compiled once: the write of nearly every post.
const insertFirst = prepared((q, a: ScanValues) =>
  q
    .insertInto('scans')
    .values({
      event_id: a.event_id,
      checkpoint_id: a.checkpoint_id,
      entry_id: a.entry_id,
      scanned_at: a.scanned_at,
      scanned_at_ms: a.scanned_at_ms,
      raw_code: a.raw_code,
      posted_by: a.posted_by,
      received_at: a.received_at,
      post_id: a.post_id,
      state: a.state,
      hold_reason: a.hold_reason,
      verified: a.verified,
      code_ms: a.code_ms,
      official_ms: a.official_ms,
      clock_offset_ms: a.clock_offset_ms,
      clock_samples: a.clock_samples,
      clock_error_ms: a.clock_error_ms,
      clock_unstable: a.clock_unstable,
    })
    .onConflict((oc) => oc.columns(['checkpoint_id', 'entry_id']).doNothing())
    .returning('id'),
);

/**
 * The one place that writes an official pass. 'first' keeps a pass already held; 'replace'
 * writes over it (another post counts now, or the administrator's correction). Answers whether
 * it wrote.
 */
export async function saveOfficialPass(q: Q, pass: OfficialPass, mode: 'first' | 'replace', receivedAt: string): Promise<boolean> {
  const values = scanValues(pass, receivedAt);
  const written = await q
    .insertInto('scans')
    .values(values)
    .onConflict((oc) => {
      const target = oc.columns(['checkpoint_id', 'entry_id']);
      if (mode === 'first') return target.doNothing();
      const { event_id: _e, checkpoint_id: _c, entry_id: _n, received_at: _r, ...changed } = values;
      return target.doUpdateSet(changed);
    })
    .returning('id')
    .execute();
  return written.length === 1;
}

async function corrected(q: Q, checkpointId: number, entryId: number): Promise<boolean> {
  const row = await q
    .selectFrom('scan_corrections')
    .select('id')
    .where('checkpoint_id', '=', checkpointId)
    .where('entry_id', '=', entryId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes the pair's official pass follow its posts after `postId` was logged, inside the post's
 * transaction. The administrator's word is final: a pair he corrected is never re-decided.
 */
export async function settlePair(
  db: Db,
  q: Q,
  pair: { eventId: number; checkpointId: number; entryId: number },
  mine: PostRow,
  rules: RallyRules,
  receivedAt: string,
): Promise<Settled> {
  // The usual case, a pair's first post: it is the official pass, held or not.
  const { rows: first } = await insertFirst.run(db, firstPassValues(pair, mine, rules, receivedAt), q);
  if (first.length === 1) return { created: true, counts: true, changed: true };
  return settleHeldPair(db, q, pair, mine.id, rules, receivedAt);
}

/**
 * settlePair for a pair that had its official pass before `postId` was logged: its posts decide
 * which one counts now.
 */
export async function settleHeldPair(
  db: Db,
  q: Q,
  pair: { eventId: number; checkpointId: number; entryId: number },
  postId: number,
  rules: RallyRules,
  receivedAt: string,
): Promise<Settled> {
  const posts = async () =>
    (
      await q
        .selectFrom('scan_posts')
        .select(POST_COLUMNS)
        .where('checkpoint_id', '=', pair.checkpointId)
        .where('entry_id', '=', pair.entryId)
        .orderBy('id')
        .execute()
    ).map((p) => candidateOf(p as PostRow));
  let current = q
    .selectFrom('scans')
    .select(['post_id', 'state', 'hold_reason', 'verified', 'official_ms'])
    .where('checkpoint_id', '=', pair.checkpointId)
    .where('entry_id', '=', pair.entryId);
  // Two posts of one pair at once decide one after the other.
  if (db.dialect === 'postgres') current = current.forUpdate();
  const now = await current.executeTakeFirstOrThrow();
  if (await corrected(q, pair.checkpointId, pair.entryId)) return { created: false, counts: false, changed: false };
  const chosen = officialPost(await posts(), rules)!;
  const next = passFromPost(pair, chosen, rules);
  const changed = !same(now, next);
  if (changed) await saveOfficialPass(q, next, 'replace', receivedAt);
  return { created: false, counts: chosen.post.id === postId, changed };
}

/**
 * After a change of the rally's rules: every pair the administrator has not corrected follows
 * its posts under the new rules; a corrected one keeps his decision, at its official time under
 * the new rules. Answers how many official passes changed.
 */
export async function resettleRally(q: Q, eventId: number, rules: RallyRules, at: string): Promise<number> {
  const passes = await q
    .selectFrom('scans as s')
    .select([
      's.checkpoint_id',
      's.entry_id',
      's.post_id',
      's.state',
      's.hold_reason',
      's.verified',
      's.official_ms',
      's.scanned_at_ms',
      's.clock_offset_ms',
      's.code_ms',
    ])
    .select(({ exists, selectFrom }) =>
      exists(
        selectFrom('scan_corrections as c')
          .select('c.id')
          .whereRef('c.checkpoint_id', '=', 's.checkpoint_id')
          .whereRef('c.entry_id', '=', 's.entry_id'),
      ).as('corrected'),
    )
    .where('s.event_id', '=', eventId)
    .execute();
  if (passes.length === 0) return 0;
  const rows = await q
    .selectFrom('scan_posts')
    .select([...POST_COLUMNS, 'checkpoint_id', 'entry_id'])
    .where('event_id', '=', eventId)
    .orderBy('id')
    .execute();
  const byPair = new Map<string, (Candidate & { row: PostRow })[]>();
  for (const r of rows) {
    const key = `${r.checkpoint_id}:${r.entry_id}`;
    let list = byPair.get(key);
    if (!list) byPair.set(key, (list = []));
    list.push(candidateOf(r as PostRow));
  }
  let changed = 0;
  for (const p of passes) {
    if (Number(p.corrected) === 1 || p.corrected === true || p.state === 'void') {
      const official = officialMs(
        {
          scannedAtMs: Number(p.scanned_at_ms),
          clockOffsetMs: num(p.clock_offset_ms),
          verified: Number(p.verified) === 1,
          codeMs: num(p.code_ms),
        },
        rules,
      );
      if (official === Number(p.official_ms)) continue;
      await q
        .updateTable('scans')
        .set({ official_ms: official })
        .where('checkpoint_id', '=', p.checkpoint_id)
        .where('entry_id', '=', p.entry_id)
        .execute();
      changed += 1;
      continue;
    }
    const posts = byPair.get(`${p.checkpoint_id}:${p.entry_id}`);
    const chosen = posts && officialPost(posts, rules);
    if (!chosen) continue;
    const next = passFromPost({ eventId, checkpointId: p.checkpoint_id, entryId: p.entry_id }, chosen, rules);
    if (same(p, next)) continue;
    await saveOfficialPass(q, next, 'replace', at);
    changed += 1;
  }
  return changed;
}

/** Each post's verdict under the rally's rules, for the review of one pair. */
export async function postVerdicts(q: Q, eventId: number, posts: PostRow[]): Promise<Verdict[]> {
  return verdictsOf(posts.map(candidateOf), await rallyRules(q, eventId));
}
