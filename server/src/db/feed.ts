/** The PostgreSQL channel on which a commit that moved standings names its rally. */
export const CHANGES_CHANNEL = 'cronovia_results';

/** The PostgreSQL channel on which the process that computes a rally's standings tells the others each move. */
export const MOVES_CHANNEL = 'cronovia_moves';

/**
 * The rallies whose standings moved, as their commits become known to this process: its own on
 * SQLite, every process's on PostgreSQL (LISTEN/NOTIFY). `null` says any rally may have moved:
 * the notifications were cut off for a while and some may be lost.
 */
export type FeedListener = (eventIds: readonly number[] | null) => void;

/**
 * A move of a rally's standings as sent by the process that computed it; `null` says moves may
 * have been lost (the listening connection was cut) and that this process computes for none.
 */
export type MoveListener = (payload: string | null) => void;

/** Where this process stands to a rally's standings: it computes them for all, another does, or it cannot tell now. */
export type Lead = 'lead' | 'follow' | 'unknown';

/**
 * PostgreSQL: one process at a time computes each rally's standings and sends every move to the
 * others. It holds the rally through its listening connection, so the rally passes to another
 * process when that connection or the process ends.
 */
export interface MovesChannel {
  /** Asks to compute the rally's standings for all. */
  lead(eventId: number): Promise<Lead>;
  /** Whether this process holds the rally now. */
  leads(eventId: number): boolean;
  /** Leaves the rally to another process. */
  resign(eventId: number): void;
  /** No other process listens on the database, as last looked (every few seconds). */
  alone(): boolean;
  /** Sends a move to every process, this one too; false when it could not be sent. */
  send(payload: string): Promise<boolean>;
  subscribe(listener: MoveListener): () => void;
}

export interface RallyFeed {
  subscribe(listener: FeedListener): () => void;
  publish(eventIds: readonly number[] | null): void;
  /** PostgreSQL only: the standings' moves shared between processes. */
  moves?: MovesChannel;
  close(): void;
}

/** What the listening side of a feed is handed, and what it answers. */
export interface Heard {
  changed: FeedListener;
  moved: MoveListener;
}
export interface Listening extends Omit<MovesChannel, 'subscribe'> {
  stop(): void;
}

/**
 * `start` begins hearing of other processes' commits and moves (and answers how to stop and how
 * to hold rallies): it runs at the first subscription or request to lead, so a process that keeps
 * no standings holds no listening connection.
 */
export function rallyFeed(start?: (heard: Heard) => Listening): RallyFeed {
  const listeners = new Set<FeedListener>();
  const moveListeners = new Set<MoveListener>();
  let listening: Listening | null = null;
  const publish: FeedListener = (eventIds) => {
    for (const listener of [...listeners]) listener(eventIds);
  };
  const moved: MoveListener = (payload) => {
    for (const listener of [...moveListeners]) listener(payload);
  };
  const started = () => (listening ??= start!({ changed: publish, moved }));
  const feed: RallyFeed = {
    subscribe(listener) {
      listeners.add(listener);
      if (start) started();
      return () => {
        listeners.delete(listener);
      };
    },
    publish,
    close() {
      listeners.clear();
      moveListeners.clear();
      listening?.stop();
      listening = null;
    },
  };
  if (start)
    feed.moves = {
      lead: (eventId) => started().lead(eventId),
      leads: (eventId) => listening?.leads(eventId) ?? false,
      resign: (eventId) => listening?.resign(eventId),
      alone: () => listening?.alone() ?? true,
      send: (payload) => (listening ? listening.send(payload) : Promise.resolve(false)),
      subscribe(listener) {
        moveListeners.add(listener);
        started();
        return () => {
          moveListeners.delete(listener);
        };
      },
    };
  return feed;
}
