// In a browser each tab is a copy of the app, and the local database (a file in the origin's
// private file system) can be open in one tab only: its worker holds the file's access handles
// until the page goes. A Web Lock says which tab holds it; a tab that finds it held offers to
// take it over, and the holding tab then stops and reloads itself, which lets go of the file
// and the lock, and comes back saying the app moved to another tab.

const LOCK = 'cronovia-database';
const CHANNEL = 'cronovia-tabs';
const TAKE_OVER = 'take-over';
const MOVED = 'cronovia-moved-to-another-tab';

type Locks = {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | undefined): Promise<void>;
};

const locks = (): Locks | undefined => (typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: Locks }).locks);

let holding = false;
let letGo: (() => Promise<void>) | null = null;
let channel: BroadcastChannel | null = null;

function listen(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data !== TAKE_OVER || !holding) return;
    holding = false;
    // Only the page going away frees the database file: this tab stops, then reloads.
    void (letGo ?? (() => Promise.resolve()))()
      .catch(() => undefined)
      .finally(() => {
        sessionStorage.setItem(MOVED, '1');
        window.location.reload();
      });
  };
  return channel;
}

/** Whether this tab was reloaded because another took the database over (asked once). */
export function movedToAnotherTab(): boolean {
  const moved = typeof sessionStorage !== 'undefined' && sessionStorage.getItem(MOVED) === '1';
  if (moved) sessionStorage.removeItem(MOVED);
  return moved;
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
        holding = true;
        resolve(true);
        // Held until this page goes away.
        return new Promise<void>(() => undefined);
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

/** What this tab does, before it reloads, when another takes the database over. */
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
