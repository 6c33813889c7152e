/*
 * Turns selected database rows into the protocol's objects, one row in and one new object out,
 * without touching the database. Number columns become booleans or strict 0 and 1 on the way, and
 * code tolerance goes from milliseconds to rounded seconds, so 1500 reads as 2. Which rows are
 * read, and who may see them, is up to the caller, except for the results code that toEvent
 * withholds.
 */
import type {
  Category,
  Checkpoint,
  Comisario,
  CorrectionKind,
  Entry,
  Event,
  PassSnapshot,
  ScanCorrection,
  Stage,
} from '@cronovia/protocol';
import type { Selectable } from 'kysely';
import type {
  CategoriesTable,
  CheckpointsTable,
  ComisariosTable,
  EntriesTable,
  EventsTable,
  ScanCorrectionsTable,
  ScanState,
  StagesTable,
} from '../db/schema.ts';

import { storedRules } from '../rally/scoring.ts';

/**
 * Narrows a number to the protocol's 0 or 1; a value other than 1, such as 2, counts as 0.
 */
const flag = (v: number): 0 | 1 => (v === 1 ? 1 : 0);

/** The public page's code is the administrator's to hand out: nobody else sees it. */
export const toEvent = (r: Selectable<EventsTable>, isAdmin: boolean): Event => ({
  id: r.id,
  name: r.name,
  date: r.date,
  location: r.location,
  startingCarNumber: r.starting_car_number,
  publicResultsCode: isAdmin ? r.public_results_code : null,
  correctPhoneClocks: Number(r.correct_phone_clocks) === 1,
  signedCheckpointCodes: Number(r.signed_codes) === 1,
  codeToleranceSeconds: Math.round(Number(r.code_tolerance_ms) / 1000),
  passPriority: r.pass_priority === 'first' ? 'first' : 'comisario',
  scoring: storedRules(r.scoring_rules),
});

export const toCategory = (r: Selectable<CategoriesTable>): Category => ({
  id: r.id,
  name: r.name,
  numberRangeStart: r.range_start,
  numberRangeEnd: r.range_end,
});

/**
 * Phone and email are passed on for whoever asks; unlike toEvent, this takes no isAdmin.
 */
export const toEntry = (r: Selectable<EntriesTable>): Entry => ({
  id: r.id,
  pilot: r.pilot,
  copilot: r.copilot,
  vehicle: r.vehicle,
  phone: r.phone,
  email: r.email,
  carNumber: r.car_number,
  categoryId: r.category_id,
  approved: flag(r.approved),
});

export const toComisario = (r: Selectable<ComisariosTable>): Comisario => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  approved: flag(r.approved),
  assignedCheckpointId: r.assigned_checkpoint_id,
});

export const toStage = (r: Selectable<StagesTable>): Stage => ({ id: r.id, name: r.name, order: r.position });

export const toCheckpoint = (r: Selectable<CheckpointsTable>): Checkpoint => ({
  id: r.id,
  name: r.name,
  order: r.position,
  stageId: r.stage_id,
});

/**
 * A snapshot needs both halves: if either the time or the state is null, there is no pass to show.
 */
const snapshot = (timestamp: string | null, state: ScanState | null): PassSnapshot | null =>
  timestamp === null || state === null ? null : { timestamp, state };

/**
 * by_name is not a column of the corrections table, so the query has to join it in from the user.
 */
export function toCorrection(r: Selectable<ScanCorrectionsTable> & { by_name: string }): ScanCorrection {
  return {
    id: r.id,
    checkpointId: r.checkpoint_id,
    entryId: r.entry_id,
    kind: r.kind as CorrectionKind,
    by: { id: r.user_id, name: r.by_name },
    at: r.at,
    before: snapshot(r.before_timestamp, r.before_state),
    after: snapshot(r.after_timestamp, r.after_state)!,
    postId: r.post_id,
    reason: r.reason,
    // Only once the checkpoint or the car has been deleted; until then the ids name them.
    ...(r.checkpoint_name !== null ? { checkpointName: r.checkpoint_name } : {}),
    ...(r.car_number !== null ? { carNumber: Number(r.car_number) } : {}),
  };
}
