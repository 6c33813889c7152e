// In a browser each tab is a copy of the app, and the local database (a file in the origin's
// private file system) can be open in one tab only. A Web Lock says which tab holds it; a tab
// that finds it held offers to take it over, and the holding tab then closes its database,
// says so, and lets go.

const LOCK = 'cronovia-database';
const CHANNEL = 'cronovia-tabs';
const TAKE_OVER = 'take-over';

type Locks = {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | undefined): Promise<void>;
};

const locks = (): Locks | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: Locks }).locks;

let release: (() => void) | null = null;
let letGo: (() => Promise<void>) | null = null;
let channel: BroadcastChannel | null = null;

function listen(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data !== TAKE_OVER || !release) return;
    const done = release;
    release = null;
    // The database is closed before the lock goes, so the next tab can open it.
    void (letGo ?? (() => Promise.resolve()))()
      .catch(() => undefined)
      .finally(done);
  };
  return channel;
}

/** Holds the database for this tab: at once when no tab holds it, or (`wait`) once it is let go. */
export function claimDatabase(wait: boolean): Promise<boolean> {
  const api = locks();
  listen();
  if (!api) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    api
      .request(LOCK, wait ? {} : { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until another tab takes it over, or this page goes away.
        return new Promise<void>((done) => {
          release = done;
        });
      })
      .catch(() => resolve(false));
  });
}

/** Asks the tab holding the database to let go of it, and waits until this tab holds it. */
export async function takeOverDatabase(): Promise<void> {
  const claimed = claimDatabase(true);
  listen()?.postMessage(TAKE_OVER);
  await claimed;
}

/** What this tab does when another takes the database over: close it and stop. */
export function onDatabaseTaken(handler: () => Promise<void>): () => void {
  letGo = handler;
  listen();
  return () => {
    if (letGo === handler) letGo = null;
  };
}

/** The open failed because another tab holds the file (one that holds no lock, like an older copy). */
export function isHeldElsewhere(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /NoModificationAllowed|createSyncAccessHandle/.test(text);
}
