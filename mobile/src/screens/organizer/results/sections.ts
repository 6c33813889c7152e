import type { OverallRow, ResultRow } from '@cronovia/protocol';

// The standings as the results screen groups them: one section per category, then "General".

export interface PlacedRow {
  key: string;
  row: ResultRow;
  position: string;
}

export const OVERALL_TITLE = 'General';

export interface ResultSection {
  title: string;
  data: PlacedRow[];
}

/**
 * Groups in the order each category first appears; rows keep the server's standing order and
 * are numbered by their place in the group, a disqualified row counting as a place. The overall
 * standing, every car across categories, follows as "General" with the server's places.
 */
export function resultSections(results: ResultRow[], overall: OverallRow[] = []): ResultSection[] {
  const sections = new Map<string, PlacedRow[]>();
  for (const row of results) {
    const title = row.categoryName ?? 'Sin categoría';
    const rows = sections.get(title) ?? [];
    rows.push({
      key: `c${row.entryId}`,
      row,
      position: row.disqualified ? 'DSQ' : String(rows.length + 1),
    });
    sections.set(title, rows);
  }
  const list = [...sections].map(([title, data]) => ({ title, data }));
  if (overall.length > 0) {
    list.push({
      title: OVERALL_TITLE,
      data: overall.map((row) => ({
        key: `g${row.entryId}`,
        row,
        position: row.disqualified ? 'DSQ' : String(row.overallPosition),
      })),
    });
  }
  return list;
}

/** Beside a car whose standing rests on a phone clock in doubt. */
export const CLOCK_WARNING = '⚠ reloj de un teléfono en duda';
