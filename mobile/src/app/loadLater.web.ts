type Later = typeof import('./later');

let loading: Promise<Later> | null = null;

/** The bundle of what the first screen does not need (./later), loaded once on the web; a failed load is tried again. */
export function loadLater(): Promise<Later> {
  loading ??= import('./later').then(
    (later) => {
      later.prepareQrDecoder();
      return later;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
