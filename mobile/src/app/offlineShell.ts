/** Phones open from their installed bundle: there is nothing to keep. */
export function installOfflineShell(): void {}
