import type { OverallRow, ResultRow, StageResults, StageRow } from '@cronovia/protocol';
import { formatNumber } from '../../../ui';

// The standings as the results screen groups them: one section per category, then "General";
// for the whole rally or for one stage.

/** What a row of the results shows, whether of the rally or of one stage. */
export type ShownRow = Pick<
  ResultRow,
  | 'entryId'
  | 'carNumber'
  | 'pilot'
  | 'categoryName'
  | 'checkpointsScanned'
  | 'checkpointsTotal'
  | 'totalPoints'
  | 'disqualified'
  | 'pending'
> &
  Partial<Pick<ResultRow, 'clockWarning' | 'verifiedPasses' | 'position' | 'gap' | 'scheduledStarts' | 'offScheduleStarts'>>;

export interface PlacedRow {
  key: string;
  row: ShownRow;
  position: string;
  /** "Líder", "a 3,4 pts del líder", "Sin clasificar"; null: nothing to say. */
  standing: string | null;
}

export const OVERALL_TITLE = 'General';
export const UNCLASSIFIED = 'Sin clasificar';

export interface ResultSection {
  title: string;
  data: PlacedRow[];
}

/** A car with no counted pass has no place; an older server sends no places at all. */
const classified = (row: ShownRow, position: number | null | undefined) => row.disqualified || position !== null;

function standingOf(row: ShownRow, position: number | null | undefined, gap: number | null | undefined, leader: boolean): string | null {
  if (!classified(row, position)) return UNCLASSIFIED;
  if (gap === null || gap === undefined) return null;
  return leader ? 'Líder' : `a ${formatNumber(gap)} pts del líder`;
}

/** Rows numbered by their place in the list, a disqualified row counting as a place. */
function placed(
  prefix: string,
  rows: { row: ShownRow; position: number | null | undefined; gap: number | null | undefined }[],
): PlacedRow[] {
  // The leader is the first with a gap (of 0): a car level with him is 0 points behind.
  const leader = rows.find((r) => r.gap !== null && r.gap !== undefined)?.row.entryId;
  return rows.map(({ row, position, gap }, i) => ({
    key: `${prefix}${row.entryId}`,
    row,
    position: row.disqualified ? 'DSQ' : classified(row, position) ? String(i + 1) : '—',
    standing: standingOf(row, position, gap, row.entryId === leader),
  }));
}

function byCategory(
  rows: ShownRow[],
  gapOf: (row: ShownRow) => number | null | undefined,
  positionOf: (row: ShownRow) => number | null | undefined,
) {
  const groups = new Map<string, ShownRow[]>();
  for (const row of rows) {
    const title = row.categoryName ?? 'Sin categoría';
    groups.set(title, [...(groups.get(title) ?? []), row]);
  }
  return [...groups].map(([title, data]) => ({
    title,
    data: placed(
      'c',
      data.map((row) => ({ row, position: positionOf(row), gap: gapOf(row) })),
    ),
  }));
}

/**
 * Groups in the order each category first appears; rows keep the server's standing order and
 * are numbered by their place in the group, a disqualified row counting as a place. The overall
 * standing, every car across categories, follows as "General" with the server's places.
 */
export function resultSections(results: ResultRow[], overall: OverallRow[] = []): ResultSection[] {
  const list = byCategory(
    results,
    (row) => row.gap,
    (row) => row.position,
  );
  if (overall.length > 0) {
    const leader = overall.find((r) => r.overallGap !== null && r.overallGap !== undefined)?.entryId;
    list.push({
      title: OVERALL_TITLE,
      data: overall.map((row) => ({
        key: `g${row.entryId}`,
        row,
        position: row.disqualified ? 'DSQ' : row.overallPosition === null ? '—' : String(row.overallPosition),
        standing: standingOf(row, row.overallPosition, row.overallGap, row.entryId === leader),
      })),
    });
  }
  return list;
}

/** One stage's classification: by category, then "General" by the stage's overall places. */
export function stageSections(stage: StageResults): ResultSection[] {
  const list = byCategory(
    stage.rows,
    (row) => (row as StageRow).gap,
    (row) => (row as StageRow).position,
  );
  const overall = [...stage.rows].sort(
    (a, b) => (a.overallPosition ?? Number.MAX_SAFE_INTEGER) - (b.overallPosition ?? Number.MAX_SAFE_INTEGER),
  );
  if (overall.length > 0) {
    list.push({
      title: OVERALL_TITLE,
      data: placed(
        'g',
        overall.map((row) => ({ row, position: row.overallPosition, gap: row.overallGap })),
      ),
    });
  }
  return list;
}

/** Beside a car whose standing rests on a phone clock in doubt. */
export const CLOCK_WARNING = '⚠ reloj de un teléfono en duda';
