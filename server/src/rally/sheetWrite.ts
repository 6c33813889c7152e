import type { BookCategory, Section } from './book.ts';
import { csvCell, type CsvFormat } from './documents.ts';

// The rally book written as the average sheet that readSheet reads back (sheet.ts): so a rally
// can be copied to next year's, and a sample shows an organizer the columns.

export interface SheetSource {
  name: string;
  checkpoints: { name: string; distanceM: number | null }[];
  sections: Section[];
}

export interface SheetTable {
  header: string[];
  /** Per row: stage, checkpoint, km (metres), then speeds (tenths of km/h) by column. */
  rows: { stage: string; checkpoint: string; distanceM: number | null; speeds: (number | null)[] }[];
}

/**
 * The sheet's columns: the speed for every category, then one per category that has speeds of
 * its own (every category of the rally when `allCategories`, as the sample shows them).
 */
export function sheetTable(stages: readonly SheetSource[], categories: readonly BookCategory[], allCategories = false): SheetTable {
  const used = new Set(stages.flatMap((s) => s.sections.map((x) => x.categoryId)));
  const columns: (number | null)[] = [null, ...categories.filter((c) => allCategories || used.has(c.id)).map((c) => c.id)];
  const header = [
    'Etapa',
    'Checkpoint',
    'Km',
    ...columns.map((id) => (id === null ? 'Velocidad' : `Velocidad ${categories.find((c) => c.id === id)!.name}`)),
  ];
  const rows: SheetTable['rows'] = [];
  for (const stage of stages) {
    const starts = [...new Set(stage.sections.map((s) => s.fromM))].sort((a, b) => a - b);
    const speedsAt = (fromM: number) =>
      columns.map((id) => stage.sections.find((s) => s.fromM === fromM && s.categoryId === id)?.speedDkmh ?? null);
    let next = 0;
    const row = (checkpoint: string, distanceM: number | null, speeds: (number | null)[]) =>
      rows.push({ stage: stage.name, checkpoint, distanceM, speeds });
    for (const c of stage.checkpoints) {
      if (c.distanceM === null) {
        row(
          c.name,
          null,
          columns.map(() => null),
        );
        continue;
      }
      while (next < starts.length && starts[next]! < c.distanceM) {
        row('', starts[next]!, speedsAt(starts[next]!));
        next += 1;
      }
      const here = starts[next] === c.distanceM;
      row(c.name, c.distanceM, here ? speedsAt(c.distanceM) : columns.map(() => null));
      if (here) next += 1;
    }
    for (; next < starts.length; next++) row('', starts[next]!, speedsAt(starts[next]!));
  }
  return { header, rows };
}

const fixed = (units: number, decimals: number, format: CsvFormat) => {
  const text = (units / 10 ** decimals).toFixed(decimals);
  return format === 'semicolon' ? text.replace('.', ',') : text;
};

/** The sheet as CSV, UTF-8 with a byte-order mark; texts never start a formula (documents.ts). */
export function sheetCsv(table: SheetTable, format: CsvFormat): string {
  const sep = format === 'semicolon' ? ';' : ',';
  const lines = [table.header.map((h) => csvCell(h, format)).join(sep)];
  for (const r of table.rows) {
    const numbers = [
      r.distanceM === null ? '' : fixed(r.distanceM, 3, format),
      ...r.speeds.map((s) => (s === null ? '' : fixed(s, 1, format))),
    ];
    // Numbers written here are the server's own; with decimal commas they are quoted in a CSV split on ",".
    lines.push([csvCell(r.stage, format), csvCell(r.checkpoint, format), ...numbers].join(sep));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The sheet's cells for a workbook: km and km/h as numbers, shown with 3 and 1 decimals. */
export function sheetCells(table: SheetTable): { rows: (string | number | null)[][]; formats: Record<number, string> } {
  const formats: Record<number, string> = { 2: '0.000' };
  table.header.slice(3).forEach((_h, i) => (formats[3 + i] = '0.0'));
  return {
    rows: table.rows.map((r) => [
      r.stage,
      r.checkpoint,
      r.distanceM === null ? null : r.distanceM / 1000,
      ...r.speeds.map((s) => (s === null ? null : s / 10)),
    ]),
    formats,
  };
}

/**
 * A small sheet with the rally's own categories, for an organizer to see how one is laid out:
 * one speed for all from km 0, then one per category from km 10.
 */
export function sampleSources(categories: readonly BookCategory[]): SheetSource[] {
  const change: Section[] =
    categories.length === 0
      ? [{ fromM: 10_000, categoryId: null, speedDkmh: 450 }]
      : categories.map((c, i) => ({ fromM: 10_000, categoryId: c.id, speedDkmh: 450 + (i % 6) * 50 }));
  return [
    {
      name: 'Etapa 1',
      checkpoints: [
        { name: 'Salida', distanceM: 0 },
        { name: 'PC 1', distanceM: 7450 },
        { name: 'PC 2', distanceM: 15_200 },
        { name: 'Llegada', distanceM: 22_000 },
      ],
      sections: [{ fromM: 0, categoryId: null, speedDkmh: 480 }, ...change],
    },
  ];
}
