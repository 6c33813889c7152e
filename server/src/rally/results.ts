import type { PendingPass, ResultDetail, ResultPass } from '@cronovia/protocol';
import type { Board, BoardRows, ChangedRows, EntryRow, IdealRow, PassRow, RouteRow, ScheduledRow, SettingsRow } from './board.ts';
import { stepScores, type CarInput, type Route, type StepScore } from './classify.ts';
import type { MarshalRow } from './marshals.ts';

// The rows of a rally's classification as its reads answer them (store/results.ts), and what the
// results answer from a board beyond the standings.

export type { Standing } from './ranking.ts';
export type { Board } from './board.ts';

/** The rows of `boardQueries` (store/results.ts), in their order; null when the rally does not exist. */
export function boardRows(answers: Record<string, unknown>[][]): BoardRows | null {
  const [settings, route, entries, ideals, passes, marshals, scheduled] = answers as unknown as [
    SettingsRow[],
    RouteRow[],
    EntryRow[],
    IdealRow[],
    PassRow[],
    MarshalRow[],
    ScheduledRow[],
  ];
  if (!settings[0]) return null;
  return { settings: settings[0], route, entries, ideals, passes, marshals, scheduled };
}

export function changedRows(answers: Record<string, unknown>[][], cars: ReadonlySet<number>): ChangedRows {
  const [entries, passes, ideals, marshals, scheduled] = answers as unknown as [
    EntryRow[],
    PassRow[],
    IdealRow[],
    MarshalRow[],
    ScheduledRow[],
  ];
  return { cars, entries, passes, ideals, marshals, scheduled };
}

/** A scored pass on the wire: the time that counts, the signed deviation and the points. */
export function resultPass(route: Route, car: CarInput, s: StepScore): ResultPass {
  return {
    checkpointId: route.checkpoints[s.step]!.id,
    timestamp: new Date(car.at[s.step]!).toISOString(),
    deviationSeconds: s.score === null ? null : s.score.deviationTenths / 10,
    points: s.score === null ? null : s.score.points / 100,
  };
}

/**
 * The route and each standing car's passes along it, cars in standing order: all of them, or
 * those of `entryIds` (a page of the table) that stand in the results.
 */
export function resultDetail(board: Board, entryIds?: ReadonlySet<number>): ResultDetail {
  const shown = entryIds ? board.standings.filter((s) => entryIds.has(s.row.entryId)) : board.standings;
  const { checkpoints, passesOf } = carPasses(board);
  return { checkpoints, cars: shown.map((s) => ({ entryId: s.row.entryId, passes: passesOf(s.row.entryId) })) };
}

/** The route and, asked car by car, a car's passes along it (none for a car not in the results). */
export function carPasses(board: Board): { checkpoints: ResultDetail['checkpoints']; passesOf(entryId: number): ResultPass[] } {
  const { route, ideals, numbers } = board;
  return {
    checkpoints: route.checkpoints,
    passesOf(entryId) {
      const car = board.byEntry.get(entryId)?.car;
      if (!car) return [];
      return stepScores(route, car, ideals, numbers)
        .filter((x) => !Number.isNaN(car.at[x.step]!))
        .map((x) => resultPass(route, car, x));
    },
  };
}

/** The pairs an approved car misses while the checkpoint's comisario may still hold its pass. */
export function pendingPasses(board: Board): PendingPass[] {
  const out: PendingPass[] = [];
  for (const { car } of board.scores) {
    for (const g of car.gaps) if (g.pending) out.push({ checkpointId: board.route.checkpoints[g.step]!.id, entryId: car.entryId });
  }
  return out.sort((a, b) => a.checkpointId - b.checkpointId || a.entryId - b.entryId);
}
