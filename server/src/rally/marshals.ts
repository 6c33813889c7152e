// Who may still hold a pass on his phone: a comisario assigned at a checkpoint when a car went
// by it, who has not synced his phone since. Read as a few rows per comisario, answered here.

export interface MarshalRow {
  comisario_id: number;
  approved: number;
  synced_at_ms: number | null;
  assignment_id: number;
  checkpoint_id: number | null;
  at_ms: number;
}

interface Marshal {
  approved: boolean;
  syncedMs: number;
  /** His assignments in the order they were made (time, then id). */
  assignments: { checkpointId: number | null; atMs: number }[];
}

export interface Marshals {
  /** The comisarios ever assigned at each checkpoint. */
  byCheckpoint: Map<number, Marshal[]>;
  /** Equal for equal rows: whether anything moved since the last read. */
  key: string;
}

export function marshalsOf(rows: MarshalRow[]): Marshals {
  const sorted = [...rows].sort(
    (a, b) =>
      Number(a.comisario_id) - Number(b.comisario_id) ||
      Number(a.at_ms) - Number(b.at_ms) ||
      Number(a.assignment_id) - Number(b.assignment_id),
  );
  const byId = new Map<number, Marshal>();
  const byCheckpoint = new Map<number, Marshal[]>();
  for (const r of sorted) {
    const id = Number(r.comisario_id);
    let m = byId.get(id);
    if (!m)
      byId.set(
        id,
        (m = { approved: Number(r.approved) === 1, syncedMs: r.synced_at_ms === null ? 0 : Number(r.synced_at_ms), assignments: [] }),
      );
    const checkpointId = r.checkpoint_id === null ? null : Number(r.checkpoint_id);
    m.assignments.push({ checkpointId, atMs: Number(r.at_ms) });
    if (checkpointId !== null) {
      let at = byCheckpoint.get(checkpointId);
      if (!at) byCheckpoint.set(checkpointId, (at = []));
      if (!at.includes(m)) at.push(m);
    }
  }
  const key = sorted
    .map((r) => `${r.comisario_id}:${r.approved}:${r.synced_at_ms}:${r.assignment_id}:${r.checkpoint_id}:${r.at_ms}`)
    .join(',');
  return { byCheckpoint, key };
}

/** Whether an approved comisario assigned at the checkpoint at `afterMs` has not synced since then. */
export function pendingAt(marshals: Marshals, checkpointId: number, afterMs: number): boolean {
  for (const m of marshals.byCheckpoint.get(checkpointId) ?? []) {
    if (!m.approved || m.syncedMs >= afterMs) continue;
    let current: number | null | undefined;
    for (const a of m.assignments) {
      if (a.atMs > afterMs) break;
      current = a.checkpointId;
    }
    if (current === checkpointId) return true;
  }
  return false;
}
