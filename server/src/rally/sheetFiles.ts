import { inflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { MAX_COLUMNS, MAX_ROWS, type Cell } from './sheet.ts';

// A spreadsheet file as rows of cells, and back: CSV (";" or ",", decimal commas) and XLSX. The
// files come from outside: their size, their rows and columns and, for an XLSX, what its zip
// holds once unpacked are bounded before anything reads them whole, and no formula is ever run
// (a formula's cell reads as the value the spreadsheet saved with it).

export const MAX_SHEET_BYTES = 512 * 1024;
/** What an XLSX may unpack to, all its parts together. */
const MAX_UNPACKED_BYTES = 16 * 1024 * 1024;
const MAX_PARTS = 200;

export class SheetFileError extends Error {}

export interface Row {
  line: number;
  cells: Cell[];
}

/** UTF-8 (with or without its byte-order mark), else Windows-1252, as Excel in Spanish saves a CSV. */
function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * The separator the header row uses most (outside quotes): ";" where a Spanish spreadsheet
 * writes it, "," or a tab otherwise. Decimal commas in the rows below never mislead it.
 */
function delimiterOf(text: string): string {
  const header = text.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
  const unquoted = header.replace(/"[^"]*"/g, '');
  const counts = [';', ',', '\t'].map((d) => [d, unquoted.split(d).length - 1] as const);
  const best = counts.reduce((a, b) => (b[1] > a[1] ? b : a));
  return best[1] === 0 ? ';' : best[0];
}

export function readCsv(bytes: Buffer): Row[] {
  if (bytes.length > MAX_SHEET_BYTES) throw new SheetFileError(`El archivo pasa de ${MAX_SHEET_BYTES / 1024} KiB.`);
  const text = decodeText(bytes);
  if (text.includes('\0')) throw new SheetFileError('El archivo no es un CSV de texto.');
  const parsed = Papa.parse<string[]>(text, { delimiter: delimiterOf(text), skipEmptyLines: false });
  if (parsed.data.length > MAX_ROWS + 50) throw new SheetFileError(`La hoja tiene más de ${MAX_ROWS} filas.`);
  return parsed.data.map((cells, i) => {
    if (cells.length > MAX_COLUMNS) throw new SheetFileError(`La fila ${i + 1} tiene más de ${MAX_COLUMNS} columnas.`);
    return { line: i + 1, cells: cells.map((c) => (c === '' ? null : c)) };
  });
}

/**
 * Checks an XLSX's zip before it is read: a bounded number of parts, stored or deflated, each
 * unpacking to what its directory says and all of them together to at most MAX_UNPACKED_BYTES,
 * so a small file cannot unpack into a huge one.
 */
export function checkArchive(bytes: Buffer): void {
  const bad = () => new SheetFileError('El archivo no es un XLSX válido.');
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw bad();
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count > MAX_PARTS) throw new SheetFileError('El archivo XLSX tiene demasiadas partes.');
  let unpacked = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw bad();
    const method = bytes.readUInt16LE(at + 10);
    const packedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    at += 46 + skip;
    unpacked += size;
    if (unpacked > MAX_UNPACKED_BYTES || size === 0xffffffff)
      throw new SheetFileError('El archivo XLSX se descomprime en algo demasiado grande.');
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) throw bad();
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + packedSize);
    if (method === 0) {
      if (data.length !== size) throw bad();
    } else if (method === 8) {
      let out: Buffer;
      try {
        out = inflateRawSync(data, { maxOutputLength: Math.max(size, 1) });
      } catch {
        throw new SheetFileError('El archivo XLSX se descomprime en algo distinto de lo que declara.');
      }
      if (out.length !== size) throw new SheetFileError('El archivo XLSX se descomprime en algo distinto de lo que declara.');
    } else {
      throw bad();
    }
  }
}

type Value = ExcelJS.CellValue;

/** A cell's value as the sheet model reads it; a formula gives the value saved with it. */
function cellOf(value: Value, address: string): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: Value }).result;
    if (result === undefined || (typeof result === 'object' && result !== null && 'error' in result)) {
      return { problem: `La celda ${address} tiene una fórmula sin valor guardado: ábrela y guárdala de nuevo en la hoja de cálculo.` };
    }
    return cellOf(result, address);
  }
  if ('text' in value) return String(value.text);
  if ('error' in value) return { problem: `La celda ${address} tiene un error (${String(value.error)}).` };
  return null;
}

/** The first worksheet's rows. */
export async function readXlsx(bytes: Buffer): Promise<Row[]> {
  if (bytes.length > MAX_SHEET_BYTES) throw new SheetFileError(`El archivo pasa de ${MAX_SHEET_BYTES / 1024} KiB.`);
  checkArchive(bytes);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new SheetFileError('El archivo no es un XLSX válido.');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetFileError('El archivo XLSX no tiene ninguna hoja.');
  const rows: Row[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    if (line > MAX_ROWS + 50) throw new SheetFileError(`La hoja tiene más de ${MAX_ROWS} filas.`);
    if (row.cellCount > MAX_COLUMNS) throw new SheetFileError(`La fila ${line} tiene más de ${MAX_COLUMNS} columnas.`);
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellOf(cell.value, cell.address);
    });
    rows.push({ line, cells: Array.from(cells, (c) => c ?? null) });
  });
  return rows;
}

/** The sheet's columns and rows as a workbook of one worksheet; numbers stay numbers. */
export async function writeXlsx(header: string[], rows: (string | number | null)[][], formats: Record<number, string>): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Cronovia';
  const sheet = workbook.addWorksheet('Hoja de promedios');
  sheet.addRow(header).font = { bold: true };
  for (const r of rows) sheet.addRow(r.map((c) => c ?? null));
  sheet.columns.forEach((column, i) => {
    column.width = Math.max(10, Math.min(40, (header[i]?.length ?? 10) + 4));
    const format = formats[i];
    if (format) column.numFmt = format;
  });
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
