import { qrPayloadFor, type OverallRow, type ResultRow, type ResultsStatus } from '@cronovia/protocol';
import QRCode from 'qrcode';
import type { Standing } from './results.ts';

// Printable and public pages: plain HTML with inline styles, no scripts and nothing fetched
// from anywhere, so they render the same when opened from a blob, printed or saved as PDF.

export interface RallyHeading {
  id: number;
  name: string;
  date: string;
  /** The zone of the rally's day, for pages whose reader tells none (the spectators'). */
  timeZone?: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The policy travels inside the page too: the app shows these pages from a blob of their own. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

export const car = (n: number | null) => (n === null ? '—' : `#${n}`);
// The penalty in seconds, shown as the results' points.
export const decimal = (n: number) => String(n).replace('.', ',').replace(/^-/, '−');
const penaltyText = (seconds: number | null) => (seconds === null ? '—' : `${decimal(seconds)} pts`);

/** Where a row stands: "DSQ", its place, or "—" for a car not classified yet. */
const placeText = (row: ResultRow, position: number | null) => (row.disqualified ? 'DSQ' : position === null ? '—' : String(position));

/** Beside a row's checkpoints: not classified yet, the leader, or the points behind the leader. */
function standingNote(row: ResultRow, position: number | null, gap: number | null, leader: boolean): string {
  if (position === null && !row.disqualified) return ' · Sin clasificar';
  if (gap === null) return '';
  return leader ? ' · Líder' : ` · a ${decimal(gap)} pts del líder`;
}

/** How a page links each car's own card (from its number); null: no links. */
export type CardLinks = (entryId: number) => string;

/** Category sections in the order of their first rows; a row without category goes to "Sin categoría". */
export function sections(standings: Standing[]): { title: string; rows: Standing[] }[] {
  const groups = new Map<string, Standing[]>();
  for (const s of standings) {
    const title = s.row.categoryName ?? 'Sin categoría';
    let rows = groups.get(title);
    if (!rows) groups.set(title, (rows = []));
    rows.push(s);
  }
  return [...groups].map(([title, rows]) => ({ title, rows }));
}

/** Rows as the app shows them: the pilot with, under it, the checkpoints (and the category, overall). */
function table(
  rows: { position: number | null; gap: number | null; row: ResultRow }[],
  withCategory: boolean,
  links: CardLinks | null = null,
): string {
  if (rows.length === 0) return '<p class="empty">Sin inscripciones para calcular resultados.</p>';
  const head = '<tr><th>Pos.</th><th>Carro</th><th>Piloto</th><th class="num">Puntos</th></tr>';
  // The leader is the first with a gap (of 0); a car level with him is 0 points behind.
  const leader = rows.find((r) => r.gap !== null)?.row.entryId;
  const body = rows
    .map(({ position, gap, row }) => {
      const detail = `${withCategory ? `${escapeHtml(row.categoryName ?? 'Sin categoría')} · ` : ''}${row.checkpointsScanned}/${row.checkpointsTotal} checkpoints${standingNote(row, position, gap, row.entryId === leader)}`;
      const number = links ? `<a href="${escapeHtml(links(row.entryId))}">${car(row.carNumber)}</a>` : car(row.carNumber);
      return (
        `<tr${row.disqualified ? ' class="dsq"' : ''}><td>${placeText(row, position)}</td><td class="car">${number}</td>` +
        `<td>${escapeHtml(row.pilot)}<div class="detail">${detail}</div></td><td class="num">${penaltyText(row.totalPoints)}</td></tr>`
      );
    })
    .join('');
  return `<table><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

export function resultTables(standings: Standing[], overall: OverallRow[], links: CardLinks | null = null): string {
  const bySection = sections(standings)
    .map(
      ({ title, rows }) =>
        `<section><h2>${escapeHtml(title)}</h2>${table(
          rows.map((s) => ({ position: s.row.position, gap: s.row.gap, row: s.row })),
          false,
          links,
        )}</section>`,
    )
    .join('');
  const general = `<section><h2>General</h2>${table(
    overall.map((row) => ({ position: row.overallPosition, gap: row.overallGap, row })),
    true,
  )}</section>`;
  return (standings.length === 0 ? table([], false) : bySection) + general;
}

/** Whether the results are official, and by which rules they are scored: every results page says both. */
export function statusLines(status: ResultsStatus): string {
  const state =
    status.state === 'official'
      ? 'Resultados oficiales'
      : status.changedSince
        ? 'Resultados provisionales: cambiaron después de su publicación como oficiales'
        : 'Resultados provisionales';
  return `<p class="state">${state}</p><p class="rules">Puntuación: ${escapeHtml(status.rulesText)}</p>`;
}

export const BASE_STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0 auto; padding: 16px; max-width: 900px; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; }
  h2 { font-size: 1.15rem; margin: 20px 0 6px; color: #c2330f; }
  .meta { margin: 0; color: #555; }
  h1, h2, .meta { overflow-wrap: anywhere; }
  table { width: 100%; border-collapse: collapse; font-size: 0.95rem; table-layout: fixed; }
  th:nth-child(1) { width: 2.4em; } th:nth-child(2) { width: 3.6em; } th:nth-child(4) { width: 5.2em; }
  @media (max-width: 480px) { body { padding: 10px; } th, td { padding: 4px 3px; } }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #ddd; }
  th.num, td.num { text-align: right; white-space: nowrap; }
  td.car { white-space: nowrap; }
  .detail { font-size: 0.8rem; color: #666; }
  td { vertical-align: top; overflow-wrap: anywhere; }
  tr.dsq td { color: #888; }
  .empty { color: #555; }
  .state { font-weight: 700; margin: 8px 0 0; }
  .rules { margin: 4px 0 0; font-size: 0.9rem; }
  .links { font-size: 0.9rem; margin: 8px 0 0; }
  section { break-inside: auto; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; }`;

export function page(title: string, style: string, body: string, extraHead = '', policy = PAGE_POLICY): string {
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">${extraHead}` +
    `<title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`
  );
}

/** "15 de marzo de 2027, 14:30" in the given zone, 24-hour; throws RangeError for an unknown zone. */
export function printedAt(now: Date, timeZone: string | undefined): string {
  const date = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'long', year: 'numeric', timeZone }).format(now);
  const time = new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(now);
  return `${date}, ${time}`;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** A rally's date as the app writes it ("1 de junio de 2026"); a text that is no date stays as it is. */
export function rallyDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return text;
  return `${day} de ${MONTHS[month - 1]} de ${year}`;
}

export function resultsPrintPage(
  rally: RallyHeading,
  standings: Standing[],
  overall: OverallRow[],
  status: ResultsStatus,
  printed: string,
): string {
  const body =
    `<h1>${escapeHtml(rally.name)}</h1><p class="meta">Fecha: ${escapeHtml(rallyDate(rally.date))}</p>` +
    `<p class="meta">Resultados impresos el ${escapeHtml(printed)}</p>${statusLines(status)}${resultTables(standings, overall)}`;
  return page(`Resultados · ${rally.name}`, `${BASE_STYLE}\n  @page { size: A4; margin: 14mm; }`, body);
}

/** The public pages' dark look, as the app's: every text at 7:1 or more on its background. */
export const PUBLIC_STYLE = `${BASE_STYLE}\n  body { background: #0f1115; color: #f2f3f5; }\n  .meta, .empty, .detail { color: #9aa0ab; }\n  th, td { border-color: #2a2e37; }\n  h2 { color: #ff8a65; }\n  a { color: #8cb4ff; }\n  tr.dsq td { color: #9aa0ab; }`;

export function publicResultsGone(): string {
  const body =
    '<h1>Resultados no disponibles</h1><p class="meta">Esta página de resultados ya no está disponible. Pide el enlace nuevo a la organización del rally.</p>';
  return page('Resultados no disponibles', BASE_STYLE, body);
}

// A spreadsheet runs a cell that starts like a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** How a CSV is written: Spanish spreadsheets split on ";" and read decimal commas. */
export type CsvFormat = 'semicolon' | 'comma';

export const SEPARATOR: Record<CsvFormat, string> = { semicolon: ';', comma: ',' };

// Where a spreadsheet set to the other separator would cut a text into a cell of its own.
const FORMULA_AFTER_SEPARATOR = /([;,])(?=[=+\-@\t\r])/g;

/**
 * One cell. A text that came from people is quoted when it holds a separator, a quote or a line
 * break, and never starts a formula: not at its start, and not after a ";" or "," either, where
 * a spreadsheet that splits on the other separator (Excel in Spanish splits on ";") starts a
 * cell whatever the quotes say. The numbers written here are the server's own.
 */
export function csvCell(value: string | number, format: CsvFormat): string {
  if (typeof value === 'number') return numberText(value, format);
  let text = value.replace(FORMULA_AFTER_SEPARATOR, "$1'");
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const numberText = (n: number, format: CsvFormat) => (format === 'semicolon' ? String(n).replace('.', ',') : String(n));

// One formatter per zone: making one per pass cost a 2,000-car file seconds and gigabytes.
const timeFormats = new Map<string, Intl.DateTimeFormat>();
const MAX_TIME_FORMATS = 32;

/** A pass's time (ISO, or ms) of day in the given zone, 24-hour ("13:05:09"); throws RangeError for an unknown zone. */
export function timeOfDay(at: string | number, timeZone: string | undefined): string {
  const key = timeZone ?? '';
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone });
    if (timeFormats.size >= MAX_TIME_FORMATS) timeFormats.delete(timeFormats.keys().next().value!);
    timeFormats.set(key, format);
  }
  return format.format(new Date(at));
}

export interface CarCode {
  entryId: number;
  carNumber: number | null;
  pilot: string;
}

const qrMemo = new Map<string, string>();

/** An SVG QR code of `text`, kept: a rally's codes never change. */
async function qrSvg(text: string): Promise<string> {
  let svg = qrMemo.get(text);
  if (!svg) {
    svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    if (qrMemo.size >= 5000) qrMemo.clear();
    qrMemo.set(text, svg);
  }
  return svg;
}

/**
 * Sticker sheet of the approved cars' codes (3 × 7 labels of 63.5 × 38.1 mm on A4), each with
 * the rally's name, a car number big enough to read from the car beside it and dashed cut
 * lines that print, so plain paper can be cut too.
 */
export async function carCodesPage(rally: RallyHeading, cars: CarCode[]): Promise<string> {
  const stickers: string[] = [];
  for (const [i, c] of cars.entries()) {
    // Let other requests through between codes: a big rally's sheet takes a while to draw.
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    const svg = await qrSvg(qrPayloadFor(rally.id, c.entryId));
    stickers.push(
      `<div class="sticker"><div class="qr">${svg}</div><div class="who"><div class="rally">${escapeHtml(rally.name)}</div>` +
        `<div class="car">${car(c.carNumber)}</div><div class="pilot">${escapeHtml(c.pilot)}</div></div></div>`,
    );
  }
  const style = `
  @page { size: A4; margin: 15mm 7mm; }
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; }
  h1 { font-size: 1.1rem; margin: 0 0 6mm; }
  .sheet { display: grid; grid-template-columns: repeat(3, 63.5mm); grid-auto-rows: 38.1mm; }
  .sticker { display: flex; align-items: center; gap: 2mm; padding: 2mm; box-sizing: border-box; overflow: hidden; break-inside: avoid; border: 0.3mm dashed #777; margin: 0 -0.15mm -0.3mm 0; }
  .qr svg { width: 30mm; height: 30mm; display: block; }
  .who { min-width: 0; }
  .rally { font-size: 7.5pt; font-weight: 600; color: #333; overflow-wrap: anywhere; }
  .car { font-size: 30pt; font-weight: 800; line-height: 1.05; }
  .pilot { font-size: 9pt; overflow-wrap: anywhere; }
  .empty { color: #555; }
  @media print { h1 { display: none; } }`;
  const body =
    `<h1>Códigos de carro · ${escapeHtml(rally.name)} · ${escapeHtml(rallyDate(rally.date))}</h1>` +
    (cars.length === 0 ? '<p class="empty">No hay inscripciones aprobadas todavía.</p>' : `<div class="sheet">${stickers.join('')}</div>`);
  return page(`Códigos de carro · ${rally.name}`, style, body);
}
