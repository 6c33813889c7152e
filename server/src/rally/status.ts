import type { ResultsStatus, ScoringRules } from '@cronovia/protocol';
import { sql, type CompiledQuery } from 'kysely';
import type { Q } from '../db/handle.ts';

// Whether a rally's results are provisional or official, read with its standings.

/** The last publication (or withdrawal) of a rally's results, with who made it. */
const lastPublication = (q: Q, eventId: number) =>
  q
    .selectFrom('results_publications as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.kind', 'p.version', 'p.at', 'p.user_id', 'u.name'])
    .where('p.event_id', '=', eventId)
    .orderBy('p.id', 'desc')
    .limit(1);

/** The last publication; the corrections made after it; the passes of approved cars held for review. */
export function statusQueries(q: Q, eventId: number): CompiledQuery[] {
  return [
    lastPublication(q, eventId).compile(),
    sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM scan_corrections c
      WHERE c.event_id = ${eventId}
        AND c.at > (SELECT p.at FROM results_publications p WHERE p.event_id = ${eventId} ORDER BY p.id DESC LIMIT 1)
    `.compile(q),
    sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM scans s JOIN entries e ON e.id = s.entry_id
      WHERE s.event_id = ${eventId} AND s.state = 'held' AND e.approved = 1
    `.compile(q),
  ];
}

export type StatusRows = [
  { kind: 'official' | 'withdrawn'; version: number; at: string; user_id: number; name: string }[],
  { n: number }[],
  { n: number }[],
];

/**
 * Official while the last publication is one at exactly this version: any later change that
 * moved the standings moved the version too, and the results are provisional again.
 */
export function statusOf(version: number, rules: ScoringRules, rulesText: string, [published, since, held]: StatusRows): ResultsStatus {
  const last = published[0];
  const official = last?.kind === 'official' && Number(last.version) === version;
  const changed = last?.kind === 'official' && !official;
  return {
    version,
    state: official ? 'official' : 'provisional',
    publication: last ? { at: last.at, by: { id: Number(last.user_id), name: last.name }, withdrawn: last.kind === 'withdrawn' } : null,
    changedSince: changed,
    correctionsSince: changed ? Number(since[0]?.n ?? 0) : 0,
    rules,
    rulesText,
    heldPasses: Number(held[0]?.n ?? 0),
  };
}
