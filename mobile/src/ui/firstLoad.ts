// Work that waits for the first screen to have its data: in a browser the QR decoder and the
// offline copy of the whole build are large, and on a slow link they would compete with the
// first load that the user is waiting for.
let ended = false;
const waiting: (() => void)[] = [];

/** Runs `task` once the first load of any screen has ended, answered or failed; at once if one has. */
export function afterFirstLoad(task: () => void): void {
  if (ended) task();
  else waiting.push(task);
}

/** Told by useFocusedLoad at the end of every load. */
export function loadEnded(): void {
  if (ended) return;
  ended = true;
  for (const task of waiting.splice(0)) task();
}
