import type { Db } from '../db/handle.ts';
import { mergeMoves, type Moved } from '../rally/live.ts';
import type { Transition } from '../rally/standings.ts';
import { onTransition, refreshedStandings } from './standings.ts';

// The live side of the kept standings: which rallies this process's streams follow, the standings
// brought up to date as soon as a commit of one of them is heard of (from this process or, on
// PostgreSQL, any other), and the last moves of each, so a stream that comes back after a cut
// is told what it missed.

/** Moves kept per rally for streams that come back, also once none follows it (a phone out of signal). */
const KEPT_MOVES = 256;
const KEPT_RALLIES = 50;

interface Followed {
  listeners: Set<(m: Moved) => void>;
  /** A read of the rally is wanted (a commit was heard of while one ran). */
  wanted: boolean;
  reading: Promise<void> | null;
}

export interface LiveHub {
  /** Follows a rally: `listener` hears every move of its standings; answers the version now. */
  follow(eventId: number, listener: (m: Moved) => void): { version: Promise<number>; stop: () => void };
  /** What moved after `version`, merged, or `reload` when the moves kept here do not reach back that far. */
  since(eventId: number, version: number, now: number): Moved;
  close(): void;
}

const hubs = new WeakMap<Db, LiveHub>();

export function liveHub(db: Db): LiveHub {
  let hub = hubs.get(db);
  if (!hub) hubs.set(db, (hub = makeHub(db)));
  return hub;
}

function makeHub(db: Db): LiveHub {
  const followed = new Map<number, Followed>();
  const moves = new Map<number, Transition[]>();
  let unsubscribe: (() => void)[] | null = null;

  function read(eventId: number): void {
    const f = followed.get(eventId);
    if (!f) return;
    f.wanted = true;
    if (f.reading) return;
    f.reading = (async () => {
      while (f.wanted && followed.get(eventId) === f) {
        f.wanted = false;
        // A failed read (the database away) is tried again at the next commit heard of.
        await refreshedStandings(db, eventId).catch(() => undefined);
      }
      f.reading = null;
    })();
  }

  // Once a stream has opened, this process hears every commit and keeps every rally's moves.
  function start(): void {
    unsubscribe = [
      db.feed.subscribe((eventIds) => {
        for (const eventId of eventIds ?? [...followed.keys()]) read(eventId);
      }),
      onTransition(db, (t) => {
        let kept = moves.get(t.eventId);
        if (kept) moves.delete(t.eventId);
        else if (moves.size >= KEPT_RALLIES) moves.delete(moves.keys().next().value!);
        moves.set(t.eventId, (kept ??= []));
        kept.push(t);
        if (kept.length > KEPT_MOVES) kept.splice(0, kept.length - KEPT_MOVES);
        const f = followed.get(t.eventId);
        if (!f) return;
        const moved: Moved = { version: t.to, changes: t.changes, reload: t.reload };
        for (const listener of [...f.listeners]) listener(moved);
      }),
    ];
  }

  return {
    follow(eventId, listener) {
      if (!unsubscribe) start();
      let f = followed.get(eventId);
      if (!f) followed.set(eventId, (f = { listeners: new Set(), wanted: false, reading: null }));
      f.listeners.add(listener);
      const mine = f;
      // As new as this moment: a stream opened after a commit is told of it.
      const version = refreshedStandings(db, eventId).then((kept) => kept.version);
      return {
        version,
        stop() {
          mine.listeners.delete(listener);
          if (mine.listeners.size === 0 && followed.get(eventId) === mine) followed.delete(eventId);
        },
      };
    },
    since(eventId, version, now) {
      return mergeMoves(moves.get(eventId) ?? [], version, now);
    },
    close() {
      for (const u of unsubscribe ?? []) u();
      unsubscribe = null;
      followed.clear();
      moves.clear();
    },
  };
}
