// The phone's keychain cannot run here: an in-memory key store with the same async API.
const entries = new Map<string, string>();
let failure: Error | null = null;

export const calls = { get: 0, set: 0, delete: 0 };

/** Makes every following call fail with `err` (null to heal). */
export function failWith(err: Error | null) {
  failure = err;
}

export function peek(key: string): string | undefined {
  return entries.get(key);
}

export function reset(initial: Record<string, string> = {}) {
  entries.clear();
  Object.entries(initial).forEach(([k, v]) => entries.set(k, v));
  failure = null;
  calls.get = calls.set = calls.delete = 0;
}

export async function getItemAsync(key: string) {
  calls.get++;
  if (failure) throw failure;
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string) {
  calls.set++;
  if (failure) throw failure;
  entries.set(key, value);
}

export async function deleteItemAsync(key: string) {
  calls.delete++;
  if (failure) throw failure;
  entries.delete(key);
}

export async function isAvailableAsync() {
  return true;
}
