/*
 * Builds the answer a crew gets about its own passes in one rally. The user's entry is looked up
 * first, and its id and category then drive one batch of queries. The rows are turned into maps
 * keyed by checkpoint or stage, from which each pass gets its start, ideal time, score and last
 * correction. Scoring goes through the shared rally rules, while the crew's place is taken from
 * the standings the caller supplies.
 */
import {
  DEFAULT_SCORING,
  type CorrectionKind,
  type CrewPass,
  type HoldReason,
  type MyPassesAnswer,
  type PassState,
} from '@cronovia/protocol';
import type { Db } from '../db/handle.ts';
import type { Standing } from '../rally/results.ts';
import { ruleNumbers, scorePass, storedRules, type RuleNumbers } from '../rally/scoring.ts';

interface EntryRow {
  id: number;
  category_id: number | null;
}

interface StepRow {
  id: number;
  stage_id: number;
}

/**
 * `official_ms` is the time that counts for scoring and order; `scanned_at` is only handed back as
 * the phone's own timestamp.
 */
interface PassRow {
  checkpoint_id: number;
  scanned_at: string;
  official_ms: number | string;
  state: PassState;
  hold_reason: HoldReason | null;
}

interface CorrectionRow {
  checkpoint_id: number;
  kind: CorrectionKind;
  reason: string;
  at: string;
}

interface TimeRow {
  checkpoint_id: number;
  ideal_seconds: number;
}

/**
 * A checkpoint's deviation and points under the rules, rounded as the standings round them, so
 * the crew's points add up to the total the results show.
 */
export function scoreOf(
  elapsedMs: number,
  idealSeconds: number,
  rules: RuleNumbers = ruleNumbers(DEFAULT_SCORING),
): { deviationSeconds: number; points: number } {
  // Only the elapsed time, ideal time and rules vary; the pass object is a fixed filler of kind
  // 'pass'.
  const score = scorePass(elapsedMs, { kind: 'pass', checkpointId: 0, atMs: 0, offScheduleMs: null }, idealSeconds, rules)!;
  // Scores arrive as tenths of a second and hundredths of a point: 125 tenths become 12.5 seconds,
  // 1250 hundredths become 12.5 points.
  return { deviationSeconds: score.deviationTenths / 10, points: score.points / 100 };
}

/**
 * The calling crew's own record: each official pass with its state, the organizer's last
 * correction of it, its deviation from the category's ideal time and its points, and the
 * crew's standing with its place in its category. Read in one snapshot, so passes and times
 * never mix two moments.
 */
export async function crewRecord(db: Db, eventId: number, userId: number, standings: () => Promise<Standing[]>): Promise<MyPassesAnswer> {
  const q = db.kysely;
  const [entries] = (await db.snapshot([
    q.selectFrom('entries').select(['id', 'category_id']).where('event_id', '=', eventId).where('user_id', '=', userId).compile(),
  ])) as unknown as [EntryRow[]];
  const entry = entries[0];
  // A user without an entry gets an empty record, and `standings` is never called.
  if (!entry) return { entryId: null, passes: [], standing: null, categoryPosition: null };
  const entryId = Number(entry.id);

  // The names, the queries and the cast tuple must keep the same order: the cast goes through
  // `unknown`, so the compiler won't notice a swapped query.
  const [steps, passes, corrections, times, settings, scheduled] = (await db.snapshot([
    q
      .selectFrom('checkpoints as c')
      .innerJoin('stages as s', 's.id', 'c.stage_id')
      .select(['c.id', 'c.stage_id'])
      .where('c.event_id', '=', eventId)
      .orderBy('s.position')
      .orderBy('c.position')
      .compile(),
    q
      .selectFrom('scans')
      .select(['checkpoint_id', 'scanned_at', 'official_ms', 'state', 'hold_reason'])
      .where('event_id', '=', eventId)
      .where('entry_id', '=', entryId)
      .compile(),
    q
      .selectFrom('scan_corrections')
      .select(['checkpoint_id', 'kind', 'reason', 'at'])
      .where('event_id', '=', eventId)
      .where('entry_id', '=', entryId)
      .orderBy('id', 'desc')
      .compile(),
    q
      .selectFrom('checkpoint_times')
      .select(['checkpoint_id', 'ideal_seconds'])
      .where('category_id', '=', entry.category_id ?? -1)
      .compile(),
    q.selectFrom('events').select(['scoring_rules']).where('id', '=', eventId).compile(),
    // Where it has no pass at a stage's start, the car's scheduled start (rally book) stands for it.
    q.selectFrom('scheduled_starts').select(['stage_id', 'start_ms']).where('entry_id', '=', entryId).compile(),
  ])) as unknown as [
    StepRow[],
    PassRow[],
    CorrectionRow[],
    TimeRow[],
    { scoring_rules: string | null }[],
    { stage_id: number; start_ms: number }[],
  ];

  const rules = ruleNumbers(storedRules(settings[0]?.scoring_rules ?? null));
  const startOf = new Map<number, number>();
  const stageStart = new Map<number, number>();
  const stageOf = new Map<number, number>();
  for (const step of steps) {
    const stage = Number(step.stage_id);
    // Steps come sorted by stage and then checkpoint position, so the first one seen of a stage is
    // its start. With checkpoints 11, 12 and 13 in a stage, all three map to 11.
    if (!stageStart.has(stage)) stageStart.set(stage, Number(step.id));
    startOf.set(Number(step.id), stageStart.get(stage)!);
    stageOf.set(Number(step.id), stage);
  }
  const scheduledStart = new Map(scheduled.map((r) => [Number(r.stage_id), Number(r.start_ms)]));
  // Route rank used to sort the passes at the end; a checkpoint missing from it would rank 0.
  const order = new Map(steps.map((s, i) => [Number(s.id), i]));
  const byCheckpoint = new Map(passes.map((p) => [Number(p.checkpoint_id), p]));
  const ideal = new Map(times.map((t) => [Number(t.checkpoint_id), Number(t.ideal_seconds)]));
  const lastCorrection = new Map<number, CorrectionRow>();
  // Corrections are read newest id first, so the first one met for a checkpoint is the latest and
  // later rows are skipped.
  for (const c of corrections) if (!lastCorrection.has(Number(c.checkpoint_id))) lastCorrection.set(Number(c.checkpoint_id), c);
  // The value may arrive as a string, and `new Date` on a string of digits would not read it as
  // milliseconds.
  const countedAt = (p: PassRow) => Number(p.official_ms);

  const crewPasses = passes
    .map((p): CrewPass => {
      const checkpointId = Number(p.checkpoint_id);
      const start = startOf.get(checkpointId);
      const startPass = start === undefined ? undefined : byCheckpoint.get(start);
      const idealSeconds = ideal.get(checkpointId);
      // A start pass counts only when its state is 'ok'; otherwise the scheduled start is used, if
      // there is one. A start at 1,000,000 ms and a pass at 1,605,000 ms give 605,000 ms to
      // compare with the ideal. The start checkpoint itself is never scored, nor is a pass that
      // isn't 'ok' or lacks a start or an ideal time.
      const startMs = startPass?.state === 'ok' ? countedAt(startPass) : scheduledStart.get(stageOf.get(checkpointId) ?? -1);
      const scored =
        p.state === 'ok' && start !== undefined && start !== checkpointId && startMs !== undefined && idealSeconds !== undefined
          ? scoreOf(countedAt(p) - startMs, idealSeconds, rules)
          : null;
      const correction = lastCorrection.get(checkpointId);
      return {
        checkpointId,
        timestamp: new Date(countedAt(p)).toISOString(),
        phoneTimestamp: p.scanned_at,
        state: p.state,
        holdReason: p.state === 'held' ? (p.hold_reason ?? null) : null,
        correction: correction ? { kind: correction.kind, reason: correction.reason, at: correction.at } : null,
        deviationSeconds: scored?.deviationSeconds ?? null,
        points: scored?.points ?? null,
      };
    })
    .sort((a, b) => (order.get(a.checkpointId) ?? 0) - (order.get(b.checkpointId) ?? 0));

  const ranked = await standings();
  // Strict comparison, which is why the entry id was converted to a number above. A crew absent
  // from the standings gets null for both standing and position.
  const mine = ranked.find((s) => s.row.entryId === entryId);
  // No place before a counted pass ("Sin clasificar").
  const categoryPosition = mine?.row.position ?? null;
  return { entryId, passes: crewPasses, standing: mine?.row ?? null, categoryPosition };
}
