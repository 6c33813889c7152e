import type { FastifyRequest } from 'fastify';
import type { RallyRule } from '../http/access.ts';
import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import { passTargetOf } from '../store/caller.ts';
import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import { nowIso } from '../db/handle.ts';
import { correctPass, entryInRally, listCorrections, reviewHeldPasses } from '../store/corrections.ts';
import { takePasses } from '../store/scans.ts';
import { handOutProbe, outboxReported, takeReading } from '../store/clock.ts';
import { HttpError, TEXT, badRequest } from '../errors.ts';
import { pendingPasses } from '../rally/results.ts';
import { passPosts, reviewedScans } from '../store/review.ts';
import { standingsOf } from '../store/standings.ts';
import { pathId, validationMessage } from '../http/validation.ts';
import type { ScanBody } from '@cronovia/protocol';
import { endpointSchemas } from '@cronovia/protocol/src/schemas.ts';

/**
 * The rally is found from the checkpoint; nothing here vouches for the entry in the same path.
 */
const adminOfPair = { rally: { from: 'checkpointId', roles: ['admin'] } satisfies RallyRule };

export const scanRoutes: Routes = async (app, { db, config }) => {
  const q = db.kysely;
  const take = (req: FastifyRequest) => ({
    // One phone cannot keep the server busy for everyone: its posts are counted per minute.
    postsPerMinute: config.scanPostsPerMinute,
    onBookkeepingError: (e: unknown) => req.log.warn({ err: e }, 'refused posts or the phone clock estimate could not be saved'),
  });

  // The busiest route: the caller, the rally, his role in it and the entry in one statement.
  serve(app, 'postScan', { passInBody: true, savesClock: true }, async (req, reply) => {
    const [answer] = await takePasses(db, currentUser(req), [req.body], nowIso(), { ...take(req), known: passTargetOf(req.caller) });
    if (!answer || !('created' in answer))
      throw new HttpError(answer?.status ?? 500, answer?.error ?? TEXT.internal, answer?.retryAfter ?? null);
    const { status, ...stored } = answer;
    return reply.code(status).send(stored);
  });

  // An outbox in one request: each pass is checked here as POST /scans checks its body, so a
  // malformed one is refused alone and the rest are stored. A leg of the clock exchange may come
  // with it: taken first, so the passes are corrected by the sync it completes (the phone sends
  // no exchange of its own before its batches), and the answer hands out the next probe.
  serve(app, 'postScanBatch', { savesClock: true }, async (req) => {
    const user = currentUser(req);
    const check = req.compileValidationSchema(endpointSchemas.postScan.body);
    const passes = req.body.passes.map((pass) =>
      check(pass) ? (pass as ScanBody) : badRequest(validationMessage(check.errors ?? [], 'body')),
    );
    const { clock } = req.body;
    if (!clock) return { results: await takePasses(db, user, passes, nowIso(), take(req)) };
    const reading = await takeReading(db, user, clock, req.receivedMs);
    const results = await takePasses(db, { ...user, syncs: reading.syncs }, passes, nowIso(), take(req));
    // Nothing else waited in the outbox: once each of these passes has its answer for good (none
    // put off to a later minute), everything the phone recorded before the probe is up.
    if (clock.outboxEmpty === true && results.every((r) => r.status < 500 && r.status !== 429)) {
      // A pass refused here stays on the phone and is offered again: what it may yet bring is
      // not vouched for, as with the rows refused before (a time that cannot be read vouches for nothing).
      const refused = passes.filter((_, i) => results[i]!.status >= 400).map((p) => (p instanceof HttpError ? 0 : Date.parse(p.timestamp)));
      const since = [...refused, ...(clock.refusedSinceMs === undefined ? [] : [clock.refusedSinceMs])];
      await outboxReported(
        db,
        user,
        reading,
        since.length > 0 ? Math.max(0, Math.min(...since.map((t) => (Number.isFinite(t) ? t : 0)))) : null,
        req.receivedMs,
      );
    }
    return { results, clock: { probe: await handOutProbe(db, user.tokenHash, reading.syncId), estimate: reading.estimate } };
  });

  // The rally's passes, or those of the cars a live event named.
  serve(app, 'listScans', { rally: { from: 'eventId', roles: ['admin', 'comisario'], approved: true } }, async (req) => {
    const { entries } = req.query;
    return reviewedScans(q, accessOf(req).eventId, entries === undefined ? undefined : [...new Set(entries.split(',').map(Number))]);
  });

  // From the kept standings: who may still hold a pass is part of them.
  serve(app, 'pendingPasses', { rally: { from: 'eventId', roles: ['admin', 'comisario'], approved: true, version: true } }, async (req) => {
    const { eventId, resultsVersion } = accessOf(req);
    return pendingPasses((await standingsOf(db, eventId, resultsVersion ?? 0)).board);
  });

  /** The pair, once the entry belongs to the checkpoint's rally. */
  async function pair(req: FastifyRequest) {
    const { eventId } = accessOf(req);
    const checkpointId = pathId(req.params, 'checkpointId');
    const entryId = pathId(req.params, 'entryId');
    await entryInRally(q, entryId, eventId);
    return { eventId, checkpointId, entryId };
  }

  serve(app, 'passPosts', adminOfPair, async (req) => {
    const { eventId, checkpointId, entryId } = await pair(req);
    return passPosts(q, eventId, checkpointId, entryId);
  });

  serve(app, 'correctPass', adminOfPair, async (req, reply) => {
    const { eventId, checkpointId, entryId } = await pair(req);
    const correction = await correctPass(db, { eventId, checkpointId, entryId, userId: currentUser(req).id, body: req.body });
    return reply.code(201).send(correction);
  });

  // All the passes held for one reason at one checkpoint, decided at once.
  serve(app, 'reviewHeldPasses', adminOfPair, async (req) => {
    const { eventId } = accessOf(req);
    return reviewHeldPasses(db, { eventId, checkpointId: pathId(req.params, 'checkpointId'), userId: currentUser(req).id, body: req.body });
  });

  serve(app, 'corrections', { rally: { from: 'eventId', roles: ['admin'] } }, async (req) => listCorrections(q, accessOf(req).eventId));
};
