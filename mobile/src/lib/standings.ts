import type { ResultRow } from '@cronovia/protocol';

/** A car's place in its category's standing: "3" of 12, or "DSQ". */
export interface CategoryPlace {
  position: string;
  of: number;
  category: string;
}

/**
 * The car's place among the rows of its category, in the server's standing order; a
 * disqualified row keeps its place in the count, as the results screen numbers them.
 */
export function categoryPlace(results: ResultRow[], entryId: number): CategoryPlace | null {
  const row = results.find((r) => r.entryId === entryId);
  if (!row) return null;
  const same = results.filter((r) => (r.categoryName ?? null) === (row.categoryName ?? null));
  const index = same.indexOf(row);
  return {
    position: row.disqualified ? 'DSQ' : String(index + 1),
    of: same.length,
    category: row.categoryName ?? 'Sin categoría',
  };
}
