/*
 * Turns the preview of an average sheet into the Spanish lines the organizer reads before saving.
 * Each function builds text from its arguments alone, with distances, speeds and times worded by
 * the shared book helpers.
 */
import type { BookSection, SheetPreview, StageChange } from '@cronovia/protocol';
import { idealText, kmText, speedText } from '../../../lib/book';

// What an average sheet would change, as the organizer reads it before saving.

type Named = BookSection & { categoryName?: string | null };

/** "desde el km 0,000: 48,0 km/h; desde el km 10,000: Clásicos 45,0 km/h, Modernos 50,0 km/h". */
export function sectionsText(sections: readonly Named[], nameOf: (id: number) => string = (id) => `categoría ${id}`): string {
  if (sections.length === 0) return 'sin velocidades';
  // Sections with the same km become one part of the text. The comparator is needed because a
  // plain sort compares numbers as text and would put 10000 before 5000.
  const starts = [...new Set(sections.map((s) => s.fromMeters))].sort((a, b) => a - b);
  return starts
    .map((from) => {
      // Within one km the speeds keep the order of the input. A category is named by the section
      // itself if it can be, then by nameOf.
      const here = sections.filter((s) => s.fromMeters === from);
      const speeds = here.map((s) =>
        s.categoryId === null
          ? `${speedText(s.speedTenths)} km/h`
          : `${s.categoryName ?? nameOf(s.categoryId)} ${speedText(s.speedTenths)} km/h`,
      );
      return `desde el km ${kmText(from)}: ${speeds.join(', ')}`;
    })
    .join('; ');
}

/**
 * Only null gives a dash; 0 seconds is a time and is written as one.
 */
const time = (seconds: number | null) => (seconds === null ? '—' : idealText(seconds));

/** One stage's changes, line by line. */
export function stageChangeLines(change: StageChange): string[] {
  // Stays empty when nothing differs, and the return then gives a single line saying so, so the
  // caller always has something to show.
  const lines: string[] = [];
  if (change.newCheckpoints.length > 0) {
    lines.push(`Checkpoints nuevos: ${change.newCheckpoints.map((c) => `${c.name} (km ${kmText(c.distanceMeters)})`).join(', ')}`);
  }
  for (const d of change.distances) {
    lines.push(
      `Km de ${d.name}: ${d.beforeMeters === null ? 'sin km' : kmText(d.beforeMeters)} → ${d.afterMeters === null ? 'sin km' : kmText(d.afterMeters)}`,
    );
  }
  if (change.speedsChanged) lines.push(`Velocidades: ${sectionsText(change.sectionsAfter)}`);
  // A manual time gets its own wording because it stays in force: the line shows the time kept and
  // what the sheet gives, not a before and after.
  for (const t of change.times) {
    lines.push(
      t.manual
        ? `${t.checkpoint} · ${t.category}: queda a mano en ${time(t.beforeSeconds)} (la hoja da ${time(t.sheetSeconds)})`
        : `Tiempo ideal de ${t.checkpoint} · ${t.category}: ${time(t.beforeSeconds)} → ${time(t.afterSeconds)}`,
    );
  }
  return lines.length > 0 ? lines : ['Sin cambios.'];
}

export const stageChangeTitle = (change: StageChange) => (change.isNew ? `${change.name} (etapa nueva)` : change.name);

/** The preview's one-line verdict. */
export function previewVerdict(preview: SheetPreview): string {
  // Refused rows are reported first, even if the sheet also brings stages, because nothing is
  // saved while one remains. One row and several are worded apart: "una fila rechazada", "3 filas
  // rechazadas".
  const n = preview.refused.length;
  if (n > 0)
    return `La hoja tiene ${n === 1 ? 'una fila rechazada' : `${n} filas rechazadas`}: corrígela y vuelve a elegirla. No se guardará nada hasta que no quede ninguna.`;
  if (preview.stages.length === 0) return 'La hoja no trae ninguna etapa.';
  return `La hoja trae ${preview.stages.length === 1 ? '1 etapa' : `${preview.stages.length} etapas`}. Revisa los cambios y guárdala.`;
}
