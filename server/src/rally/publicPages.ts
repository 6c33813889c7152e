import type { OverallRow, ResultsStatus } from '@cronovia/protocol';
import {
  PUBLIC_STYLE,
  car,
  decimal,
  escapeHtml,
  page,
  rallyDate,
  resultTables,
  sections,
  statusLines,
  timeOfDay,
  type CardLinks,
  type RallyHeading,
} from './documents.ts';
import type { Standing } from './results.ts';

// The spectators' pages: the results page and the big screen for the finish ("Pantalla"). Both
// are whole without scripts; with the one script of /r/live.js they follow the rally's live
// stream, reading the page again as the results move, and say when they were last brought up.

/** Scripts and their stream from this server only; nothing else is fetched. */
export const LIVE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/** The spectators' page address, for a link shared by WhatsApp; null when the request's host is no plain name. */
export interface PublicAddress {
  base: string | null;
  path: string;
}

/** Open Graph: a link shared by WhatsApp shows the rally's name and what the page holds. */
function openGraph(title: string, description: string, address: PublicAddress): string {
  const url = address.base === null ? '' : `<meta property="og:url" content="${escapeHtml(address.base + address.path)}">`;
  return (
    `<meta name="description" content="${escapeHtml(description)}">` +
    `<meta property="og:type" content="website"><meta property="og:site_name" content="Cronovia"><meta property="og:locale" content="es_CO">` +
    `<meta property="og:title" content="${escapeHtml(title)}"><meta property="og:description" content="${escapeHtml(description)}">${url}`
  );
}

/** The line that says the page is live, when it was last brought up, and lets the reader hold it still. */
function liveBar(stream: string, at: Date, timeZone: string | undefined): string {
  return (
    `<div class="live" data-live="${escapeHtml(stream)}">` +
    `<p class="meta" id="live-state">Actualizado a las <time datetime="${at.toISOString()}">${timeOfDay(at.toISOString(), timeZone)}</time></p>` +
    `<button type="button" id="live-pause" aria-pressed="false">Pausar</button></div>`
  );
}

const LIVE_STYLE = `
  .live { display: flex; align-items: center; gap: 12px; flex-wrap: wrap; margin: 8px 0 0; }
  .live .meta { flex: 1; min-width: 12em; }
  .live button { min-height: 44px; min-width: 44px; padding: 8px 16px; font: inherit; font-weight: 700; color: #f2f3f5;
    background: #1a1d24; border: 2px solid #9aa0ab; border-radius: 8px; cursor: pointer; }
  .live button[aria-pressed="true"] { background: #a12c0d; border-color: #a12c0d; color: #ffffff; }
  .live button:focus-visible, a:focus-visible { outline: 3px solid #8cb4ff; outline-offset: 2px; }
  td.car a { display: inline-flex; align-items: center; min-width: 44px; min-height: 44px; }`;

const describe = (rally: RallyHeading, standings: Standing[], status: ResultsStatus) =>
  `${rallyDate(rally.date)} · ${status.state === 'official' ? 'Resultados oficiales' : 'Resultados en vivo'} de ${standings.length} ${standings.length === 1 ? 'carro' : 'carros'}`;

/** The spectators' page: results only, nothing about the crews beyond what the standings show. */
export function publicResultsPage(
  rally: RallyHeading,
  standings: Standing[],
  overall: OverallRow[],
  status: ResultsStatus,
  links: CardLinks | null,
  address: PublicAddress,
  at: Date,
): string {
  const body =
    `<header><h1>${escapeHtml(rally.name)}</h1><p class="meta">${escapeHtml(rallyDate(rally.date))} · Resultados en vivo</p>${liveBar(`${address.path}/live`, at, rally.timeZone)}</header>` +
    `<main id="results" data-version="${status.version}">${statusLines(status)}` +
    (links && standings.length > 0
      ? '<p class="links">Toca el número de un carro para ver su carné de tiempos y compartirlo por WhatsApp.</p>'
      : '') +
    `${resultTables(standings, overall, links)}</main><script src="/r/live.js" defer></script>`;
  const title = `Resultados · ${rally.name}`;
  const head = `<meta name="robots" content="noindex">${openGraph(title, describe(rally, standings, status), address)}`;
  return page(title, PUBLIC_STYLE + LIVE_STYLE, body, head, LIVE_PAGE_POLICY);
}

/** A pass as the big screen shows it, newest first. */
export interface ScreenPass {
  carNumber: number | null;
  pilot: string;
  checkpoint: string;
  stage: string;
  timestamp: string;
  points: number | null;
}

/** Rows of each category the big screen shows: as many as a TV shows from 5 m away. */
export const SCREEN_ROWS = 12;

const SCREEN_STYLE = `
  body { background: #0f1115; color: #f2f3f5; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 32px 48px;
    font-size: 32px; line-height: 1.25; }
  header { display: flex; align-items: baseline; gap: 32px; flex-wrap: wrap; }
  h1 { font-size: 64px; margin: 0; overflow-wrap: anywhere; }
  h2 { font-size: 48px; margin: 0 0 16px; color: #ff8a65; }
  .meta { color: #9aa0ab; margin: 0; }
  .state { font-weight: 700; margin: 8px 0 0; }
  .grid { display: grid; grid-template-columns: 2fr 1fr; gap: 48px; margin-top: 24px; }
  table { width: 100%; border-collapse: collapse; font-size: 40px; }
  th, td { text-align: left; padding: 8px 12px; border-bottom: 2px solid #2a2e37; vertical-align: top; }
  th { font-size: 28px; color: #9aa0ab; font-weight: 600; }
  td.num, th.num { text-align: right; white-space: nowrap; }
  td.pos { width: 2.2em; font-weight: 700; } td.car { width: 3.5em; font-weight: 700; white-space: nowrap; }
  tr.dsq td { color: #9aa0ab; }
  .more, .empty { color: #9aa0ab; font-size: 28px; margin: 12px 0 0; }
  ol.passes { list-style: none; margin: 0; padding: 0; }
  ol.passes li { padding: 12px 0; border-bottom: 2px solid #2a2e37; }
  ol.passes .who { font-weight: 700; }
  ol.passes .where { display: block; color: #9aa0ab; font-size: 28px; }
  .category[hidden] { display: none; }
  ${LIVE_STYLE}
  .live button { font-size: 24px; }`;

/**
 * The big screen for the finish: large type, one category at a time (the script turns to the
 * next every `rotateSeconds`; without it, all of them one under another) and the last passes as
 * they arrive.
 */
export function publicScreenPage(
  rally: RallyHeading,
  standings: Standing[],
  status: ResultsStatus,
  passes: ScreenPass[],
  address: PublicAddress,
  at: Date,
  rotateSeconds: number,
): string {
  const categories = sections(standings)
    .map(({ title, rows }) => {
      const shown = rows.slice(0, SCREEN_ROWS);
      const body = shown
        .map(({ row }) => {
          const place = row.disqualified ? 'DSQ' : row.position === null ? '—' : String(row.position);
          const points = row.totalPoints === null ? '—' : `${decimal(row.totalPoints)} pts`;
          return `<tr${row.disqualified ? ' class="dsq"' : ''}><td class="pos">${place}</td><td class="car">${car(row.carNumber)}</td><td>${escapeHtml(row.pilot)}</td><td class="num">${row.checkpointsScanned}/${row.checkpointsTotal}</td><td class="num">${points}</td></tr>`;
        })
        .join('');
      const more = rows.length > shown.length ? `<p class="more">y ${rows.length - shown.length} carros más</p>` : '';
      return (
        `<section class="category" data-category="${escapeHtml(title)}"><h2>${escapeHtml(title)}</h2>` +
        `<table><thead><tr><th>Pos.</th><th>Carro</th><th>Piloto</th><th class="num">Pasos</th><th class="num">Puntos</th></tr></thead><tbody>${body}</tbody></table>${more}</section>`
      );
    })
    .join('');
  const last = passes.length
    ? `<ol class="passes">${passes
        .map(
          (p) =>
            `<li><span class="who">${car(p.carNumber)} ${escapeHtml(p.pilot)}</span> · <time datetime="${escapeHtml(p.timestamp)}">${timeOfDay(p.timestamp, rally.timeZone)}</time>` +
            `${p.points === null ? '' : ` · ${decimal(p.points)} pts`}<span class="where">${escapeHtml(p.checkpoint)} · ${escapeHtml(p.stage)}</span></li>`,
        )
        .join('')}</ol>`
    : '<p class="empty">Todavía no hay pasos.</p>';
  const body =
    `<header><h1>${escapeHtml(rally.name)}</h1><p class="meta">${escapeHtml(rallyDate(rally.date))}</p>${liveBar(`${address.path.replace(/\/pantalla$/, '')}/live`, at, rally.timeZone)}</header>` +
    `<main id="results" data-version="${status.version}" data-rotate="${rotateSeconds}">${statusLines(status)}<div class="grid">` +
    `<div>${categories || '<p class="empty">Sin inscripciones para calcular resultados.</p>'}</div>` +
    `<section aria-labelledby="last-passes"><h2 id="last-passes">Últimos pasos</h2>${last}</section></div></main><script src="/r/live.js" defer></script>`;
  const title = `Pantalla · ${rally.name}`;
  return page(
    title,
    SCREEN_STYLE,
    body,
    `<meta name="robots" content="noindex">${openGraph(title, describe(rally, standings, status), address)}`,
    LIVE_PAGE_POLICY,
  );
}
