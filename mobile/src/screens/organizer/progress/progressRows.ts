import type { HoldReason, ListedEntry, PassFlag, PassState, PendingPass, ReviewedScan, ServerScan } from '@cronovia/protocol';
import { passClockWarning } from '../../../offline/clock';
import { HOLD_TEXTS, UNREASONED_HOLD_TEXT } from '../../../lib/passTexts';
import { matchesSearch } from '../../../lib/search';
import { formatNumber, takesSingular } from '../../../ui';

// The progress list's rows: one per approved car at the chosen checkpoint, its search and filter,
// its summary and each row's warnings.

/** What the list of passes carries; an older server sends only the pair. */
export type ListedScan = ServerScan & Partial<Omit<ReviewedScan, keyof ServerScan>>;

export interface ProgressRow {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  passed: boolean;
  /** The official pass's state, or null when the car has none here. */
  state: PassState | null;
  flags: PassFlag[];
  distinctTimes: number;
  clockOffsetMs: number | null;
  clockSamples: number | null;
  /** The round trips' bound on that offset; null for a one-way estimate or none. */
  clockErrorMs?: number | null;
  clockUnstable?: boolean;
  holdReason?: HoldReason | null;
  /** Recorded from a live checkpoint code the server verified. */
  verified?: boolean;
  /** Missing while this checkpoint's comisario has not synced since the car went by. */
  pending?: boolean;
  /** The pass's official time, as results count it; null without one. */
  timestamp: string | null;
  /** The time its phone gave, shown beside the official one when they differ; null: unknown. */
  phoneTimestamp: string | null;
}

/** Cars without a number sort as this one, after every numbered car. */
const NO_NUMBER = 999999;

/** One row per approved entry, by car number; ties keep the server's order. */
export function progressRows(
  approved: ListedEntry[],
  scans: ListedScan[],
  checkpointId: number | null,
  pending: PendingPass[] = [],
): ProgressRow[] {
  if (checkpointId === null) return [];
  const here = new Map(scans.filter((s) => s.checkpointId === checkpointId).map((s) => [s.entryId, s]));
  const waiting = new Set(pending.filter((p) => p.checkpointId === checkpointId).map((p) => p.entryId));
  const rows = approved.map((entry) => {
    const pass = here.get(entry.id);
    const state = pass ? (pass.state ?? 'ok') : null;
    return {
      entryId: entry.id,
      carNumber: entry.carNumber ?? null,
      pilot: entry.pilot,
      // Only a pass that counts is taken; a held or voided one is still missing.
      passed: state === 'ok',
      state,
      flags: pass?.flags ?? [],
      distinctTimes: pass?.distinctTimes ?? 1,
      clockOffsetMs: pass?.clockOffsetMs ?? null,
      clockSamples: pass?.clockSamples ?? null,
      clockErrorMs: pass?.clockErrorMs ?? null,
      clockUnstable: pass?.clockUnstable === true,
      holdReason: pass?.holdReason ?? null,
      verified: pass?.verified === true,
      pending: !pass && waiting.has(entry.id),
      timestamp: pass?.timestamp ?? null,
      phoneTimestamp: pass?.phoneTimestamp ?? null,
    };
  });
  // Array.prototype.sort is stable, so equal keys keep their order.
  return rows.sort((a, b) => (a.carNumber ?? NO_NUMBER) - (b.carNumber ?? NO_NUMBER));
}

export type ProgressFilter = 'all' | 'missing' | 'passed' | 'held';

/** The rows a search and a filter leave, in their order. */
export function filterProgress(rows: ProgressRow[], query: string, filter: ProgressFilter): ProgressRow[] {
  const kept = (r: ProgressRow) => filter === 'all' || (filter === 'held' ? r.state === 'held' : (filter === 'passed') === r.passed);
  return rows.filter((r) => kept(r) && matchesSearch(query, [r.pilot], r.carNumber));
}

export function progressSummary(rows: Pick<ProgressRow, 'passed'>[]): string {
  const passed = rows.filter((r) => r.passed).length;
  return takesSingular(rows.length)
    ? `${formatNumber(passed)} de ${formatNumber(rows.length)} carro registrado en este checkpoint`
    : `${formatNumber(passed)} de ${formatNumber(rows.length)} carros registrados en este checkpoint`;
}

/** The warnings of a row, in the order the organizer reads them. */
export function flagTexts(
  row: Pick<ProgressRow, 'flags' | 'distinctTimes'> &
    Partial<Pick<ProgressRow, 'clockOffsetMs' | 'clockSamples' | 'clockErrorMs' | 'clockUnstable' | 'holdReason'>>,
): string[] {
  const texts: string[] = [];
  if (row.flags.includes('differing')) texts.push(`⚠ ${row.distinctTimes} registros distintos`);
  if (row.flags.includes('offPost')) texts.push('⚠ fuera de su puesto');
  // A server without reasons held a pass only for a time over a day ahead.
  if (row.flags.includes('held')) texts.push(row.holdReason ? HOLD_TEXTS[row.holdReason] : UNREASONED_HOLD_TEXT);
  if (row.flags.includes('clock') && row.holdReason !== 'clockUnstable') {
    texts.push(
      row.clockUnstable
        ? '⚠ Reloj del teléfono cambiado durante el día'
        : passClockWarning(row.clockOffsetMs, row.clockSamples, row.clockErrorMs),
    );
  }
  if (row.flags.includes('beforeRally')) texts.push('⚠ hora anterior a la fecha del rally');
  if (row.flags.includes('beforeStart')) texts.push('⚠ hora anterior a su salida del tramo');
  return texts;
}
