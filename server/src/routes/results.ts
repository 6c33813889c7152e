import { Readable, pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { Role } from '@cronovia/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accessOf } from '../http/access.ts';
import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import { approvedCars } from '../store/results.ts';
import { PAGE_POLICY, carCodesPage, printedAt, resultsPrintPage, timeOfDay } from '../rally/documents.ts';
import { resultsCsv } from '../rally/resultsFile.ts';
import { badRequest } from '../errors.ts';
import { keptDoc, stageOf, versionTag, type Doc } from '../rally/standings.ts';
import { standingsOf } from '../store/standings.ts';
import { resultDetail } from '../rally/results.ts';
import { currentUser } from '../http/auth.ts';
import { resultsVersion } from '../db/rallyWrites.ts';
import { publishResults, scoringChanges, setScoring, withdrawResults } from '../store/scoring.ts';
import { notFound } from '../errors.ts';
import { pathId } from '../http/validation.ts';

/** Pages and files: only a refusal is JSON. */
/** A comisario reads the race only once the administrator has approved him. */
export const readers = (roles: Role[]) => ({ rally: { from: 'eventId' as const, roles, approved: true, version: true } });
export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** Pages that must not be framed by other sites, sniffed or leak their address onwards. */
export function pageHeaders(reply: FastifyReply, policy = PAGE_POLICY): FastifyReply {
  return reply
    .header('Content-Security-Policy', `${policy}; frame-ancestors 'self'`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer');
}

/** A kept answer written by the route's own serializer, so it holds only the declared members. */
const serialized = (reply: FastifyReply, answer: unknown[]) =>
  reply.serializeInput(answer as unknown as Record<string, unknown>, '200') as string;

export const PUBLIC_CODE = /^[A-Za-z0-9_-]{16,64}$/;

/** The rally with its results version, as the pre-handler read it. */
export function rallyOf(req: FastifyRequest) {
  const { eventId, name, date, resultsVersion } = accessOf(req);
  if (resultsVersion === null) throw new Error(`${req.routeOptions.url ?? req.url} reads results without their version`);
  return { id: eventId, name, date, version: resultsVersion };
}

export const resultRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;
  const everyone = readers(['admin', 'comisario', 'participante']);
  const staff = readers(['admin', 'comisario']);

  serve(app, 'results', everyone, async (req, reply) => {
    const rally = rallyOf(req);
    const kept = await standingsOf(db, rally.id, rally.version);
    const doc = await keptDoc(kept, 'results', () =>
      serialized(
        reply,
        kept.standings.map((s) => s.row),
      ),
    );
    return sendDoc(req, reply, doc, JSON_TYPE, 'private, no-cache');
  });

  serve(app, 'overallResults', everyone, async (req, reply) => {
    const rally = rallyOf(req);
    const kept = await standingsOf(db, rally.id, rally.version);
    const doc = await keptDoc(kept, 'overall', () => serialized(reply, kept.overall));
    return sendDoc(req, reply, doc, JSON_TYPE, 'private, no-cache');
  });

  // A page of the desk's table at a time: the cars it shows, asked for by id.
  serve(app, 'resultDetail', staff, async (req, reply) => {
    const rally = rallyOf(req);
    const { entries } = req.query;
    const ids = entries === undefined ? undefined : new Set(entries.split(',').map(Number));
    const kept = await standingsOf(db, rally.id, rally.version);
    const doc = await keptDoc(
      kept,
      `detail:${entries ?? ''}`,
      () => reply.serializeInput(resultDetail(kept.board, ids) as unknown as Record<string, unknown>, '200') as string,
    );
    return sendDoc(req, reply, doc, JSON_TYPE, 'private, no-cache');
  });

  serve(app, 'resultsCsv', staff, async (req, reply) => {
    const rally = rallyOf(req);
    const { separator = 'semicolon', tz } = req.query;
    try {
      timeOfDay(new Date(0).toISOString(), tz);
    } catch {
      throw badRequest('La zona horaria no es válida.');
    }
    const kept = await standingsOf(db, rally.id, rally.version);
    const file = `resultados-rally-${rally.id}.csv`;
    reply.header('Content-Disposition', `attachment; filename="${file}"`);
    return sendPieces(
      req,
      reply,
      versionTag(kept, `${CSV_WRITER}:${separator}:${tz ?? ''}`),
      () => resultsCsv(kept.board, kept.standings, kept.status, separator, tz),
      'text/csv; charset=utf-8',
      'private, no-cache',
    );
  });

  serve(app, 'resultsPrint', staff, async (req, reply) => {
    const rally = rallyOf(req);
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
      .send(resultsPrintPage(rally, kept.standings, kept.overall, kept.status, printed));
  });

  serve(app, 'carCodesPrint', readers(['admin']), async (req, reply) => {
    const rally = rallyOf(req);
    const html = await carCodesPage(rally, await approvedCars(q, rally.id));
    return pageHeaders(reply).header('Cache-Control', 'private, no-store').type(HTML_TYPE).send(html);
  });

  // The desk's: a crew reads whether its results are official on its own card.
  serve(app, 'resultsStatus', staff, async (req) => {
    const rally = rallyOf(req);
    return (await standingsOf(db, rally.id, rally.version)).status;
  });

  serve(
    app,
    'stageResults',
    { rally: { from: 'stageId', roles: ['admin', 'comisario', 'participante'], approved: true, version: true } },
    async (req, reply) => {
      const rally = rallyOf(req);
      const kept = await standingsOf(db, rally.id, rally.version);
      const stage = stageOf(kept, pathId(req.params, 'stageId'));
      if (!stage) throw notFound();
      const doc = await keptDoc(
        kept,
        `stage:${stage.stageId}`,
        () => reply.serializeInput(stage as unknown as Record<string, unknown>, '200') as string,
      );
      return sendDoc(req, reply, doc, JSON_TYPE, 'private, no-cache');
    },
  );

  /** The status as of the change just made: whoever made it reads it. */
  const statusNow = async (eventId: number) => (await standingsOf(db, eventId, await resultsVersion(db, eventId))).status;

  serve(app, 'publishResults', readers(['admin']), async (req) => {
    const { id } = rallyOf(req);
    await publishResults(db, id, currentUser(req).id, req.body.version);
    return statusNow(id);
  });

  serve(app, 'withdrawResults', readers(['admin']), async (req) => {
    const { id } = rallyOf(req);
    await withdrawResults(db, id, currentUser(req).id);
    return statusNow(id);
  });

  serve(app, 'setScoring', { rally: { from: 'eventId', roles: ['admin'] } }, async (req) =>
    setScoring(db, accessOf(req).eventId, currentUser(req).id, req.body),
  );

  serve(app, 'scoringChanges', { rally: { from: 'eventId', roles: ['admin'] } }, async (req) => scoringChanges(q, accessOf(req).eventId));
};

/** Moved when the file's writing changes, so that no tag of the former bytes still matches. */
const CSV_WRITER = 'csv1';

/** The tag and headers of a document; true when the caller holds it already. */
function revalidate(req: FastifyRequest, reply: FastifyReply, etag: string, type: string, cacheControl: string): boolean {
  reply.header('ETag', etag).header('Cache-Control', cacheControl).header('Vary', 'Accept-Encoding').type(type);
  const match = req.headers['if-none-match'];
  return Boolean(match && match.split(',').some((t) => t.trim() === etag));
}

const takesGzip = (req: FastifyRequest) => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

/** A kept document, or 304 when the caller holds it already; gzipped for whoever takes it. */
export function sendDoc(req: FastifyRequest, reply: FastifyReply, doc: Doc, type: string, cacheControl = 'no-cache'): FastifyReply {
  if (revalidate(req, reply, doc.etag, type, cacheControl)) return reply.code(304).send();
  if (takesGzip(req)) return reply.header('Content-Encoding', 'gzip').send(doc.gzipped);
  return reply.send(doc.body);
}

/**
 * A document written piece by piece as it is sent (gzipped for whoever takes it), or 304 when
 * the caller holds it already. A piece that fails once the answer has begun cuts the connection
 * (and is logged), so a half file never arrives as a whole one; one that fails before is a 500.
 */
function sendPieces(
  req: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  pieces: () => AsyncIterable<Buffer>,
  type: string,
  cacheControl: string,
): FastifyReply {
  if (revalidate(req, reply, etag, type, cacheControl)) return reply.code(304).send();
  const body = Readable.from(pieces(), { objectMode: false });
  // A failure reaches the response through the compressor, which it destroys.
  const sent = takesGzip(req) ? pipeline(body, createGzip(), () => undefined) : body;
  // Before the answer began, the error handler answers and logs it.
  sent.once('error', (error) => {
    if (reply.raw.headersSent) req.log.error({ err: error }, 'the file failed while it was sent: its connection is cut');
  });
  if (sent !== body) reply.header('Content-Encoding', 'gzip');
  return reply.send(sent);
}
