/*
 * Turns what is stored of a rally into things to hand out: the average sheet as a CSV or XLSX
 * download, and two printable pages, the timetable and the crew sheet. The sheet is built from the
 * stored book alone, while both pages go through the rally's schedule, which pairs each stage with
 * its cars' starts. Loading comes first, then a reshaping into plain values, and the layout itself
 * is left to the rally modules. No state is kept between calls.
 */
import type { Q } from '../db/handle.ts';
import type { Access } from '../db/roles.ts';
import { crewSheetPage, timetablePage } from '../rally/bookPages.ts';
import { printedAt, type CsvFormat } from '../rally/documents.ts';
import { timeOfDayText, windowOf } from '../rally/schedule.ts';
import { writeXlsx } from '../rally/sheetFiles.ts';
import { sampleSources, sheetCells, sheetCsv, sheetTable } from '../rally/sheetWrite.ts';
import { readStoredBook } from './rallyBook.ts';
import { rallySchedule } from './schedule.ts';

// The rally book's files and printable pages, from what is stored.

export interface BookFile {
  name: string;
  type: string;
  /**
   * A Buffer for XLSX, plain text for CSV; `type` has to match whichever it is.
   */
  body: Buffer | string;
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The rally's average sheet (or a sample with its categories), as CSV or XLSX. */
export async function bookSheet(
  q: Q,
  eventId: number,
  options: { format: 'csv' | 'xlsx'; separator: CsvFormat; sample: boolean },
): Promise<BookFile> {
  const book = await readStoredBook(q, eventId);
  // A sample takes only the categories from the book, so it works the same for a rally with no
  // stages yet.
  const sources = options.sample
    ? sampleSources(book.categories)
    : book.stages.map((s) => ({
        name: s.name,
        checkpoints: s.checkpoints.map((c) => ({ name: c.name, distanceM: c.distanceM })),
        sections: s.sections,
      }));
  const table = sheetTable(sources, book.categories, options.sample);
  // Only the real sheet carries the rally's id: rally 7 as CSV gives
  // `hoja-de-promedios-rally-7.csv`.
  const base = options.sample ? `ejemplo-hoja-de-promedios` : `hoja-de-promedios-rally-${eventId}`;
  if (options.format === 'xlsx') {
    const { rows, formats } = sheetCells(table);
    return { name: `${base}.xlsx`, type: XLSX_TYPE, body: await writeXlsx(table.header, rows, formats) };
  }
  return { name: `${base}.csv`, type: 'text/csv; charset=utf-8', body: sheetCsv(table, options.separator) };
}

/** The page's printing time: in the zone asked for, else in the rally's. */
const stamp = (printed: string | null, timeZone: string) => printed ?? printedAt(new Date(), timeZone);

/**
 * Cars without a start time are left out of a stage's starts. A first start of 0 is still shown,
 * because only null counts as unset.
 */
export async function timetable(q: Q, rally: Access, printed: string | null): Promise<string> {
  const { book, stages } = await rallySchedule(q, rally.eventId);
  const { timeZone, windowBeforeMinutes: before, windowAfterMinutes: after } = book.settings;
  return timetablePage(
    { id: rally.eventId, name: rally.name, date: rally.date },
    timeZone,
    stages.map(({ stage, schedule, checkpoints }) => ({
      name: stage.name,
      firstStart: stage.firstStartS === null ? null : timeOfDayText(stage.firstStartS),
      intervalS: stage.intervalS,
      starts: schedule.flatMap((s) =>
        s.startMs === null ? [] : [{ carNumber: s.carNumber, pilot: s.pilot, categoryName: s.categoryName, startMs: s.startMs }],
      ),
      checkpoints: checkpoints.map(({ checkpoint, due }) => {
        // Due times come soonest first.
        const [first, last] = [due[0], due.at(-1)];
        // With no car due, `first` and `last` are both null and the window is worked out from an
        // empty list; with a single car, both name it.
        return {
          name: checkpoint.name,
          distanceM: checkpoint.distanceM,
          first: first ? { carNumber: first.car.carNumber, dueMs: first.dueMs } : null,
          last: last ? { carNumber: last.car.carNumber, dueMs: last.dueMs } : null,
          window: windowOf(
            due.map((d) => d.dueMs),
            before,
            after,
          ),
        };
      }),
    })),
    stamp(printed, timeZone),
  );
}

/**
 * Unlike the timetable, this passes on the categories and each stage's speed sections, and no due
 * times or windows.
 */
export async function crewSheet(q: Q, rally: Access, printed: string | null): Promise<string> {
  const { book, stages } = await rallySchedule(q, rally.eventId);
  return crewSheetPage(
    { id: rally.eventId, name: rally.name, date: rally.date },
    book.settings.timeZone,
    book.categories,
    stages.map(({ stage, schedule }) => ({
      name: stage.name,
      firstStart: stage.firstStartS === null ? null : timeOfDayText(stage.firstStartS),
      intervalS: stage.intervalS,
      sections: stage.sections,
      starts: schedule.flatMap((s) => (s.startMs === null ? [] : [{ carNumber: s.carNumber, pilot: s.pilot, startMs: s.startMs }])),
    })),
    stamp(printed, book.settings.timeZone),
  );
}
