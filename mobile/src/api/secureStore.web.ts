// Browsers have no keychain. Each entry is kept in localStorage encrypted with an AES-GCM key
// that is created non-extractable and kept in IndexedDB, so the stored text alone is useless and
// the key itself can never be read out by script.

const DB_NAME = 'cronovia-keys';
const STORE = 'keys';
// The name the key has had since the first build, which kept only the token: a browser that
// signed in then keeps its sign-in.
const KEY_NAME = 'rally_auth_token';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('No se pudo abrir el almacén de claves'));
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest) {
  return new Promise<T>((resolve, reject) => {
    const req = run(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('Fallo del almacén de claves'));
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function storeKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openKeyDb();
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_NAME));
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_NAME));
    return key;
  })();
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export async function readSecure(key: string): Promise<string | null> {
  const stored = localStorage.getItem(key);
  if (!stored) return null;
  const cryptoKey = await storeKey();
  const [iv, data] = stored.split('.');
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv ?? '') }, cryptoKey, fromBase64(data ?? ''));
    return new TextDecoder().decode(plain);
  } catch {
    // A text that no longer decrypts (its key was cleared with the site data) holds nothing.
    return null;
  }
}

export async function writeSecure(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await storeKey(), new TextEncoder().encode(value));
  localStorage.setItem(key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
}

export async function deleteSecure(key: string): Promise<void> {
  localStorage.removeItem(key);
}
