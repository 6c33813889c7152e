/** The PostgreSQL channel on which a commit that moved standings names its rally. */
export const CHANGES_CHANNEL = 'cronovia_results';

/**
 * The rallies whose standings moved, as their commits become known to this process: its own on
 * SQLite, every process's on PostgreSQL (LISTEN/NOTIFY). `null` says any rally may have moved:
 * the notifications were cut off for a while and some may be lost.
 */
export type FeedListener = (eventIds: readonly number[] | null) => void;

export interface RallyFeed {
  subscribe(listener: FeedListener): () => void;
  publish(eventIds: readonly number[] | null): void;
  close(): void;
}

/**
 * `start` begins hearing of other processes' commits (and answers how to stop): it runs at the
 * first subscription, so a process that keeps no standings holds no listening connection.
 */
export function rallyFeed(start?: (publish: FeedListener) => () => void): RallyFeed {
  const listeners = new Set<FeedListener>();
  let stop: (() => void) | null = null;
  const publish: FeedListener = (eventIds) => {
    for (const listener of [...listeners]) listener(eventIds);
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (start && !stop) stop = start(publish);
      return () => {
        listeners.delete(listener);
      };
    },
    publish,
    close() {
      listeners.clear();
      stop?.();
      stop = null;
    },
  };
}
