// A rally's scoring rules as both sides state them: the default, the presets an organizer starts
// from, the checks of every value and the one Spanish sentence that describes them. Plain values
// and functions, no schema code: the app's bundle imports them.
import type { ScoringRules, ScoringUnit, TieBreak } from './wire.ts';

/** The rules of a rally that never chose any: one point per second off, counted to the tenth; a skipped checkpoint disqualifies. */
export const DEFAULT_SCORING: ScoringRules = {
  unit: 'tenth',
  pointsEarly: 0.1,
  pointsLate: 0.1,
  toleranceSeconds: 0,
  capPoints: null,
  missedCheckpoint: 'disqualify',
  missedPoints: null,
  tieBreaks: [],
};

export interface ScoringPreset {
  key: string;
  name: string;
  rules: ScoringRules;
}

/** Named rules an organizer can start from, the default first. */
export const SCORING_PRESETS: readonly ScoringPreset[] = [
  { key: 'standard', name: 'A la décima (predeterminada)', rules: DEFAULT_SCORING },
  {
    key: 'tenthPoint',
    name: 'Un punto por décima',
    rules: {
      ...DEFAULT_SCORING,
      pointsEarly: 1,
      pointsLate: 1,
      missedCheckpoint: 'penalty',
      missedPoints: 300,
      tieBreaks: ['zeros', 'withinSecond'],
    },
  },
  {
    key: 'secondEarlyDouble',
    name: 'Al segundo, adelanto doble',
    rules: {
      unit: 'second',
      pointsEarly: 2,
      pointsLate: 1,
      toleranceSeconds: 0,
      capPoints: 300,
      missedCheckpoint: 'penalty',
      missedPoints: 300,
      tieBreaks: ['zeros', 'withinSecond'],
    },
  },
  {
    key: 'minute',
    name: 'Al minuto',
    rules: {
      unit: 'minute',
      pointsEarly: 1,
      pointsLate: 1,
      toleranceSeconds: 0,
      capPoints: null,
      missedCheckpoint: 'penalty',
      missedPoints: 10,
      tieBreaks: ['zeros'],
    },
  },
];

export const SCORING_UNITS: readonly ScoringUnit[] = ['tenth', 'second', 'minute'];
export const TIE_BREAKS: readonly TieBreak[] = ['zeros', 'withinSecond'];

/** How the unit is named, one and many ("a started minute counts whole"). */
export const UNIT_WORDS: Record<ScoringUnit, [one: string, many: string]> = {
  tenth: ['décima', 'décimas'],
  second: ['segundo', 'segundos'],
  minute: ['minuto empezado', 'minutos empezados'],
};

export const TIE_BREAK_WORDS: Record<TieBreak, string> = {
  zeros: 'más ceros',
  withinSecond: 'más controles a 1 s o menos',
};

const MAX_WEIGHT = 10000;
const MAX_POINTS = 100000;
const MAX_TOLERANCE = 600;

/** Whether `value` is written with at most `decimals` decimals (0,25 yes, 0,255 no). */
function hasDecimals(value: number, decimals: number): boolean {
  const scaled = value * 10 ** decimals;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}

const inRange = (value: unknown, min: number, max: number, decimals: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max && hasDecimals(value, decimals);

/** The first thing wrong with a set of rules, in Spanish; null when every value holds. */
export function scoringProblem(rules: ScoringRules): string | null {
  if (!SCORING_UNITS.includes(rules.unit)) return 'La unidad de la penalización debe ser la décima, el segundo o el minuto.';
  if (!inRange(rules.pointsEarly, 0, MAX_WEIGHT, 2))
    return 'Los puntos por unidad de adelanto deben ser un número de 0 a 10.000, con dos decimales como mucho.';
  if (!inRange(rules.pointsLate, 0, MAX_WEIGHT, 2))
    return 'Los puntos por unidad de atraso deben ser un número de 0 a 10.000, con dos decimales como mucho.';
  if (rules.pointsEarly === 0 && rules.pointsLate === 0)
    return 'El adelanto y el atraso no pueden valer los dos 0 puntos: nadie sumaría puntos.';
  if (!inRange(rules.toleranceSeconds, 0, MAX_TOLERANCE, 1))
    return 'La tolerancia debe ser de 0 a 600 segundos, con una décima como mucho.';
  if (rules.capPoints !== null && !(inRange(rules.capPoints, 0, MAX_POINTS, 2) && rules.capPoints > 0)) {
    return 'El tope por control debe ser mayor que 0 y de 100.000 puntos como mucho, con dos decimales como mucho.';
  }
  if (rules.missedCheckpoint === 'penalty') {
    if (rules.missedPoints === null || !(inRange(rules.missedPoints, 0, MAX_POINTS, 2) && rules.missedPoints > 0)) {
      return 'La penalización por control no pasado debe ser mayor que 0 y de 100.000 puntos como mucho, con dos decimales como mucho.';
    }
  } else if (rules.missedCheckpoint === 'disqualify') {
    if (rules.missedPoints !== null) return 'Un control no pasado descalifica: no lleva puntos de penalización.';
  } else {
    return 'Un control no pasado debe descalificar o costar una penalización.';
  }
  if (
    !Array.isArray(rules.tieBreaks) ||
    rules.tieBreaks.some((t) => !TIE_BREAKS.includes(t)) ||
    new Set(rules.tieBreaks).size !== rules.tieBreaks.length
  ) {
    return 'Cada desempate (más ceros, más controles a 1 s o menos) puede ir una vez como mucho.';
  }
  return null;
}

/** Two sets of rules that score alike. */
export function sameScoring(a: ScoringRules, b: ScoringRules): boolean {
  return (
    a.unit === b.unit &&
    a.pointsEarly === b.pointsEarly &&
    a.pointsLate === b.pointsLate &&
    a.toleranceSeconds === b.toleranceSeconds &&
    a.capPoints === b.capPoints &&
    a.missedCheckpoint === b.missedCheckpoint &&
    a.missedPoints === b.missedPoints &&
    a.tieBreaks.join() === b.tieBreaks.join()
  );
}

/** A number as Spanish texts write it: "0,1", "1.500", "2,25". */
export function spanishNumber(value: number): string {
  const [whole, fraction] = String(Math.abs(value)).split('.');
  const grouped = whole!.length > 4 ? whole!.replace(/\B(?=(\d{3})+(?!\d))/g, '.') : whole!;
  return `${value < 0 ? '−' : ''}${grouped}${fraction ? `,${fraction}` : ''}`;
}

const points = (n: number) => `${spanishNumber(n)} ${n === 1 ? 'punto' : 'puntos'}`;

/**
 * The rules in one Spanish sentence, as the results, the public page, the CSV and the cards
 * state them: "1 punto por décima de adelanto o atraso; un control no pasado: 300 puntos; …".
 */
export function scoringSentence(rules: ScoringRules): string {
  const unit = UNIT_WORDS[rules.unit][0];
  const { pointsEarly: early, pointsLate: late } = rules;
  const parts: string[] = [];
  if (early === late) parts.push(`${points(early)} por ${unit} de adelanto o atraso`);
  else if (early === 0) parts.push(`${points(late)} por ${unit} de atraso; el adelanto no suma`);
  else if (late === 0) parts.push(`${points(early)} por ${unit} de adelanto; el atraso no suma`);
  else parts.push(`${points(early)} por ${unit} de adelanto y ${points(late)} por ${unit} de atraso`);
  if (rules.toleranceSeconds > 0) parts.push(`los primeros ${spanishNumber(rules.toleranceSeconds)} s de desvío no suman`);
  if (rules.capPoints !== null) parts.push(`como máximo ${points(rules.capPoints)} por control`);
  parts.push(
    rules.missedCheckpoint === 'disqualify'
      ? 'un control no pasado descalifica'
      : `un control no pasado: ${points(rules.missedPoints ?? 0)}`,
  );
  parts.push('delante quien más controles lleva y, entre ellos, gana quien menos puntos suma');
  const ties = [...rules.tieBreaks.map((t) => TIE_BREAK_WORDS[t]), 'el número de carro menor'];
  parts.push(`a igualdad, ${ties.join(', luego ')}`);
  return `${parts.join('; ')}.`.replace(/^./, (c) => c.toUpperCase());
}
