/*
 * Registers the HTTP routes for a rally's own record: listing, creating, reading, changing and
 * deleting it, switching its public results on and off, and joining it. Each handler takes the
 * signed-in user from the request, and those under one event settle that user's role before they
 * read or write. Writes that touch several tables run in one transaction, so a failure leaves none
 * of them half done. Creating or joining adds the members row on which the later role checks
 * depend. Rows pass through the record converters before they are sent, so column names stay
 * inside the server.
 */
import { randomBytes } from 'node:crypto';
import type { CreateEventBody, JoinEventBody, Membership, PublicResultsAnswer, UpdateEventBody } from '@cronovia/protocol';
import type { AppContext } from '../context.ts';
import { isUniqueViolation, nowIso } from '../context.ts';
import { currentUser } from '../auth.ts';
import { lockEvent, requireRole, roleIn } from '../access.ts';
import { HttpError, TEXT, forbidden, notFound } from '../errors.ts';
import { toComisario, toEntry, toEvent } from '../records.ts';
import { forgetResults } from '../standings.ts';
import { body, calendarDate, params, pathId, requiredText, text } from '../validation.ts';

const eventParams = params('eventId');

export function registerEventRoutes({ app, db }: AppContext): void {
  app.get('/events', async (req) => {
    const user = currentUser(req);
    // The user's id is tested in the join condition and not in a where clause, so rallies the user
    // has not joined stay in the list with a null role. Moved to a where, the test would drop
    // them, and nobody could find a rally to join.
    const rows = await db.db
      .selectFrom('events')
      .leftJoin('members', (j) => j.onRef('members.event_id', '=', 'events.id').on('members.user_id', '=', user.id))
      .select(['events.id', 'events.name', 'events.date', 'events.location', 'members.role'])
      .orderBy('events.id', 'desc')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, date: r.date, location: r.location, role: r.role ?? null }));
  });

  app.post<{ Body: CreateEventBody }>(
    '/events',
    { schema: { body: body({ name: text(), date: text(100), location: text() }) } },
    async (req, reply) => {
      const user = currentUser(req);
      // This is the flag on the account, not a role in a rally: no rally exists yet in which a
      // role could be looked up.
      if (!user.isAdmin) throw forbidden();
      const values = {
        name: requiredText(req.body.name, 'name'),
        date: calendarDate(req.body.date),
        location: req.body.location.trim(),
      };
      // The event and its creator's admin membership are stored together. An event saved without
      // that row would have no administrator, and every route that changes or deletes it demands
      // one.
      const event = await db.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('events')
          .values({ ...values, starting_car_number: 1, created_by: user.id, created_at: nowIso() })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx.insertInto('members').values({ event_id: row.id, user_id: user.id, role: 'admin' }).execute();
        return row;
      });
      return reply.code(201).send({ ...toEvent(event, true), role: 'admin' });
    },
  );

  app.get('/events/:eventId', { schema: { params: eventParams } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    const { role } = await roleIn(db.db, eventId, currentUser(req).id);
    const row = await db.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
    if (!row) throw notFound();
    // The second argument tells the converter whether the reader administers this rally; the
    // create and update routes pass true because they have already established it.
    return toEvent(row, role === 'admin');
  });

  app.patch<{ Body: UpdateEventBody }>(
    '/events/:eventId',
    {
      schema: {
        params: eventParams,
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            name: text(),
            date: text(100),
            location: text(),
            startingCarNumber: { type: 'integer', minimum: 1, maximum: 1000000 },
          },
        },
      },
    },
    async (req) => {
      const eventId = pathId(req.params, 'eventId');
      await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
      const b = req.body;
      // Holds just the columns the request names, so an absent field keeps its stored value. The
      // tests compare with undefined, which lets an empty location through as a real change.
      const set: { name?: string; date?: string; location?: string; starting_car_number?: number } = {};
      if (b.name !== undefined) set.name = requiredText(b.name, 'name');
      if (b.date !== undefined) set.date = calendarDate(b.date);
      if (b.location !== undefined) set.location = b.location.trim();
      if (b.startingCarNumber !== undefined) set.starting_car_number = b.startingCarNumber;
      // The schema's minProperties counts unknown properties too, so a body such as {"color":
      // "red"} passes it and still leaves this object empty. Stopping here avoids an update with
      // no columns to set.
      if (Object.keys(set).length === 0) throw new HttpError(400, 'El cuerpo de la petición no trae ningún campo para cambiar.');
      const row = await db.db.updateTable('events').set(set).where('id', '=', eventId).returningAll().executeTakeFirstOrThrow();
      return toEvent(row, true);
    },
  );

  // Everything of the rally goes, children first, so no foreign key rule is relied upon.
  app.delete('/events/:eventId', { schema: { params: eventParams } }, async (req, reply) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
    await db.db.transaction().execute(async (trx) => {
      // Joining makes the same call before its inserts. Keep it ahead of the first delete, so that
      // both routes take the event before touching its rows.
      await lockEvent(db, trx, eventId);
      await trx.deleteFrom('scan_corrections').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('scans').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('scan_posts').where('event_id', '=', eventId).execute();
      // These rows are found through their checkpoint, so this must run before the checkpoints are
      // deleted; afterwards the subquery would match nothing and the times would stay behind.
      await trx
        .deleteFrom('checkpoint_times')
        .where('checkpoint_id', 'in', (eb) => eb.selectFrom('checkpoints').select('id').where('event_id', '=', eventId))
        .execute();
      await trx.deleteFrom('comisarios').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('entries').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('checkpoints').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('stages').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('categories').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('members').where('event_id', '=', eventId).execute();
      await trx.deleteFrom('events').where('id', '=', eventId).execute();
    });
    // Runs once the transaction has committed. If a delete fails, the error leaves the handler
    // before this line and the results held for the rally are kept.
    forgetResults(db, eventId);
    return reply.code(204).send();
  });

  // A new random code each time: switching on again makes a new address and kills the old one.
  app.put('/events/:eventId/public-results', { schema: { params: eventParams } }, async (req): Promise<PublicResultsAnswer> => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
    // 18 bytes are 144 bits, which base64url writes as exactly 24 characters with no padding, all
    // of them usable in a URL path.
    const code = randomBytes(18).toString('base64url');
    await db.db.updateTable('events').set({ public_results_code: code }).where('id', '=', eventId).execute();
    return { code };
  });

  app.delete('/events/:eventId/public-results', { schema: { params: eventParams } }, async (req): Promise<PublicResultsAnswer> => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
    await db.db.updateTable('events').set({ public_results_code: null }).where('id', '=', eventId).execute();
    return { code: null };
  });

  app.post<{ Body: JoinEventBody }>(
    '/events/:eventId/join',
    {
      schema: {
        params: eventParams,
        body: body({
          role: { type: 'string', enum: ['participante', 'comisario'] },
          name: text(100),
          phone: text(50),
          copilot: text(100),
          vehicle: text(200),
        }),
      },
    },
    async (req, reply) => {
      const user = currentUser(req);
      const eventId = pathId(req.params, 'eventId');
      const name = requiredText(req.body.name, 'name');
      const phone = req.body.phone.trim();
      try {
        // Membership and the entry or comisario record are written in one transaction, so a member
        // never ends up without the matching record because the second insert failed.
        const answer = await db.db.transaction().execute(async (trx) => {
          const access = await roleIn(trx, eventId, user.id);
          await lockEvent(db, trx, eventId);
          if (access.role !== null) throw new HttpError(409, TEXT.alreadyMember);
          await trx.insertInto('members').values({ event_id: eventId, user_id: user.id, role: req.body.role }).execute();
          if (req.body.role === 'comisario') {
            // A comisario starts unapproved and returns here, before any car number is worked out.
            const row = await trx
              .insertInto('comisarios')
              .values({ event_id: eventId, user_id: user.id, name, phone, approved: 0 })
              .returningAll()
              .executeTakeFirstOrThrow();
            return { role: 'comisario', entry: null, comisario: toComisario(row) } satisfies Membership;
          }
          const event = await trx
            .selectFrom('events')
            .select('starting_car_number')
            .where('id', '=', eventId)
            .executeTakeFirstOrThrow();
          // Without entries the maximum is null, which the next step turns into 0; Number also
          // covers a driver that returns the aggregate as text.
          const highest = await trx
            .selectFrom('entries')
            .select((eb) => eb.fn.max('car_number').as('n'))
            .where('event_id', '=', eventId)
            .executeTakeFirst();
          // The next number follows the highest in use but never falls below the starting number.
          // Starting at 10, the first entry gets max(10, 0 + 1) = 10; with 14 as the highest, the
          // next gets 15; if the start is then raised to 100, the next gets 100. Gaps lower down
          // are not filled.
          const carNumber = Math.max(event.starting_car_number, Number(highest?.n ?? 0) + 1);
          const row = await trx
            .insertInto('entries')
            .values({
              event_id: eventId,
              user_id: user.id,
              pilot: name,
              copilot: req.body.copilot.trim(),
              vehicle: req.body.vehicle.trim(),
              phone,
              email: user.email,
              car_number: carNumber,
              category_id: null,
              approved: 0,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          return { role: 'participante', entry: toEntry(row), comisario: null } satisfies Membership;
        });
        return reply.code(201).send(answer);
      } catch (error) {
        // A repeated join can pass the role check and still collide on a unique key, and it gets
        // the same 409 as the check gives. Other errors, including the HttpError thrown inside the
        // transaction, go on unchanged.
        if (isUniqueViolation(error)) throw new HttpError(409, TEXT.alreadyMember);
        throw error;
      }
    },
  );

  app.get('/events/:eventId/membership/me', { schema: { params: eventParams } }, async (req): Promise<Membership> => {
    const user = currentUser(req);
    const eventId = pathId(req.params, 'eventId');
    const { role } = await roleIn(db.db, eventId, user.id);
    // The role decides which table is read, so at most one of the two queries runs. An
    // administrator gets null for both records.
    const entry =
      role === 'participante'
        ? await db.db.selectFrom('entries').selectAll().where('event_id', '=', eventId).where('user_id', '=', user.id).executeTakeFirst()
        : undefined;
    const comisario =
      role === 'comisario'
        ? await db.db.selectFrom('comisarios').selectAll().where('event_id', '=', eventId).where('user_id', '=', user.id).executeTakeFirst()
        : undefined;
    return { role, entry: entry ? toEntry(entry) : null, comisario: comisario ? toComisario(comisario) : null };
  });
}
