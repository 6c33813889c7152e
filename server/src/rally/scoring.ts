import { DEFAULT_SCORING, scoringProblem, type ScoringRules, type TieBreak } from '@cronovia/protocol';

// How one pass scores under a rally's rules, pure: the deviation in whole tenths of a second
// (halves up, as the results have always rounded it), the units the rules count, the points.
// Points are kept in hundredths, integers, so sums are exact on every database and in every
// order they are added.

/** The rules as whole numbers, ready for many passes. */
export interface RuleNumbers {
  rules: ScoringRules;
  unit: ScoringRules['unit'];
  /** Hundredths of a point per unit, early and late. */
  earlyH: number;
  lateH: number;
  toleranceTenths: number;
  capH: number | null;
  /** Hundredths a skipped checkpoint costs; null: it disqualifies. */
  missedH: number | null;
  tieBreaks: TieBreak[];
  /** A start pass further than this off the car's scheduled start is flagged (rally book). */
  startToleranceMs: number;
}

const hundredths = (points: number) => Math.round(points * 100);

export function ruleNumbers(rules: ScoringRules): RuleNumbers {
  return {
    rules,
    unit: rules.unit,
    earlyH: hundredths(rules.pointsEarly),
    lateH: hundredths(rules.pointsLate),
    toleranceTenths: Math.round(rules.toleranceSeconds * 10),
    capH: rules.capPoints === null ? null : hundredths(rules.capPoints),
    missedH: rules.missedCheckpoint === 'penalty' ? hundredths(rules.missedPoints ?? 0) : null,
    tieBreaks: [...rules.tieBreaks],
    startToleranceMs: 60_000,
  };
}

/** The rules a rally keeps (JSON, or none for the default ones); anything unreadable scores by the default. */
export function storedRules(text: string | null): ScoringRules {
  if (text === null || text === '') return DEFAULT_SCORING;
  try {
    const rules = JSON.parse(text) as ScoringRules;
    return scoringProblem(rules) === null ? rules : DEFAULT_SCORING;
  } catch {
    return DEFAULT_SCORING;
  }
}

/**
 * Where a checkpoint's elapsed time runs from: the car's own pass at its stage's first
 * checkpoint ('pass'), else its scheduled start ('scheduled', rally book), flagged as such on the
 * card. `offScheduleMs`: how far the start pass lies from the scheduled start (positive: late),
 * null where the stage is not scheduled.
 */
export interface StartUsed {
  kind: 'pass' | 'scheduled';
  checkpointId: number;
  atMs: number;
  offScheduleMs: number | null;
}

export interface PassScore {
  elapsedMs: number;
  /** Signed whole tenths of a second off the ideal time: negative early. */
  deviationTenths: number;
  /** Units the rules count, after the tolerance. */
  units: number;
  /** Hundredths of a point, after the cap. */
  points: number;
  zero: boolean;
  withinSecond: boolean;
  capped: boolean;
}

/** Tenths of a second off, signed, halves away from zero: |off| + 0,05 s truncated to the tenth. */
export function deviationTenths(offMs: number): number {
  const tenths = Math.floor((Math.abs(offMs) + 50) / 100);
  return offMs < 0 && tenths > 0 ? -tenths : tenths;
}

function unitsOf(excessTenths: number, unit: RuleNumbers['unit']): number {
  if (unit === 'tenth') return excessTenths;
  // Halves up to the second; a started minute counts whole.
  if (unit === 'second') return Math.floor((excessTenths + 5) / 10);
  return Math.ceil(excessTenths / 600);
}

/**
 * One pass scored against its ideal time from the start used, written into `into`; false where
 * it is not scored (no start, or no ideal time for the car's category there). The classification
 * scores a whole rally's passes into one object, so a big rally makes no garbage per pass.
 */
export function scoreInto(into: PassScore, atMs: number, start: StartUsed | null, idealSeconds: number | null, n: RuleNumbers): boolean {
  if (start === null || idealSeconds === null) return false;
  const elapsedMs = atMs - start.atMs;
  const tenths = deviationTenths(elapsedMs - idealSeconds * 1000);
  const size = Math.abs(tenths);
  const units = unitsOf(Math.max(0, size - n.toleranceTenths), n.unit);
  const raw = units * (tenths < 0 ? n.earlyH : n.lateH);
  const capped = n.capH !== null && raw > n.capH;
  into.elapsedMs = elapsedMs;
  into.deviationTenths = tenths;
  into.units = units;
  into.points = capped ? n.capH! : raw;
  into.zero = units === 0;
  into.withinSecond = size <= 10;
  into.capped = capped;
  return true;
}

export const blankScore = (): PassScore => ({
  elapsedMs: 0,
  deviationTenths: 0,
  units: 0,
  points: 0,
  zero: false,
  withinSecond: false,
  capped: false,
});

/** One pass scored against its ideal time from the start used; null where it is not scored. */
export function scorePass(atMs: number, start: StartUsed | null, idealSeconds: number | null, n: RuleNumbers): PassScore | null {
  const score = blankScore();
  return scoreInto(score, atMs, start, idealSeconds, n) ? score : null;
}
