/*
 * Takes in the passes that phones post and lets the staff review and correct them. The post route
 * has no rally rule in its config: it throttles the session, checks the time, then finds rally,
 * role and entry in one look-up and decides on access itself before recordPost writes. The other
 * routes rely on the access rule. Those about one checkpoint and one entry also go through `pair`,
 * since the rule covers the checkpoint alone.
 */
import { isBareCarNumber } from '@cronovia/protocol';
import type { FastifyRequest } from 'fastify';
import type { RallyRule } from '../access.ts';
import { accessOf } from '../access.ts';
import { currentUser } from '../auth.ts';
import type { Routes } from '../context.ts';
import { nowIso } from '../context.ts';
import { BAD_TIMESTAMP, POSTS_WINDOW_MS, correctPass, countPost, entryInEvent, listCorrections, recordPost, scanTarget, targetRules } from '../store/scans.ts';
import { clockSourceOf } from '../store/clock.ts';
import { HttpError, TEXT, badRequest, forbidden, notFound } from '../errors.ts';
import { impossiblePassTime, parseInstant, passPosts, reviewedScans } from '../passes.ts';
import { pendingPasses } from '../results.ts';
import { params, pathId } from '../validation.ts';
import { CorrectionBody, PassPosts, PendingPass, ReviewedScan, ScanAnswer, ScanBody, ScanCorrection, answers, list } from '../wire.ts';

/**
 * The rally is found from the checkpoint; nothing here vouches for the entry in the same path.
 */
const adminOfPair = { rally: { from: 'checkpointId', roles: ['admin'] } satisfies RallyRule };

export const scanRoutes: Routes = async (app, { db, config }) => {
  const q = db.db;

  // The rally comes with the pass's own look-up: one query on the busiest route.
  app.post<{ Body: ScanBody }>(
    '/scans',
    {
      schema: { body: ScanBody, response: answers({ 200: ScanAnswer, 201: ScanAnswer }) },
    },
    async (req, reply) => {
      const user = currentUser(req);
      // One phone cannot keep the server busy for everyone: its posts are counted per minute.
      const nowMs = Date.now();
      // Milliseconds until the session's counting window ends; zero or less means it is over and
      // its count no longer matters. With a 60 s window opened 45.5 s ago, 14500 is left and the
      // refusal says 15 seconds.
      const windowLeft = user.posts.windowMs + POSTS_WINDOW_MS - nowMs;
      if (windowLeft > 0 && user.posts.count >= config.scanPostsPerMinute) {
        // Thrown outside the try below, so a post refused here is not counted again and costs no
        // write.
        throw new HttpError(429, TEXT.tooManyPosts, Math.ceil(windowLeft / 1000));
      }
      let answer: { checkpointId: number; entryId: number; created: boolean; status: 200 | 201 };
      try {
        const { checkpointId, timestamp, rawCode } = req.body;
        const at = parseInstant(timestamp);
        if (at === null) throw badRequest(BAD_TIMESTAMP);
        // Judged against the same `nowMs` as the throttle, the server's time on arrival. A
        // returned text is the reason for refusal.
        const impossible = impossiblePassTime(at, nowMs, 'phone');
        if (impossible) throw badRequest(impossible);
        // A bare number read from a car's code is its car number, not an entry id.
        const byCarNumber = isBareCarNumber(rawCode);
        const found = await scanTarget(q, checkpointId, user.id, { byCarNumber, value: req.body.entryId });
        // The order of these checks matters: someone without a role in the rally gets the same 403
        // whether or not the entry exists. Only a member learns that a car is missing.
        if (!found) throw notFound();
        const { event_id: eventId, role } = found;
        if (role === null) throw forbidden();
        // An unknown car number read from a code gets a 422 with its own text, an unknown entry id
        // a plain 404.
        if (found.entryId === null) {
          if (byCarNumber) throw new HttpError(422, TEXT.noSuchCar);
          throw notFound();
        }
        if (role === 'comisario') {
          // Approval must be exactly 1, so null is refused like 0. An administrator passes through
          // both branches unchecked.
          if (found.marshalApproved !== 1) throw forbidden();
        } else if (role === 'participante') {
          // A participant may post only for his own entry, and only once it is approved.
          if (found.entryUser !== user.id || found.entryApproved !== 1) throw forbidden();
        }
        const entryId = found.entryId;
        const { created, counts } = await recordPost(
          db,
          {
            eventId,
            checkpointId,
            entryId,
            scannedAt: timestamp,
            scannedAtMs: at,
            rawCode,
            postedBy: user.id,
            role,
            comisarioId: found.comisarioId,
            ...targetRules(found),
            clock: clockSourceOf(user),
          },
          nowIso(),
          user.tokenHash,
        );
        // Two flags part ways here: `counts` goes into the body under the name `created`, while
        // recordPost's `created` only picks the status. A new post that does not count answers 201
        // with `created: false`.
        answer = { checkpointId, entryId, created: counts, status: created ? 201 : 200 };
      } catch (error) {
        // A refused post counts against the phone's minute too (its own write: refusals are rare
        // for a working phone), so a phone stuck sending what is refused is held back as well.
        if (error instanceof HttpError && error.status < 500) {
          // A failure to count is logged and swallowed, so the phone still gets the original
          // refusal. Errors of 500 and up, or of another kind, are not held against it.
          await countPost(q, user.tokenHash, nowMs).catch((e: unknown) => req.log.warn({ err: e }, 'a refused post could not be counted'));
        }
        throw error;
      }
      // The status is split off so that it sets the reply code and stays out of the body.
      const { status, ...body } = answer;
      return reply.code(status).send(body);
    },
  );

  app.get(
    '/events/:eventId/scans',
    { config: { rally: { from: 'eventId', roles: ['admin', 'comisario'], approved: true } }, schema: { params: params('eventId'), response: answers({ 200: list(ReviewedScan) }) } },
    async (req) => reviewedScans(q, accessOf(req).eventId),
  );

  app.get(
    '/events/:eventId/pending-passes',
    { config: { rally: { from: 'eventId', roles: ['admin', 'comisario'], approved: true } }, schema: { params: params('eventId'), response: answers({ 200: list(PendingPass) }) } },
    async (req) => pendingPasses(q, accessOf(req).eventId),
  );

  const pairParams = params('checkpointId', 'entryId');

  /** The pair, once the entry belongs to the checkpoint's rally. */
  async function pair(req: FastifyRequest) {
    const { eventId } = accessOf(req);
    const checkpointId = pathId(req.params, 'checkpointId');
    const entryId = pathId(req.params, 'entryId');
    // Awaited only for its refusal: a checkpoint of rally 3 with an entry of rally 8 must stop
    // here, before posts are read or a correction is written.
    await entryInEvent(q, entryId, eventId);
    return { eventId, checkpointId, entryId };
  }

  app.get('/checkpoints/:checkpointId/entries/:entryId/posts', { config: adminOfPair, schema: { params: pairParams, response: answers({ 200: PassPosts }) } }, async (req) => {
    const { eventId, checkpointId, entryId } = await pair(req);
    return passPosts(q, eventId, checkpointId, entryId);
  });

  app.post<{ Body: CorrectionBody }>(
    '/checkpoints/:checkpointId/entries/:entryId/corrections',
    {
      config: adminOfPair,
      schema: { params: pairParams, body: CorrectionBody, response: answers({ 201: ScanCorrection }) },
    },
    async (req, reply) => {
      const { eventId, checkpointId, entryId } = await pair(req);
      // The correction is recorded under the signed-in administrator's id, not one from the body.
      const correction = await correctPass(q, { eventId, checkpointId, entryId, userId: currentUser(req).id, body: req.body });
      return reply.code(201).send(correction);
    },
  );

  app.get('/events/:eventId/corrections', { config: { rally: { from: 'eventId', roles: ['admin'] } }, schema: { params: params('eventId'), response: answers({ 200: list(ScanCorrection) }) } }, async (req) =>
    listCorrections(q, accessOf(req).eventId),
  );
};
