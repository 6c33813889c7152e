import { bookProblems, MAX_DISTANCE_M, MAX_SPEED_DKMH, type BookCategory, type Section } from './book.ts';

// The average sheet as organizers keep it in a spreadsheet, one row per checkpoint or speed
// change, in route order:
//
//   Etapa   | Checkpoint | Km     | Velocidad | Velocidad Clásicos | Velocidad Modernos
//   Tramo 1 | Salida     | 0,000  | 48,0      |                    |
//   Tramo 1 |            | 5,200  |           | 45,0               | 50,0
//   Tramo 1 | PC 1       | 7,450  |           |                    |
//
// A row with a checkpoint puts it at its km; a row with speeds changes them from its km on
// ("Velocidad" for every category, "Velocidad <categoría>" for one, which wins over it). An
// empty "Etapa" is the stage of the row above, as a merged cell reads. Pure: cells in, a model
// or each refused row's reason out.

export type Cell = string | number | null | { problem: string };

export interface SheetCheckpoint {
  line: number;
  name: string;
  distanceM: number;
}

export interface SheetStage {
  name: string;
  /** The line of the stage's first row. */
  line: number;
  checkpoints: SheetCheckpoint[];
  sections: (Section & { line: number })[];
}

export interface Refusal {
  line: number;
  reason: string;
}

export interface SheetModel {
  stages: SheetStage[];
  refused: Refusal[];
  ignoredColumns: string[];
}

/** The most rows, columns and characters in a cell a sheet may have. */
export const MAX_ROWS = 2000;
export const MAX_COLUMNS = 60;
export const MAX_CELL_CHARS = 200;

/** Lower case, no accents, one space between words: how names are matched. */
export const nameKey = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

// A spreadsheet's CSV keeps a text that starts like a formula behind an apostrophe (documents.ts
// writes them so); read back, the text is the name without it.
const GUARDED = /^'(?=[=+\-@\t\r])/;
const GUARDED_AFTER = /([;,])'(?=[=+\-@\t\r])/g;

function textOf(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'object') return '';
  return cell.replace(GUARDED, '').replace(GUARDED_AFTER, '$1').trim();
}

type Column = { kind: 'stage' } | { kind: 'checkpoint' } | { kind: 'km' } | { kind: 'speed'; categoryId: number | null };

/** What a header names, or null for a column the sheet does not use. */
function columnOf(header: string, categories: readonly BookCategory[]): Column | { unknownCategory: string } | null {
  const key = nameKey(header).replace(/\s*\((km\/h|km)\)$/, '');
  if (/^(etapa|tramo)$/.test(key)) return { kind: 'stage' };
  if (/^(checkpoint|puesto de control|puesto|control|punto)$/.test(key)) return { kind: 'checkpoint' };
  if (/^(km|kilometro|kilometros|distancia)$/.test(key)) return { kind: 'km' };
  const speed = /^velocidad(?: media)?(?:\s*[·:\-–]?\s*(.+))?$/.exec(key);
  if (!speed) return null;
  const rest = speed[1]?.trim();
  if (!rest || rest === 'todas' || rest === 'todas las categorias') return { kind: 'speed', categoryId: null };
  const category = categories.find((c) => nameKey(c.name) === rest);
  return category ? { kind: 'speed', categoryId: category.id } : { unknownCategory: header.trim() };
}

const NUMBER = /^(\d+)(?:[.,](\d+))?$/;
const UNIT = /\s*(km\/h|km)$/i;

/**
 * A cell's number in units of 10^-decimals (metres for km, tenths for km/h): a text with a
 * decimal comma or point, or a spreadsheet's number. A reason instead when it is none.
 */
export function scaledNumber(cell: Cell, decimals: number, what: 'km' | 'speed'): number | string {
  const tooFine =
    what === 'km'
      ? 'El km se da hasta el metro: como mucho 3 decimales.'
      : 'La velocidad se da hasta la décima de km/h: como mucho 1 decimal.';
  if (typeof cell === 'number') {
    const scaled = cell * 10 ** decimals;
    const whole = Math.round(scaled);
    if (!Number.isFinite(cell) || cell < 0) return what === 'km' ? `El km "${cell}" no es válido.` : `La velocidad "${cell}" no es válida.`;
    return Math.abs(scaled - whole) < 1e-6 ? whole : tooFine;
  }
  const text = textOf(cell).replace(UNIT, '');
  const m = NUMBER.exec(text);
  if (!m) {
    return what === 'km'
      ? `El km "${textOf(cell)}" no es un número: escríbelo con coma decimal, como 12,345.`
      : `La velocidad "${textOf(cell)}" no es un número: escríbela en km/h, como 48,5.`;
  }
  const fraction = m[2] ?? '';
  if (fraction.length > decimals) return tooFine;
  return Number(m[1]) * 10 ** decimals + Number(fraction.padEnd(decimals, '0') || '0');
}

interface Row {
  line: number;
  cells: Cell[];
}

/**
 * The sheet's stages, read from its rows (the first one with anything in it is the header).
 * `onlyStage`: the sheet of that one stage, whose rows may leave "Etapa" out.
 */
export function readSheet(grid: readonly Row[], categories: readonly BookCategory[], onlyStage: string | null = null): SheetModel {
  const refused: Refusal[] = [];
  const ignoredColumns: string[] = [];
  const rows = grid.filter((r) => r.cells.some((c) => textOf(c) !== '' || (c !== null && typeof c === 'object')));
  const header = rows[0];
  if (!header)
    return {
      stages: [],
      refused: [{ line: 1, reason: 'La hoja está vacía: le falta la fila de títulos (Etapa, Checkpoint, Km, Velocidad…).' }],
      ignoredColumns,
    };
  if (rows.length - 1 > MAX_ROWS)
    return { stages: [], refused: [{ line: header.line, reason: `La hoja tiene más de ${MAX_ROWS} filas.` }], ignoredColumns };
  const columns = header.cells.map((c, i) => {
    const title = textOf(c);
    if (title === '') return null;
    const column = columnOf(title, categories);
    if (column && 'unknownCategory' in column) {
      refused.push({ line: header.line, reason: `La columna "${column.unknownCategory}" nombra una categoría que no está en este rally.` });
      return null;
    }
    if (!column) ignoredColumns.push(title);
    return column ? { ...column, index: i } : null;
  });
  const find = (kind: Column['kind']) => columns.find((c) => c?.kind === kind) ?? null;
  const [stageCol, checkpointCol, kmCol] = [find('stage'), find('checkpoint'), find('km')];
  const speedCols = columns.filter((c): c is { kind: 'speed'; categoryId: number | null; index: number } => c?.kind === 'speed');
  const missing = [!kmCol && '"Km"', !checkpointCol && '"Checkpoint"', !stageCol && onlyStage === null && '"Etapa"'].filter(Boolean);
  if (missing.length > 0) refused.push({ line: header.line, reason: `Faltan las columnas ${missing.join(', ')} en la fila de títulos.` });
  const twice = speedCols.find((c, i) => speedCols.findIndex((d) => d.categoryId === c.categoryId) !== i);
  if (twice) refused.push({ line: header.line, reason: `La columna "${textOf(header.cells[twice.index]!)}" está dos veces.` });
  if (refused.length > 0) return { stages: [], refused, ignoredColumns };

  const stages = new Map<string, SheetStage>();
  let current: string | null = onlyStage;
  for (const { line, cells } of rows.slice(1)) {
    const cell = (i: number | undefined) => (i === undefined ? null : (cells[i] ?? null));
    const broken = cells.find((c): c is { problem: string } => c !== null && typeof c === 'object');
    if (broken) {
      refused.push({ line, reason: broken.problem });
      continue;
    }
    const long = cells.find((c) => textOf(c).length > MAX_CELL_CHARS);
    if (long !== undefined) {
      refused.push({ line, reason: `Una celda tiene más de ${MAX_CELL_CHARS} caracteres.` });
      continue;
    }
    const stageName = textOf(cell(stageCol?.index));
    if (stageName !== '') {
      if (onlyStage !== null && nameKey(stageName) !== nameKey(onlyStage)) {
        refused.push({ line, reason: `Esta fila es de la etapa "${stageName}"; la hoja se importa en "${onlyStage}".` });
        continue;
      }
      current = onlyStage ?? stageName;
    }
    if (current === null) {
      refused.push({ line, reason: 'Falta la etapa: escríbela en la columna "Etapa".' });
      continue;
    }
    const km = scaledNumber(cell(kmCol!.index), 3, 'km');
    if (typeof km === 'string') {
      refused.push({ line, reason: textOf(cell(kmCol!.index)) === '' ? 'Falta el km.' : km });
      continue;
    }
    if (km > MAX_DISTANCE_M) {
      refused.push({ line, reason: `El km debe estar entre 0 y ${MAX_DISTANCE_M / 1000}.` });
      continue;
    }
    const speeds: Section[] = [];
    let bad: string | null = null;
    for (const col of speedCols) {
      if (textOf(cell(col.index)) === '') continue;
      const dkmh = scaledNumber(cell(col.index), 1, 'speed');
      if (typeof dkmh === 'string') bad ??= dkmh;
      else if (dkmh <= 0 || dkmh > MAX_SPEED_DKMH) bad ??= 'La velocidad debe ser mayor que 0 y de 200 km/h como máximo.';
      else speeds.push({ fromM: km, categoryId: col.categoryId, speedDkmh: dkmh });
    }
    if (bad) {
      refused.push({ line, reason: bad });
      continue;
    }
    const name = textOf(cell(checkpointCol!.index));
    if (name === '' && speeds.length === 0) {
      refused.push({ line, reason: 'La fila no trae ni un checkpoint ni una velocidad.' });
      continue;
    }
    let stage = stages.get(nameKey(current));
    if (!stage) {
      stage = { name: current, line, checkpoints: [], sections: [] };
      stages.set(nameKey(current), stage);
    }
    if (name !== '') {
      const earlier = stage.checkpoints.find((c) => nameKey(c.name) === nameKey(name));
      if (earlier) {
        refused.push({ line, reason: `El checkpoint "${name}" ya está en la fila ${earlier.line} de esta etapa.` });
        continue;
      }
      stage.checkpoints.push({ line, name, distanceM: km });
    }
    stage.sections.push(...speeds.map((s) => ({ ...s, line })));
  }
  for (const stage of stages.values()) {
    for (const p of bookProblems(stage.checkpoints, stage.sections, categories)) {
      const line =
        p.checkpoint !== undefined ? stage.checkpoints[p.checkpoint]!.line : (stage.sections[p.section ?? 0]?.line ?? stage.line);
      refused.push({ line, reason: `${stage.name}: ${p.message}` });
    }
  }
  refused.sort((a, b) => a.line - b.line);
  return { stages: [...stages.values()], refused, ignoredColumns };
}
