import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

/** Creates a file readable by its owner only, unless it exists already. */
export function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
}

/** Takes away every permission beyond `mode`; a file that is missing or not ours is left as it is. */
export function tighten(file: string, mode: number): void {
  try {
    const current = statSync(file).mode & 0o777;
    if ((current & ~mode) !== 0) chmodSync(file, current & mode);
  } catch {
    // Missing (no -wal yet), or owned by another user: opening it says what is wrong, if anything.
  }
}
