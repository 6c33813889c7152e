import type { Role } from '@cronovia/protocol';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { currentUser } from '../auth.ts';
import type { Q } from '../access.ts';
import {
  PAGE_POLICY,
  carCodesPage,
  printedAt,
  publicResultsGone,
  publicResultsPage,
  resultsCsv,
  resultsPrintPage,
} from '../documents.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { keptDoc, sendDoc, standingsOf } from '../standings.ts';
import { params, pathId } from '../validation.ts';

const eventParams = { params: params('eventId') };
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/** The rally with its results version, for a caller holding one of `allowed`; one query. */
async function rallyFor(q: Q, eventId: number, userId: number, allowed: Role[]) {
  const row = await q
    .selectFrom('events')
    .leftJoin('members', (j) => j.onRef('members.event_id', '=', 'events.id').on('members.user_id', '=', userId))
    .leftJoin('comisarios', (j) => j.onRef('comisarios.event_id', '=', 'events.id').on('comisarios.user_id', '=', userId))
    .select(['events.id', 'events.name', 'events.date', 'events.results_version', 'members.role', 'comisarios.approved'])
    .where('events.id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
  if (row.role === null || !allowed.includes(row.role)) throw forbidden();
  // A comisario reads the race only once the administrator has approved him.
  if (row.role === 'comisario' && row.approved !== 1) throw forbidden();
  return { id: row.id, name: row.name, date: row.date, version: Number(row.results_version) };
}

/** Pages that must not be framed by other sites, sniffed or leak their address onwards. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', `${PAGE_POLICY}; frame-ancestors 'self'`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer');
}

const PUBLIC_CODE = /^[A-Za-z0-9_-]{16,64}$/;

export function registerResultRoutes({ app, db }: AppContext): void {
  const q = db.db;
  const everyone: Role[] = ['admin', 'comisario', 'participante'];
  const staff: Role[] = ['admin', 'comisario'];

  app.get('/events/:eventId/results', { schema: eventParams }, async (req, reply) => {
    const rally = await rallyFor(q, pathId(req.params, 'eventId'), currentUser(req).id, everyone);
    const kept = await standingsOf(db, rally.id, rally.version);
    const doc = await keptDoc(kept, 'results', () => JSON.stringify(kept.standings.map((s) => s.row)));
    return sendDoc(req, reply, doc, JSON_TYPE, 'private, no-cache');
  });

  app.get('/events/:eventId/results/overall', { schema: eventParams }, async (req, reply) => {
    const rally = await rallyFor(q, pathId(req.params, 'eventId'), currentUser(req).id, everyone);
    const kept = await standingsOf(db, rally.id, rally.version);
    const doc = await keptDoc(kept, 'overall', () => JSON.stringify(kept.overall));
    return sendDoc(req, reply, doc, JSON_TYPE, 'private, no-cache');
  });

  app.get('/events/:eventId/results.csv', { schema: eventParams }, async (req, reply) => {
    const rally = await rallyFor(q, pathId(req.params, 'eventId'), currentUser(req).id, staff);
    const kept = await standingsOf(db, rally.id, rally.version);
    const doc = await keptDoc(kept, 'csv', () => resultsCsv(kept.standings));
    const file = `resultados-rally-${rally.id}.csv`;
    reply.header('Content-Disposition', `attachment; filename="${file}"`);
    return sendDoc(req, reply, doc, 'text/csv; charset=utf-8', 'private, no-cache');
  });

  app.get<{ Querystring: { tz?: string } }>(
    '/events/:eventId/results/print',
    { schema: { ...eventParams, querystring: { type: 'object', properties: { tz: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const rally = await rallyFor(q, pathId(req.params, 'eventId'), currentUser(req).id, staff);
      let printed: string;
      try {
        printed = printedAt(new Date(), req.query.tz);
      } catch {
        throw badRequest('La zona horaria no es válida.');
      }
      const kept = await standingsOf(db, rally.id, rally.version);
      return pageHeaders(reply)
        .header('Cache-Control', 'private, no-store')
        .type(HTML_TYPE)
        .send(resultsPrintPage(rally, kept.standings, kept.overall, printed));
    },
  );

  app.get('/events/:eventId/car-codes/print', { schema: eventParams }, async (req, reply) => {
    const rally = await rallyFor(q, pathId(req.params, 'eventId'), currentUser(req).id, ['admin']);
    const cars = await q
      .selectFrom('entries')
      .select(['id', 'car_number', 'pilot'])
      .where('event_id', '=', rally.id)
      .where('approved', '=', 1)
      .orderBy('car_number')
      .orderBy('id')
      .execute();
    const html = await carCodesPage(
      rally,
      cars.map((c) => ({ entryId: c.id, carNumber: c.car_number, pilot: c.pilot })),
    );
    return pageHeaders(reply).header('Cache-Control', 'private, no-store').type(HTML_TYPE).send(html);
  });

  // The spectators' page: its unguessable code is the only key, and switching it off ends it at once.
  app.get<{ Params: { code: string } }>('/r/:code', { config: { public: true } }, async (req, reply) => {
    const code = req.params.code;
    const rally = PUBLIC_CODE.test(code)
      ? await q
          .selectFrom('events')
          .select(['id', 'name', 'date', 'results_version'])
          .where('public_results_code', '=', code)
          .executeTakeFirst()
      : undefined;
    pageHeaders(reply).header('X-Robots-Tag', 'noindex');
    if (!rally) return reply.code(404).header('Cache-Control', 'no-store').type(HTML_TYPE).send(publicResultsGone());
    const kept = await standingsOf(db, rally.id, Number(rally.results_version));
    const doc = await keptDoc(kept, `public:${rally.name}:${rally.date}`, () => publicResultsPage(rally, kept.standings, kept.overall));
    return sendDoc(req, reply, doc, HTML_TYPE);
  });
}
