import { readSecure, writeSecure } from './secureStore';

// The server's proof that this phone has signed in to an account before (its device token), kept
// per account in the secure store and sent with the next sign-in to that account: a valid one
// lets the phone in although others failed at the venue's address. It names the phone, not the
// session, so it outlives sign-outs.

const KEY = 'rally_device_tokens';
/** Accounts remembered, the latest first: a phone is shared by a crew, rarely by more. */
const MAX_ACCOUNTS = 8;
/** The secure store holds entries of about 2 KB. */
const MAX_BYTES = 1800;

type Kept = { email: string; token: string }[];

const accountOf = (email: string) => email.trim().toLowerCase();

async function readKept(): Promise<Kept> {
  const text = await readSecure(KEY);
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((k): k is Kept[number] => typeof k?.email === 'string' && typeof k?.token === 'string') : [];
  } catch {
    return [];
  }
}

/** The device token this phone holds for the account, if any; a store that cannot be read gives none. */
export async function deviceTokenFor(email: string): Promise<string | null> {
  try {
    return (await readKept()).find((k) => k.email === accountOf(email))?.token ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps the token the server gave with a sign-in to the account, in place of the one before. A
 * failure is no failure of the sign-in: the next one is counted as a new phone's.
 */
export async function keepDeviceToken(email: string, token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  try {
    const account = accountOf(email);
    let kept: Kept = [{ email: account, token }, ...(await readKept()).filter((k) => k.email !== account)].slice(0, MAX_ACCOUNTS);
    while (kept.length > 1 && JSON.stringify(kept).length > MAX_BYTES) kept = kept.slice(0, -1);
    await writeSecure(KEY, JSON.stringify(kept));
  } catch {
    // Kept nowhere: the phone signs in as a new one next time.
  }
}
