import type { ResultsStatus } from '@cronovia/protocol';
import type { Board } from './board.ts';
import { visitSteps } from './classify.ts';
import { csvCell, SEPARATOR, sections, timeOfDay, type CsvFormat } from './documents.ts';
import type { Standing } from './results.ts';

// The results file, written a piece at a time as it is sent: a 20,000-car rally's file is tens
// of megabytes, and made whole it was held several times over (its rows, the text, its bytes,
// compressed) beside the standings it comes from.

/** Numbers keep their own sign: a negative deviation is a number to the spreadsheet, not a formula. */
const num = (n: number | null | undefined): number | string => (n === null || n === undefined ? '' : n);

const CSV_HEADER = [
  'Categoría',
  'Posición',
  'Carro',
  'Piloto',
  'Copiloto',
  'Vehículo',
  'Checkpoints pasados',
  'Puntos',
  'DSQ',
  'Pasos verificados',
  'Ceros',
  'A 1 s o menos',
  'No pasados',
  'Diferencia con el líder',
];

/** About this many bytes of rows go out at once. */
const PIECE = 64 * 1024;

/** Let the server's other requests through between pieces. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One row per car in standing order, then three columns per checkpoint of the route (time of
 * the pass, seconds off the ideal time, points), UTF-8 with a byte-order mark so spreadsheets
 * keep the accents; after the cars, the rules that scored them and whether the results are
 * official. The header comes first by itself, then the rows in pieces of about `PIECE` bytes.
 */
export async function* resultsCsv(
  board: Pick<Board, 'route' | 'ideals' | 'numbers' | 'byEntry'>,
  standings: Standing[],
  status: ResultsStatus,
  format: CsvFormat = 'semicolon',
  timeZone?: string,
): AsyncGenerator<Buffer> {
  const sep = SEPARATOR[format];
  const row = (cells: (string | number)[], more = '') => `${cells.map((c) => csvCell(c, format)).join(sep)}${more}\r\n`;
  const { route, ideals, numbers } = board;
  const columns = route.checkpoints.flatMap((c) => {
    const name = `${c.stageName} · ${c.name}`;
    return [`${name} · hora`, `${name} · desvío (s)`, `${name} · puntos`];
  });
  yield Buffer.from(`\uFEFF${row([...CSV_HEADER, ...columns])}`, 'utf8');
  await turn();
  let piece = '';
  for (const { title, rows } of sections(standings)) {
    for (const s of rows) {
      const r = s.row;
      // Each pass written as it is scored, in route order: no object per pass, which a big
      // rally's file would make by the million.
      let passes = '';
      const car = board.byEntry.get(r.entryId)?.car;
      if (car) {
        visitSteps(route, car, ideals, numbers, (_step, at, score) => {
          if (Number.isNaN(at)) passes += `${sep}${sep}${sep}`;
          else {
            const off = score === null ? '' : csvCell(score.deviationTenths / 10, format);
            const points = score === null ? '' : csvCell(score.points / 100, format);
            passes += `${sep}${csvCell(timeOfDay(at, timeZone), format)}${sep}${off}${sep}${points}`;
          }
        });
      } else passes = `${sep}${sep}${sep}`.repeat(route.checkpoints.length);
      piece += row(
        [
          title,
          num(r.position),
          num(r.carNumber),
          r.pilot,
          s.copilot,
          s.vehicle,
          r.checkpointsScanned,
          num(r.totalPoints),
          r.disqualified ? 'Sí' : r.pending ? 'Pendiente' : 'No',
          r.verifiedPasses,
          r.zeros,
          r.withinSecond,
          r.missed,
          num(r.gap),
        ],
        passes,
      );
      if (piece.length >= PIECE) {
        yield Buffer.from(piece, 'utf8');
        piece = '';
        await turn();
      }
    }
  }
  piece += `\r\n${row(['Puntuación', status.rulesText])}${row(['Estado', status.state === 'official' ? 'Oficiales' : 'Provisionales'])}`;
  yield Buffer.from(piece, 'utf8');
}
