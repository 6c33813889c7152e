// A stage's average sheet: each checkpoint's distance from the start and, from given distances
// on, the average speed per category; the ideal time of a checkpoint is the time to cover each
// section's part before it at that section's speed, summed. Pure: distances are whole metres
// and speeds whole tenths of km/h, so the sums are exact fractions and round alike everywhere.

export type Rounding = 'nearest' | 'cut';

/** From `fromM` on, this speed (tenths of km/h) for one category, or for all (`categoryId` null). */
export interface Section {
  fromM: number;
  categoryId: number | null;
  speedDkmh: number;
}

export interface BookCheckpoint {
  name: string;
  /** Metres from the stage's start; null: not given, so not computed. */
  distanceM: number | null;
}

export interface BookCategory {
  id: number;
  name: string;
}

/** A stage longer than this is a typing mistake. */
export const MAX_DISTANCE_M = 1_000_000;
/** 200 km/h, in tenths. */
export const MAX_SPEED_DKMH = 2000;

/** "12,345": kilometres to the metre with a decimal comma. */
export function kmText(metres: number): string {
  return `${Math.floor(metres / 1000)},${String(metres % 1000).padStart(3, '0')}`;
}

/** "48,5": km/h to the tenth with a decimal comma. */
export function speedText(dkmh: number): string {
  return `${Math.floor(dkmh / 10)},${dkmh % 10}`;
}

/** A time as an exact fraction of milliseconds. */
interface Exact {
  num: bigint;
  den: bigint;
}

const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));

function add(a: Exact, b: Exact): Exact {
  const num = a.num * b.den + b.num * a.den;
  const den = a.den * b.den;
  const g = gcd(num, den) || 1n;
  return { num: num / g, den: den / g };
}

/** Covering `metres` at `dkmh` tenths of km/h takes metres · 36 000 / dkmh milliseconds. */
const travel = (metres: number, dkmh: number): Exact => ({ num: BigInt(metres) * 36_000n, den: BigInt(dkmh) });

/** The speed of each section start for one category: its own, else the one for all, else none there. */
function speedsFor(sections: readonly Section[], categoryId: number): { fromM: number; dkmh: number }[] {
  const starts = [...new Set(sections.map((s) => s.fromM))].sort((a, b) => a - b);
  const out: { fromM: number; dkmh: number }[] = [];
  for (const fromM of starts) {
    const own = sections.find((s) => s.fromM === fromM && s.categoryId === categoryId);
    const all = sections.find((s) => s.fromM === fromM && s.categoryId === null);
    const speed = own ?? all;
    // Where a category has no speed of its own nor one for all, its previous speed goes on.
    if (speed) out.push({ fromM, dkmh: speed.speedDkmh });
  }
  return out;
}

/** An ideal time: its exact figure and the whole seconds it is stored as. */
export interface IdealTime {
  seconds: number;
  /** The exact figure to the millisecond (a half up). */
  exactMs: number;
}

/** The exact time to a distance for a category, or null when its speed from km 0 is not known. */
function exactTo(distanceM: number, sections: readonly Section[], categoryId: number): Exact | null {
  const speeds = speedsFor(sections, categoryId);
  if (speeds[0]?.fromM !== 0) return null;
  let total: Exact = { num: 0n, den: 1n };
  for (const [i, s] of speeds.entries()) {
    if (s.fromM >= distanceM) break;
    const end = Math.min(speeds[i + 1]?.fromM ?? distanceM, distanceM);
    total = add(total, travel(end - s.fromM, s.dkmh));
  }
  return total;
}

/** Whole units of `den`-ths in `num`, a half up (num ≥ 0). */
const nearest = (num: bigint, den: bigint) => Number((2n * num + den) / (2n * den));

/** The ideal time at a distance for a category, rounded to whole seconds as the rally says. */
export function idealTime(distanceM: number, sections: readonly Section[], categoryId: number, rounding: Rounding): IdealTime | null {
  const exact = exactTo(distanceM, sections, categoryId);
  if (!exact) return null;
  const perSecond = exact.den * 1000n;
  const seconds = rounding === 'cut' ? Number(exact.num / perSecond) : nearest(exact.num, perSecond);
  return { seconds, exactMs: nearest(exact.num, exact.den) };
}

/**
 * The speed a category runs at as it reaches a distance: that of the last section that starts
 * before it (at km 0, the first one's). null where none is known.
 */
export function speedInForce(distanceM: number, sections: readonly Section[], categoryId: number): number | null {
  const speeds = speedsFor(sections, categoryId);
  if (speeds[0]?.fromM !== 0) return null;
  let found = speeds[0].dkmh;
  for (const s of speeds) if (s.fromM < distanceM) found = s.dkmh;
  return found;
}

/** One reason a stage's sheet cannot be saved, with what it names. */
export interface BookProblem {
  /** The checkpoint (its index in the route order) or section (its index) the reason is about. */
  checkpoint?: number;
  section?: number;
  message: string;
}

const categoryText = (categories: readonly BookCategory[], id: number | null) =>
  id === null ? 'todas las categorías' : (categories.find((c) => c.id === id)?.name ?? `la categoría ${id}`);

/**
 * Every reason the stage's sheet is not sound, in route order then section order: distances
 * that run backwards along the route, a START away from km 0, speeds of 0 or over 200 km/h, a
 * speed change past the last checkpoint, speeds that do not begin at km 0, a speed given twice,
 * and, where the stage has per-category speeds, a category without one at a speed change.
 */
export function bookProblems(
  checkpoints: readonly BookCheckpoint[],
  sections: readonly Section[],
  categories: readonly BookCategory[],
): BookProblem[] {
  const problems: BookProblem[] = [];
  let previous: { name: string; distanceM: number } | null = null;
  for (const [i, c] of checkpoints.entries()) {
    if (c.distanceM === null) continue;
    if (!Number.isInteger(c.distanceM) || c.distanceM < 0 || c.distanceM > MAX_DISTANCE_M) {
      problems.push({ checkpoint: i, message: `El km de "${c.name}" debe estar entre 0 y ${MAX_DISTANCE_M / 1000}.` });
      continue;
    }
    if (i === 0 && c.distanceM !== 0) {
      problems.push({ checkpoint: i, message: `"${c.name}" es la SALIDA de la etapa: su km es 0, no ${kmText(c.distanceM)}.` });
      continue;
    }
    if (previous && c.distanceM < previous.distanceM) {
      problems.push({
        checkpoint: i,
        message: `El km de "${c.name}" (${kmText(c.distanceM)}) no puede ser menor que el de "${previous.name}" (${kmText(previous.distanceM)}), que va antes.`,
      });
      continue;
    }
    previous = { name: c.name, distanceM: c.distanceM };
  }
  const last = checkpoints.at(-1);
  const lastM = last?.distanceM ?? null;
  const seen = new Set<string>();
  for (const [i, s] of sections.entries()) {
    if (!Number.isInteger(s.speedDkmh) || s.speedDkmh <= 0 || s.speedDkmh > MAX_SPEED_DKMH) {
      problems.push({
        section: i,
        message: `La velocidad desde el km ${kmText(Math.max(0, s.fromM))} debe ser mayor que 0 y de 200 km/h como máximo.`,
      });
    }
    if (!Number.isInteger(s.fromM) || s.fromM < 0 || s.fromM > MAX_DISTANCE_M) {
      problems.push({ section: i, message: `Un cambio de velocidad debe estar entre el km 0 y el ${MAX_DISTANCE_M / 1000}.` });
      continue;
    }
    if (lastM !== null && last && s.fromM > lastM) {
      problems.push({
        section: i,
        message: `El cambio de velocidad del km ${kmText(s.fromM)} está después del último checkpoint, "${last.name}" (km ${kmText(lastM)}).`,
      });
    }
    const key = `${s.fromM}:${s.categoryId ?? ''}`;
    if (seen.has(key))
      problems.push({
        section: i,
        message: `La velocidad de ${categoryText(categories, s.categoryId)} desde el km ${kmText(s.fromM)} está dos veces.`,
      });
    seen.add(key);
  }
  if (sections.length > 0 && !sections.some((s) => s.fromM === 0)) {
    problems.push({ section: 0, message: 'La primera velocidad de la etapa debe empezar en el km 0.' });
  }
  if (sections.some((s) => s.categoryId !== null)) {
    const starts = [...new Set(sections.map((s) => s.fromM))].sort((a, b) => a - b);
    for (const fromM of starts) {
      const here = sections.filter((s) => s.fromM === fromM);
      if (here.some((s) => s.categoryId === null)) continue;
      for (const c of categories) {
        if (!here.some((s) => s.categoryId === c.id)) {
          problems.push({
            section: sections.indexOf(here[0]!),
            message: `Falta la velocidad de ${c.name} desde el km ${kmText(fromM)}: la etapa tiene velocidades por categoría.`,
          });
        }
      }
    }
  }
  return problems;
}
