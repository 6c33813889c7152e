import type { Lead, MovesChannel } from '../db/feed.ts';
import type { Db } from '../db/handle.ts';
import { applyChanges } from '../rally/board.ts';
import { decodeMove, encodeMove, joinMoves, moveHead, type MoveBody } from '../rally/moves.ts';
import { keptOf, type Transition } from '../rally/standings.ts';
import type { PerDb, Slot } from './standings.ts';

// PostgreSQL: one computation of each move of a rally's standings serves every server process.
// The process that holds the rally (an advisory lock on its listening connection, so the rally
// passes on when that connection or process ends) reads each commit it hears of, while other
// processes listen, and sends the move it computed: the versions it goes from and to, and the
// rows it re-read. The others keep the moves they hear and take them, joined, when asked for
// the standings, without reading, if their standings stand within the first. One that may have missed a
// move (its listening connection was cut, a move too big to send, a rally read whole), or that
// waited too long for one, reads for itself as a lone process does, so nobody is ever shown
// standings older than the version he read.

/** How long a caller waits for the move that brings the standings to his version before his process reads for itself. */
const MOVE_WAIT_MS = 250;
/** A process not asked for a rally in this long leaves computing it to another. */
const LEAD_IDLE_MS = 60_000;
/** Moves kept untaken past this many: the oldest go, and whoever needs them reads for himself. */
const MAX_QUEUED = 64;

interface Hooks {
  /** A read of the slot's rally that starts after this call. */
  refresh(slot: Slot): Promise<unknown>;
  /** Tells the standings' listeners of a move. */
  moved(t: Transition): void;
}

/** Where this process stands to one rally's other processes. */
export class Share {
  lead: Lead = 'unknown';
  /** When a caller last asked for the rally here. */
  askedAt = Date.now();
  private asking: Promise<void> | null = null;
  /** The furthest version a move heard reached. */
  private heard = 0;
  /** Read for itself since it may have missed a move. */
  private synced = false;
  /** false once a wait for a move ran out: it reads for itself until it takes a move again. */
  private patient = true;
  /** Moves heard and not taken yet, in the order heard. */
  private queue: string[] = [];
  private readonly waiters = new Set<() => void>();
  /** The computing process's: a commit was heard while it read. */
  private wanted = false;
  private computing = false;

  constructor(
    private readonly moves: MovesChannel,
    private readonly slot: Slot,
    private readonly state: PerDb,
    private readonly hooks: Hooks,
  ) {}

  /** Another process computes the rally and this one keeps up with its moves: a caller waits for the one he needs. */
  follows(): boolean {
    const kept = this.slot.kept;
    return this.lead === 'follow' && this.patient && this.synced && kept !== null && kept.version >= this.heard;
  }

  /** Until the standings reach `version`, this process stops following, or the wait runs out. */
  moveTo(version: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        this.catchUp();
        if ((this.slot.kept?.version ?? -1) >= version || !this.follows()) finish();
      };
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        // The computing process is gone, cut off or slow: read for itself, and ask for the rally.
        this.patient = false;
        this.lead = 'unknown';
        finish();
      }, MOVE_WAIT_MS);
      this.waiters.add(check);
    });
  }

  /** Before a read of its own: asks to compute the rally for all, when it does not know who does. */
  async beforeRead(): Promise<void> {
    if (this.lead !== 'unknown') return;
    const { eventId } = this.slot;
    this.asking ??= this.moves.lead(eventId).then((lead) => {
      this.asking = null;
      if (this.state.slots.get(eventId) !== this.slot) {
        // Dropped meanwhile: not kept here, so not computed here.
        if (lead === 'lead') this.moves.resign(eventId);
        return;
      }
      this.lead = lead;
    });
    await this.asking;
  }

  /** After a read of its own: the computing process tells its move. */
  readDone(ok: boolean, transition: Transition | null, told: MoveBody | null): void {
    if (ok) this.synced = true;
    if (transition && this.moves.leads(this.slot.eventId) && !this.moves.alone()) {
      const body = transition.reload ? null : told;
      void this.moves.send(encodeMove({ eventId: transition.eventId, from: transition.from, to: transition.to, body }));
    }
    this.wake();
  }

  /** A move another process sent: kept until asked for. */
  heardMove(payload: string, to: number): void {
    if (this.moves.leads(this.slot.eventId)) return;
    this.heard = Math.max(this.heard, to);
    // Someone computes the rally.
    if (this.lead === 'unknown' && !this.asking) this.lead = 'follow';
    if (this.slot.kept && to <= this.slot.kept.version) return;
    this.queue.push(payload);
    if (this.queue.length > MAX_QUEUED) this.queue.shift();
    this.wake();
  }

  /**
   * Takes the moves heard that follow on from the kept standings, joined into one: those that
   * start at or before them and end after. Not while a read of its own runs (it may yet move them).
   */
  catchUp(): void {
    const kept = this.slot.kept;
    if (!kept || !this.synced || this.slot.running || this.queue.length === 0) return;
    let reached = kept.version;
    const bodies: MoveBody[] = [];
    let used = 0;
    for (const payload of this.queue) {
      const head = moveHead(payload);
      if (!head || head.to <= reached) {
        used += 1;
        continue;
      }
      // One missed, or one not told: whoever needs it reads for himself.
      if (head.from > reached) break;
      const body = decodeMove(payload)?.body;
      if (!body) break;
      bodies.push(body);
      reached = head.to;
      used += 1;
    }
    this.queue.splice(0, used);
    if (bodies.length === 0) return;
    const { rows, status, horizon, changes } = joinMoves(bodies);
    try {
      this.slot.kept = keptOf(kept.eventId, reached, applyChanges(kept.board, rows).board, status, horizon);
    } catch {
      this.patient = false;
      return;
    }
    this.patient = true;
    this.state.counts.applied += bodies.length;
    this.hooks.moved({ eventId: kept.eventId, from: kept.version, to: reached, changes, reload: false });
  }

  /** Moves may have been lost and the rally is no longer held: read for itself once, then follow again. */
  lost(): void {
    this.synced = false;
    this.lead = 'unknown';
    this.queue = [];
    this.wake();
  }

  /** A commit of the rally was heard: the process that computes it reads it now. */
  committed(): void {
    const { eventId } = this.slot;
    // Alone, nobody waits for its moves: it reads when asked, as a lone process does.
    if (!this.moves.leads(eventId) || this.moves.alone()) return;
    if (Date.now() - this.askedAt > LEAD_IDLE_MS) {
      this.moves.resign(eventId);
      this.lead = 'unknown';
      return;
    }
    this.wanted = true;
    if (this.computing) return;
    this.computing = true;
    void (async () => {
      while (this.wanted && this.moves.leads(eventId) && this.state.slots.get(eventId) === this.slot) {
        this.wanted = false;
        // A failed read (the database away) is tried again at the next commit heard of.
        await this.hooks.refresh(this.slot).catch(() => undefined);
      }
      this.computing = false;
    })();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** Hears the commits and the moves of the rallies kept for `db`, when its processes share them (PostgreSQL). */
export function sharing(db: Db, state: PerDb): void {
  const moves = db.feed.moves;
  if (!moves) return;
  db.feed.subscribe((eventIds) => {
    for (const eventId of eventIds ?? []) state.slots.get(eventId)?.share?.committed();
  });
  moves.subscribe((payload) => {
    if (payload === null) {
      for (const slot of state.slots.values()) slot.share?.lost();
      return;
    }
    const head = moveHead(payload);
    if (head) state.slots.get(head.eventId)?.share?.heardMove(payload, head.to);
  });
}
