import type { LiveChange } from '@cronovia/protocol';
import type { Transition } from './standings.ts';

// What a live stream is told of the kept standings' moves, and what one that comes back after a
// cut is told it missed (store/liveHub.ts follows the rallies and keeps their last moves).

/** What a stream is told: the version reached and what moved since the last it was told. */
export interface Moved {
  version: number;
  changes: LiveChange[];
  reload: boolean;
}

/**
 * The moves from `version` to `now` merged into one, each change said once; `reload` unless the
 * moves kept reach without a hole from that version to now.
 */
export function mergeMoves(moves: readonly Transition[], version: number, now: number): Moved {
  if (version >= now) return { version: now, changes: [], reload: false };
  const after = moves.filter((m) => m.to > version);
  let reached = version;
  const said = new Map<string, LiveChange>();
  let reload = false;
  for (const m of after) {
    if (m.from > reached) return { version: now, changes: [], reload: true };
    reached = Math.max(reached, m.to);
    reload ||= m.reload;
    for (const c of m.changes) said.set(`${c.scope}:${c.entryId}:${c.checkpointId}:${c.categoryId}`, c);
  }
  if (reached < now) return { version: now, changes: [], reload: true };
  return { version: now, changes: reload ? [] : [...said.values()], reload };
}
