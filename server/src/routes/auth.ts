import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import { isUniqueViolation } from '../db/failures.ts';
import { createAccount, dropToken, makeAdmin, userByEmail, userById } from '../store/users.ts';
import { currentUser, hashPassword, unknownUserHash, verifyPassword } from '../http/auth.ts';
import { issueToken, toUser } from '../store/sessions.ts';
import { HttpError, TEXT, badRequest } from '../errors.ts';
import { writeProbe } from '../db/probe.ts';
import {
  attemptsOf,
  blockKey,
  clearKey,
  clientKey,
  countAttempt,
  pruneAttempts,
  secondsUntil,
  uncountAttempt,
  type Attempt,
} from '../http/limits.ts';
import { deviceKey, issueDeviceToken, readDeviceToken } from '../store/devices.ts';
import { requiredText } from '../http/validation.ts';
import { clockExchange } from '../store/clock.ts';

const WINDOW_MS = 15 * 60_000;
/** Attempts at one account from one address per window; past SLOW_AFTER each failure waits longer. */
const MAX_PER_ACCOUNT_AND_ADDRESS = 10;
const SLOW_AFTER = 5;
/** Failed sign-ins one device token may make per window; past them it vouches for nothing. */
const MAX_PER_DEVICE = 10;
const SIGNUP_WINDOW_MS = 3_600_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === '') throw badRequest('El correo no puede estar vacío.');
  if (!EMAIL.test(email)) throw badRequest('El correo no parece válido.');
  return email;
}

/** At least 8 characters (not UTF-16 units) that are not all white space. */
function acceptablePassword(password: string): boolean {
  return [...password].length >= 8 && password.trim() !== '';
}

export const authRoutes: Routes = async (app, { db, config, hashing }) => {
  const signingKey = () => deviceKey(db, config.deviceTokenKey);

  serve(app, 'signup', {}, async (req, reply) => {
    const email = normaliseEmail(req.body.email);
    const name = requiredText(req.body.name, 'name');
    if (!acceptablePassword(req.body.password)) throw badRequest(TEXT.shortPassword);
    // An account is counted as it is being made and given back if none is made (the e-mail is
    // taken, the server is busy), so only accounts created spend the address's allowance and
    // parallel sign-ups cannot all slip past it.
    const signupKey = `signup:${clientKey(req.ip)}`;
    const fromAddress = await countAttempt(db, signupKey, SIGNUP_WINDOW_MS);
    let created: { userId: number; firstAccount: boolean } | null = null;
    try {
      if (fromAddress.count > config.signupsPerHour) {
        throw new HttpError(429, TEXT.tooManySignups, secondsUntil(fromAddress.windowStartMs + SIGNUP_WINDOW_MS));
      }
      const passwordHash = await hashing.run(() => hashPassword(req.body.password));
      const listed = config.adminEmails.includes(email);
      try {
        created = await createAccount(db, { email, name, passwordHash, listed, firstIsAdmin: config.adminEmails.length === 0 });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, TEXT.emailTaken);
        throw error;
      }
    } finally {
      if (!created)
        await uncountAttempt(db, signupKey, fromAddress.windowStartMs).catch((error: unknown) =>
          req.log.warn({ err: error }, 'a sign-up that made no account stays counted'),
        );
    }
    const { userId, firstAccount } = created;
    if (firstAccount) req.log.info(`first account ${email} is the administrator (may create rallies)`);
    const user = await userById(db, userId);
    const token = await issueToken(db, userId, config.tokenTtlDays);
    return reply.code(201).send({ token, user: toUser(user), deviceToken: issueDeviceToken(await signingKey(), userId) });
  });

  /**
   * The key a sign-in's failures count under when it carries a valid device token of this very
   * account that its own failures have not locked: then the address's failures do not hold it
   * back (OWASP's device cookies). Counted before the password is looked at, as every attempt
   * is; null: the sign-in is counted as any other from its address.
   */
  async function trustedDevice(token: string | undefined, email: string, now: number): Promise<string | null> {
    if (!token) return null;
    const device = readDeviceToken(await signingKey(), token, now);
    if (!device) return null;
    const user = await userByEmail(db, email);
    if (!user || user.id !== device.userId) return null;
    const key = `login-device:${device.id}`;
    const attempt = await countAttempt(db, key, WINDOW_MS, now);
    return attempt.count <= MAX_PER_DEVICE ? key : null;
  }

  serve(app, 'login', {}, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    const now = Date.now();
    const address = clientKey(req.ip);
    const device = await trustedDevice(req.body.deviceToken, email, now);
    // Only failures count per address: a venue's crews all sign in from its one address, and
    // whoever is on it must not be able to lock the others out by signing in. An address past
    // its failures is refused before anything is written, so refusals grow nothing.
    const addressKey = `login-address:${address}`;
    // Keyed by account and address, so a guesser elsewhere never locks the owner out.
    const pairKey = `login:${address}:${email}`;
    let pair: Attempt | null = null;
    if (!device) {
      const failures = await attemptsOf(db, addressKey, WINDOW_MS, now);
      if (failures.count >= config.loginFailuresPerAddress) {
        throw new HttpError(429, TEXT.tooManyAttempts, secondsUntil(failures.windowStartMs + WINDOW_MS, now));
      }
      // Counted before the password is looked at, so parallel guesses cannot all slip through.
      pair = await countAttempt(db, pairKey, WINDOW_MS, now);
      if (pair.count > MAX_PER_ACCOUNT_AND_ADDRESS || now < pair.blockedUntilMs) {
        const until =
          pair.count > MAX_PER_ACCOUNT_AND_ADDRESS ? Math.max(pair.windowStartMs + WINDOW_MS, pair.blockedUntilMs) : pair.blockedUntilMs;
        throw new HttpError(429, TEXT.tooManyAttempts, secondsUntil(until, now));
      }
    }
    const user = await userByEmail(db, email);
    const stored = user?.password_hash ?? (await unknownUserHash());
    const ok = await hashing.run(() => verifyPassword(req.body.password, stored));
    if (!user || !ok) {
      // A device token's failures stay counted against it alone.
      if (pair) {
        await countAttempt(db, addressKey, WINDOW_MS, now);
        // 30 s after the fifth failure, then 1, 2, 4, 8 minutes; the window's tenth attempt is the last.
        if (pair.count >= SLOW_AFTER) await blockKey(db, pairKey, Date.now() + 30_000 * 2 ** (pair.count - SLOW_AFTER));
      }
      if (Math.random() < 0.02)
        await pruneAttempts(db, now - 2 * SIGNUP_WINDOW_MS).catch((error: unknown) =>
          req.log.warn({ err: error }, 'old sign-in counters could not be dropped'),
        );
      throw new HttpError(401, TEXT.badLogin);
    }
    await clearKey(db, device ?? pairKey);
    if (config.adminEmails.includes(email) && user.is_admin !== 1) {
      await makeAdmin(db, user.id);
      user.is_admin = 1;
    }
    const token = await issueToken(db, user.id, config.tokenTtlDays);
    return { token, user: toUser(user), deviceToken: issueDeviceToken(await signingKey(), user.id, now) };
  });

  // For load balancers and uptime checks: a server whose database takes no writes is not healthy.
  serve(app, 'health', {}, async (req, reply) => {
    try {
      await writeProbe(db.kysely);
      return { ok: true };
    } catch (error) {
      req.log.error({ err: error }, 'health: the database cannot be written');
      return reply.code(503).send({ ok: false, error: TEXT.unwritable });
    }
  });

  serve(app, 'me', {}, async (req) => {
    const { id, email, name, isAdmin, clock } = currentUser(req);
    return { user: { id, email, name, isAdmin }, clock };
  });

  // The round-trip clock exchange: answers are timed by the server alone (store/clock.ts).
  serve(app, 'clock', {}, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return clockExchange(db, currentUser(req), req.body ?? {}, req.receivedMs);
  });

  serve(app, 'logout', {}, async (req, reply) => {
    await dropToken(db, currentUser(req).tokenHash);
    return reply.code(204).send();
  });
};
