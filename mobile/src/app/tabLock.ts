// A phone runs one copy of the app: the local database is always this process's own.

/** Whether this copy of the app holds the local database; always so on a phone. */
export function claimDatabase(_wait: boolean): Promise<boolean> {
  return Promise.resolve(true);
}

/** Takes the database over from another copy of the app; nothing to take on a phone. */
export function takeOverDatabase(): Promise<void> {
  return Promise.resolve();
}

/** Called when another copy takes the database; never on a phone. */
export function onDatabaseTaken(_letGo: () => Promise<void>): () => void {
  return () => undefined;
}

/** A failure to open the database because another copy of the app holds it. */
export function isHeldElsewhere(_err: unknown): boolean {
  return false;
}

/** Whether this copy was restarted because another took the database over; never on a phone. */
export function movedToAnotherTab(): boolean {
  return false;
}
