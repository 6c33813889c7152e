import type { SignupBody, LoginBody } from '@cronovia/protocol';
import type { AppContext } from '../context.ts';
import { isUniqueViolation, nowIso } from '../context.ts';
import { currentUser, hashPassword, issueToken, toUser, unknownUserHash, verifyPassword } from '../auth.ts';
import { HttpError, TEXT, badRequest } from '../errors.ts';
import { body, requiredText, text } from '../validation.ts';

const FAILURE_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES_PER_EMAIL = 10;
const MAX_FAILURES_PER_ADDRESS = 50;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === '') throw badRequest('El correo no puede estar vacío.');
  if (!EMAIL.test(email)) throw badRequest('El correo no parece válido.');
  return email;
}

export function registerAuthRoutes({ app, db, config }: AppContext): void {
  app.post<{ Body: SignupBody }>(
    '/auth/signup',
    {
      config: { public: true },
      schema: { body: body({ email: text(254), password: text(200), name: text(100) }) },
    },
    async (req, reply) => {
      const email = normaliseEmail(req.body.email);
      const name = requiredText(req.body.name, 'name');
      if (req.body.password.length < 8) throw badRequest('La contraseña debe tener al menos 8 caracteres.');
      const passwordHash = await hashPassword(req.body.password);
      const listed = config.adminEmails.includes(email);
      let firstAccount = false;
      let userId: number;
      try {
        userId = await db.db.transaction().execute(async (trx) => {
          const taken = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
          if (taken) throw new HttpError(409, TEXT.emailTaken);
          const empty = !(await trx.selectFrom('users').select('id').limit(1).executeTakeFirst());
          const inserted = await trx
            .insertInto('users')
            .values({ email, name, password_hash: passwordHash, is_admin: listed ? 1 : 0, created_at: nowIso() })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (empty && config.adminEmails.length === 0) {
            // The settings row is unique: of two first sign-ups racing, only one inserts it.
            const granted = await trx
              .insertInto('settings')
              .values({ key: 'first_admin', value: email })
              .onConflict((oc) => oc.column('key').doNothing())
              .returning('key')
              .execute();
            if (granted.length === 1) {
              await trx.updateTable('users').set({ is_admin: 1 }).where('id', '=', inserted.id).execute();
              firstAccount = true;
            }
          }
          return inserted.id;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, TEXT.emailTaken);
        throw error;
      }
      if (firstAccount) req.log.info(`first account ${email} is the administrator (may create rallies)`);
      const user = await db.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
      const token = await issueToken(db, userId, config.tokenTtlDays);
      return reply.code(201).send({ token, user: toUser(user) });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { config: { public: true }, schema: { body: body({ email: text(254), password: text(200) }) } },
    async (req) => {
      const email = req.body.email.trim().toLowerCase();
      const keys = [`email:${email}`, `ip:${req.ip}`];
      const since = Date.now() - FAILURE_WINDOW_MS;
      const counts = await db.db
        .selectFrom('login_failures')
        .select(['key', db.db.fn.countAll<number>().as('n')])
        .where('key', 'in', keys)
        .where('at_ms', '>', since)
        .groupBy('key')
        .execute();
      const count = (key: string) => Number(counts.find((c) => c.key === key)?.n ?? 0);
      if (count(keys[0]!) >= MAX_FAILURES_PER_EMAIL || count(keys[1]!) >= MAX_FAILURES_PER_ADDRESS) {
        throw new HttpError(429, TEXT.tooManyAttempts);
      }
      const user = await db.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await unknownUserHash()));
      if (!user || !ok) {
        const now = Date.now();
        await db.db
          .insertInto('login_failures')
          .values(keys.map((key) => ({ key, at_ms: now })))
          .execute();
        await db.db.deleteFrom('login_failures').where('at_ms', '<', since).execute();
        throw new HttpError(401, TEXT.badLogin);
      }
      await db.db.deleteFrom('login_failures').where('key', '=', keys[0]!).execute();
      if (config.adminEmails.includes(email) && user.is_admin !== 1) {
        await db.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', user.id).execute();
        user.is_admin = 1;
      }
      const token = await issueToken(db, user.id, config.tokenTtlDays);
      return { token, user: toUser(user) };
    },
  );

  // For load balancers and uptime checks: answers without touching the database.
  app.get('/health', { config: { public: true } }, async () => ({ ok: true }));

  app.get('/auth/me', async (req) => {
    const { tokenHash: _hash, ...user } = currentUser(req);
    return { user };
  });

  app.post('/auth/logout', async (req, reply) => {
    await db.db.deleteFrom('tokens').where('token_hash', '=', currentUser(req).tokenHash).execute();
    return reply.code(204).send();
  });
}
