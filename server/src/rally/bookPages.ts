/*
 * Builds two complete HTML documents as strings from stages the caller has already gathered: a
 * timetable and a speed sheet. Both exported page functions map the stages to sections, join them,
 * put `heading` in front and hand the result to `page`, which adds the head, the policy and the
 * styles. Names and other free text are escaped where they enter the markup, so `cadence` returns
 * plain text while `startsTable` and `heading` return finished HTML. Due and start times are
 * milliseconds, and `clockText` reads them in the time zone passed in. No state is kept between
 * calls.
 */
import { kmText, speedText, type BookCategory, type Section } from './book.ts';
import { PAGE_POLICY, escapeHtml, type RallyHeading } from './documents.ts';

// The rally book's printable pages, made as the results' pages are (documents.ts): plain HTML,
// inline styles, no scripts, A4. The timetable is the staff's: when each car leaves and when the
// first and last are due at each checkpoint. The crews' sheet gives the speeds and where they
// change, never where a checkpoint is: in regularity that is secret.

export interface TimetableStage {
  name: string;
  /**
   * Null while the stage has no start time; the timetable then reads neither `starts` nor
   * `checkpoints`.
   */
  firstStart: string | null;
  intervalS: number;
  /**
   * Printed in the order given; the page does not sort it.
   */
  starts: { carNumber: number | null; pilot: string; categoryName: string | null; startMs: number }[];
  checkpoints: {
    name: string;
    distanceM: number | null;
    first: { carNumber: number | null; dueMs: number } | null;
    last: { carNumber: number | null; dueMs: number } | null;
    /**
     * The span in which a pass is accepted; null prints a dash.
     */
    window: { opensMs: number; closesMs: number } | null;
  }[];
}

export interface CrewStage {
  name: string;
  firstStart: string | null;
  intervalS: number;
  /**
   * `fromM` is where a speed begins, and a null `categoryId` puts it in the column for all
   * categories. Order does not matter, as the page sorts the distances.
   */
  sections: Section[];
  starts: { carNumber: number | null; pilot: string; startMs: number }[];
}

/**
 * For paper: `table-header-group` repeats a table's head on each sheet it runs onto, and the break
 * rules keep a row whole and a heading with what follows it.
 */
const STYLE = `
  @page { size: A4; margin: 14mm; }
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0 auto; padding: 16px; max-width: 900px; color: #111; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; }
  h2 { font-size: 1.15rem; margin: 22px 0 4px; color: #c2330f; break-after: avoid; }
  h3 { font-size: 1rem; margin: 12px 0 4px; break-after: avoid; }
  .meta { margin: 0; color: #555; }
  h1, h2, h3, .meta { overflow-wrap: anywhere; }
  table { width: 100%; border-collapse: collapse; font-size: 0.9rem; margin-bottom: 6px; }
  th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #ddd; vertical-align: top; overflow-wrap: anywhere; }
  th.num, td.num { text-align: right; white-space: nowrap; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; }
  .empty { color: #555; }`;

/**
 * Escapes the title but inserts `body` as it comes, so callers must escape their own text. The
 * styles are inline, so PAGE_POLICY has to permit that for them to apply.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
  );
}

/** "15 de marzo de 2027"; a text that is no date stays as it is. */
function dateText(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return text;
  // Date.UTC counts months from 0, so "2027-03-15" becomes (2027, 2, 15). Formatting in UTC as
  // well keeps the day: midnight UTC read in a zone west of it would print the 14th.
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(at);
}

/** A time of the rally's day, 24-hour, to the second. */
export function clockText(ms: number, timeZone: string): string {
  // `h23` makes midnight read 00, not 24.
  return new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone }).format(ms);
}

const car = (n: number | null) => (n === null ? '—' : `#${n}`);
/**
 * Plain text, escaped by the callers. `firstStart` is printed as it stands, not passed through
 * `clockText`: "08:00" and 60 give "a las 08:00, uno cada 60 s."
 */
const cadence = (s: { firstStart: string | null; intervalS: number }) =>
  s.firstStart === null ? 'Sin hora de salida todavía.' : `Salida del primer carro a las ${s.firstStart}, uno cada ${s.intervalS} s.`;

function heading(rally: RallyHeading, title: string, printed: string): string {
  return (
    `<h1>${escapeHtml(title)} · ${escapeHtml(rally.name)}</h1><p class="meta">Fecha: ${escapeHtml(dateText(rally.date))}</p>` +
    `<p class="meta">Impreso el ${escapeHtml(printed)}</p>`
  );
}

/**
 * `withCategory` governs both the head and the row cells; they must change together or the columns
 * shift. The category is optional because the crews' starts carry none.
 */
function startsTable(
  starts: { carNumber: number | null; pilot: string; categoryName?: string | null; startMs: number }[],
  timeZone: string,
  withCategory: boolean,
): string {
  if (starts.length === 0) return '<p class="empty">No hay carros aprobados todavía.</p>';
  const head = `<tr><th class="num">Orden</th><th>Carro</th><th>Piloto</th>${withCategory ? '<th>Categoría</th>' : ''}<th class="num">Salida</th></tr>`;
  // The order number is the place in the list, not the car's number: car 12 in third place prints
  // 3 and #12.
  const rows = starts
    .map(
      (s, i) =>
        `<tr><td class="num">${i + 1}</td><td>${car(s.carNumber)}</td><td>${escapeHtml(s.pilot)}</td>` +
        `${withCategory ? `<td>${escapeHtml(s.categoryName ?? 'Sin categoría')}</td>` : ''}<td class="num">${clockText(s.startMs, timeZone)}</td></tr>`,
    )
    .join('');
  return `<table><thead>${head}</thead><tbody>${rows}</tbody></table>`;
}

/** "Horario": per stage, each car's start; per checkpoint, its first and last car due and its window. */
export function timetablePage(rally: RallyHeading, timeZone: string, stages: TimetableStage[], printed: string): string {
  const body = stages
    .map((s) => {
      let html = `<section><h2>${escapeHtml(s.name)}</h2><p class="meta">${escapeHtml(cadence(s))}</p>`;
      // The section is closed here too, or the next stage would end up nested inside this one.
      if (s.firstStart === null) return `${html}</section>`;
      html += `<h3>Salidas</h3>${startsTable(s.starts, timeZone, true)}<h3>Puestos de control</h3>`;
      // Car and time share one cell, as in "#7 09:15:00"; with no car due it is a dash.
      const due = (d: { carNumber: number | null; dueMs: number } | null) =>
        d ? `${car(d.carNumber)} ${clockText(d.dueMs, timeZone)}` : '—';
      const rows = s.checkpoints
        .map(
          (c) =>
            `<tr><td>${escapeHtml(c.name)}</td><td class="num">${c.distanceM === null ? '—' : `km ${kmText(c.distanceM)}`}</td>` +
            `<td class="num">${due(c.first)}</td><td class="num">${due(c.last)}</td>` +
            `<td class="num">${c.window ? `${clockText(c.window.opensMs, timeZone)} – ${clockText(c.window.closesMs, timeZone)}` : '—'}</td></tr>`,
        )
        .join('');
      html +=
        '<table><thead><tr><th>Checkpoint</th><th class="num">Km</th><th class="num">Primer carro</th><th class="num">Último carro</th><th class="num">Pasos aceptados</th></tr></thead>' +
        `<tbody>${rows}</tbody></table>`;
      return `${html}</section>`;
    })
    .join('');
  return page(
    `Horario · ${rally.name}`,
    heading(rally, 'Horario', printed) + (stages.length === 0 ? '<p class="empty">Este rally todavía no tiene etapas.</p>' : body),
  );
}

/** The crews' sheet: per stage, its speeds from where each begins, by category, and the cars' starts. */
export function crewSheetPage(
  rally: RallyHeading,
  timeZone: string,
  categories: BookCategory[],
  stages: CrewStage[],
  printed: string,
): string {
  const body = stages
    .map((s) => {
      let html = `<section><h2>${escapeHtml(s.name)}</h2><p class="meta">${escapeHtml(cadence(s))}</p><h3>Velocidades medias</h3>`;
      // Several categories may change speed at the same point, so each distance is kept once: 0,
      // 12000, 0, 5000 gives 0, 5000, 12000. The comparison function is needed because the default
      // sort compares as text and would put 12000 before 5000.
      const starts = [...new Set(s.sections.map((x) => x.fromM))].sort((a, b) => a - b);
      if (starts.length === 0) {
        html += '<p class="empty">Sin velocidades todavía.</p>';
      } else {
        // A category with no speed of its own in this stage gets no column.
        const perCategory = categories.filter((c) => s.sections.some((x) => x.categoryId === c.id));
        const columns: (number | null)[] = [
          ...(s.sections.some((x) => x.categoryId === null) ? [null] : []),
          ...perCategory.map((c) => c.id),
        ];
        // A non-null id was taken from `categories` just above, so the lookup finds its name.
        const head = columns
          .map((id) => `<th class="num">${id === null ? 'Todas' : escapeHtml(categories.find((c) => c.id === id)!.name)}</th>`)
          .join('');
        const rows = starts
          .map((fromM) => {
            const cells = columns.map((id) => {
              // Only a speed that begins exactly here fills the cell; an earlier one is not
              // carried down. If A changes at 0 and 5000 and B only at 0, B's cell in the km 5 row
              // is blank, meaning no change.
              const x = s.sections.find((y) => y.fromM === fromM && y.categoryId === id);
              return `<td class="num">${x ? `${speedText(x.speedDkmh)} km/h` : ''}</td>`;
            });
            return `<tr><td class="num">km ${kmText(fromM)}</td>${cells.join('')}</tr>`;
          })
          .join('');
        html += `<table><thead><tr><th class="num">Desde el</th>${head}</tr></thead><tbody>${rows}</tbody></table>`;
      }
      // Unlike the timetable, the speeds above are printed even while the stage has no start time;
      // only the starts wait for it.
      if (s.firstStart !== null) html += `<h3>Salidas</h3>${startsTable(s.starts, timeZone, false)}`;
      return `${html}</section>`;
    })
    .join('');
  return page(
    `Hoja de velocidades · ${rally.name}`,
    heading(rally, 'Hoja de velocidades', printed) +
      (stages.length === 0 ? '<p class="empty">Este rally todavía no tiene etapas.</p>' : body),
  );
}
