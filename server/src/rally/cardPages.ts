/*
 * Turns time cards that are already scored into HTML: a print document with one card after
 * another, and a public page with a single card. Both go through `cardBody`, which lays out the
 * header, the deviation chart, a table per stage and the totals, while small formatters turn
 * seconds, milliseconds and points into Spanish text. Nothing is scored here. A null figure in a
 * table prints as a dash, which keeps it apart from a real zero.
 */
import type { CardLine, HoldReason, TimeCard } from '@cronovia/protocol';
import { BASE_STYLE, PUBLIC_STYLE, car, decimal, escapeHtml, page, rallyDate, timeOfDay, type RallyHeading } from './documents.ts';

// The time cards as pages: one A5 page per car to print, and a car's card on the public page.

/** "10:00", "1:05:00": whole seconds as a clock of minutes (and hours). */
export function clockOf(seconds: number): string {
  // Expects whole seconds, not below zero. 3900 splits into 1, 5 and 0 and gives "1:05:00"; 605
  // gives "10:05", since minutes are padded only after an hour.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** An elapsed time to the tenth: "10:05,3". */
export function elapsedOf(ms: number): string {
  // Rounds to tenths before splitting, so a carry reaches the minutes: 59960 ms becomes 600 tenths
  // and prints "1:00,0", where rounding the seconds alone would give "0:60,0".
  const tenths = Math.floor((ms + 50) / 100);
  return `${clockOf(Math.floor(tenths / 10))},${tenths % 10}`;
}

/**
 * Positive is late, negative early. The sign is written by hand and the number taken as absolute,
 * so -2.5 prints "−2,5 s" with a single minus.
 */
const signed = (seconds: number) =>
  seconds === 0 ? '0,0 s' : `${seconds > 0 ? '+' : '−'}${Math.abs(seconds).toFixed(1).replace('.', ',')} s`;
const pts = (n: number | null) => (n === null ? '—' : decimal(n));
const place = (n: number | null) => (n === null ? '—' : `${n}.º`);

/**
 * Keyed by HoldReason, so a reason added to that type does not compile until it has words here.
 */
const HOLD_WORDS: Record<HoldReason, string> = {
  future: 'la hora es posterior a su llegada al servidor',
  forgedCode: 'código no válido',
  expiredCode: 'código vencido',
  clockMissing: 'no se pudo medir el reloj del teléfono',
  clockUnstable: 'el reloj del teléfono cambió durante el día',
  clockUncertain: 'la medida del reloj del teléfono no es confiable',
  unsignedCode: 'sin código firmado',
  backdated: 'hora anterior a un envío vacío del teléfono',
  offSchedule: 'fuera de horario',
};

/**
 * Keyed by plain string: a kind not listed here is shown by `notes` as its raw name.
 */
const CORRECTION_WORDS: Record<string, string> = {
  choose: 'registro elegido',
  manual: 'hora a mano',
  void: 'paso anulado',
  accept: 'paso aceptado',
};

/** What a line's last column says: a skipped checkpoint, a hold, a correction, the cap. */
function notes(line: CardLine): string {
  // Several remarks can apply to one line; they are gathered as plain text in a fixed order.
  const out: string[] = [];
  if (line.missed === 'disqualify') out.push('No pasado: descalifica');
  else if (line.missed === 'penalty') out.push('No pasado: penalización');
  else if (line.missed === 'pending') out.push('Pendiente: un comisario sin señal puede tenerlo');
  if (line.state === 'held') out.push(line.holdReason ? `Retenido: ${HOLD_WORDS[line.holdReason]}` : 'Retenido');
  if (line.state === 'void') out.push('Anulado');
  // An empty reason drops the colon as well. Cards made with `forPublic` have it blanked, so
  // spectators read just "Corregido (hora a mano)".
  if (line.correction)
    out.push(
      `Corregido (${CORRECTION_WORDS[line.correction.kind] ?? line.correction.kind})${line.correction.reason ? `: ${line.correction.reason}` : ''}`,
    );
  if (line.capped) out.push('Tope');
  if (line.zero && line.deviationSeconds !== null) out.push('Cero');
  // Escaped once, after joining, which also covers the organizer's free text and an unlisted
  // correction kind.
  return escapeHtml(out.join(' · '));
}

/** The deviation at each scored checkpoint, late above the line and early below; the table holds the same figures. */
function chart(card: TimeCard): string {
  // Takes the lines of all stages in order and skips those without a deviation, so the bars stand
  // side by side with no gap for an unscored checkpoint.
  const scored = card.stages.flatMap((s) => s.lines).filter((l) => l.deviationSeconds !== null);
  if (scored.length === 0) return '';
  // The floor of 1 avoids dividing by zero when all deviations are 0, and keeps tiny ones small:
  // if the largest is 0.3 s, its bar is 7 high, not 22.
  const most = Math.max(1, ...scored.map((l) => Math.abs(l.deviationSeconds!)));
  const w = 8;
  const width = scored.length * (w + 4) + 4;
  const bars = scored
    .map((l, i) => {
      // The largest deviation gets 22 of the 24 units on its side of the middle line. With a
      // largest of 20, a car 10 s late gets height 11 and y 13, ending at the line; an early bar
      // starts at 24 and grows down.
      const h = Math.round((Math.abs(l.deviationSeconds!) / most) * 22);
      const y = l.deviationSeconds! > 0 ? 24 - h : 24;
      // A height that rounds to 0 is drawn as 1, so the checkpoint still leaves a mark.
      return `<rect class="${l.deviationSeconds! > 0 ? 'late' : 'early'}" x="${4 + i * (w + 4)}" y="${y}" width="${w}" height="${Math.max(h, 1)}"/>`;
    })
    .join('');
  return `<svg class="chart" aria-hidden="true" width="${width}" height="48" viewBox="0 0 ${width} 48"><line x1="0" y1="24" x2="${width}" y2="24" stroke="#777" stroke-width="1"/>${bars}</svg>`;
}

function cardBody(rally: RallyHeading, card: TimeCard, timeZone: string | undefined): string {
  const s = card.standing;
  // Disqualification is tested first, so it shows whatever position or points the standing holds.
  // A car without a position shows no points here.
  const total = s.disqualified ? 'DSQ' : s.position === null ? 'Sin clasificar' : `${pts(s.totalPoints)} pts`;
  // `filter(Boolean)` drops a missing or empty copilot or vehicle before joining, so no stray
  // separator is left.
  const head =
    `<header><p class="rally">${escapeHtml(rally.name)} · ${escapeHtml(rallyDate(rally.date))}</p>` +
    `<h1>Carné de tiempos · ${car(card.carNumber)} ${escapeHtml(card.pilot)}</h1>` +
    `<p class="meta">${escapeHtml([card.copilot && `Copiloto: ${card.copilot}`, card.vehicle, card.categoryName ?? 'Sin categoría'].filter(Boolean).join(' · '))}</p>` +
    `<p class="meta">${card.state === 'official' ? 'Resultados oficiales' : 'Resultados provisionales'}${card.correctedClocks ? ' · tiempos corregidos por el reloj de cada teléfono' : ''}</p></header>`;
  const stages = card.stages
    .map((stage) => {
      // A stage's first checkpoint has no start to run from, so its start cell is a dash.
      // Otherwise a scheduled start is labelled as such, and the warning mark is for a real pass
      // outside the tolerance.
      const rows = stage.lines
        .map(
          (l) =>
            `<tr><td>${escapeHtml(l.name)}</td><td class="num">${l.idealSeconds === null ? '—' : clockOf(l.idealSeconds)}</td>` +
            `<td class="num">${l.start ? `${timeOfDay(l.start.timestamp, timeZone)}${l.start.kind === 'scheduled' ? ' (programada)' : l.start.offSchedule ? ' (⚠ fuera de su hora)' : ''}` : '—'}</td><td class="num">${l.timestamp ? timeOfDay(l.timestamp, timeZone) : '—'}</td>` +
            `<td class="num">${l.elapsedMs === null ? '—' : elapsedOf(l.elapsedMs)}</td><td class="num">${l.deviationSeconds === null ? '—' : signed(l.deviationSeconds)}</td>` +
            `<td class="num">${pts(l.points)}</td><td class="note">${notes(l)}</td></tr>`,
        )
        .join('');
      // The cell spanning 6, the points and the empty notes cell make up the 8 columns of the
      // head; adding a column means changing the span too.
      const foot = `<tr class="total"><td colspan="6">Total del tramo · ${stage.zeros} ${stage.zeros === 1 ? 'cero' : 'ceros'} · posición en la categoría ${place(stage.position)}, general ${place(stage.overallPosition)}</td><td class="num">${pts(stage.points)}</td><td></td></tr>`;
      // A wide table scrolls inside this box; `tabindex` lets the keyboard reach it, and the role
      // and label tell a screen reader which stage it is.
      return (
        `<section><h2>${escapeHtml(stage.name)}</h2><div class="scroll" tabindex="0" role="region" aria-label="${escapeHtml(stage.name)}"><table><thead><tr><th>Control</th><th class="num">Ideal</th><th class="num">Salida</th>` +
        `<th class="num">Paso</th><th class="num">Tiempo</th><th class="num">Desvío</th><th class="num">Puntos</th><th>Notas</th></tr></thead><tbody>${rows}${foot}</tbody></table></div></section>`
      );
    })
    .join('');
  const totals =
    `<p class="totals">Total del rally: <strong>${total}</strong> · ${s.checkpointsScanned}/${s.checkpointsTotal} controles · ${s.zeros} ${s.zeros === 1 ? 'cero' : 'ceros'} · ` +
    `${s.withinSecond} a 1 s o menos · posición en la categoría ${place(s.position)}, general ${place(card.overallPosition)}</p>`;
  return `${head}${chart(card)}${stages}${totals}<p class="rules">Puntuación: ${escapeHtml(card.rulesText)}</p>`;
}

/**
 * Placed after the base styles by both pages, so at equal specificity these rules win.
 */
const CARD_STYLE = `
  header h1 { font-size: 1.1rem; margin: 2px 0; }
  .rally { margin: 0; font-size: 0.8rem; }
  h2 { font-size: 0.95rem; margin: 10px 0 4px; }
  table { font-size: 0.78rem; table-layout: auto; }
  th:nth-child(1), th:nth-child(2), th:nth-child(4) { width: auto; }
  th, td { padding: 2px 4px; }
  td.note { font-size: 0.72rem; }
  tr.total td { font-weight: 700; }
  .totals { margin: 8px 0 0; }
  .rules { font-size: 0.75rem; }
  .chart { display: block; margin: 6px 0; }
  .chart .late { fill: #c2330f; } .chart .early { fill: #1f5fbf; }
  /* A narrow phone scrolls a stage's table sideways instead of widening the page. */
  .scroll { overflow-x: auto; }`;

/** Every car's card, one A5 page each, in the given order. */
export function cardsPrintPage(rally: RallyHeading, cards: TimeCard[], printed: string, timeZone: string | undefined): string {
  // With no cards there is no `cardBody` to supply a heading, so the empty page brings its own.
  const body =
    cards.length === 0
      ? `<h1>Carnés de tiempos · ${escapeHtml(rally.name)}</h1><p class="empty">No hay inscripciones aprobadas todavía.</p>`
      : cards
          .map(
            (c) =>
              `<article class="card">${cardBody(rally, c, timeZone)}<p class="printed">Impreso el ${escapeHtml(printed)}</p></article>`,
          )
          .join('');
  // The page rules come last to override the screen layout. The last card has no break after it,
  // which would otherwise risk a blank sheet.
  const style = `${BASE_STYLE}${CARD_STYLE}
  @page { size: A5; margin: 8mm; }
  body { max-width: none; padding: 0; }
  .card { break-after: page; }
  .card:last-child { break-after: auto; }
  .printed { font-size: 0.7rem; color: #555; }`;
  return page(`Carnés de tiempos · ${rally.name}`, style, body);
}

/** One car's card for spectators, with the link back to the results and its WhatsApp share. */
export function publicCardPage(rally: RallyHeading, card: TimeCard, back: string, share: string | null): string {
  // Addresses are escaped as well, since a quote in one would end the attribute. A null `share`
  // leaves out the link and its separator.
  const links = `<p class="links"><a href="${escapeHtml(back)}">← Resultados</a>${share ? ` · <a href="${escapeHtml(share)}" rel="noopener noreferrer">Compartir por WhatsApp</a>` : ''}</p>`;
  // These chart colours must follow CARD_STYLE: the selectors are the same, so the later rule
  // wins.
  const style = `${PUBLIC_STYLE}${CARD_STYLE}\n  .chart .late { fill: #ff8585; } .chart .early { fill: #f5a623; }`;
  // The time zone comes from the rally here, not from a parameter as in print. The robots tag asks
  // search engines not to list a crew's card.
  return page(
    `Carné de tiempos · ${car(card.carNumber)} ${card.pilot} · ${rally.name}`,
    style,
    `${links}${cardBody(rally, card, rally.timeZone)}`,
    '<meta name="robots" content="noindex">',
  );
}
