import type { ResultsStatus, ScoringRules } from '@cronovia/protocol';

// Whether a rally's results are provisional or official, from the rows read with its standings
// (store/results.ts `statusQueries`).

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
