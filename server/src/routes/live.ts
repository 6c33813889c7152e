import type { FastifyReply, FastifyRequest } from 'fastify';
import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import { serve } from '../http/endpoint.ts';
import { openEventStream, type LiveMove } from '../http/eventStream.ts';
import { liveHub, type LiveHub } from '../store/liveHub.ts';
import { streamReader } from '../store/live.ts';
import { entryOf } from '../store/members.ts';
import { publicRally } from '../store/results.ts';
import type { Routes } from './context.ts';
import { pageHeaders, PUBLIC_CODE, HTML_TYPE } from './results.ts';
import { publicResultsGone } from '../rally/documents.ts';
import { unref } from '../db/timers.ts';

// A rally's live streams: the desk's and the marshals' (every change, car and checkpoint), a
// crew's (the version, and its own car's changes), the spectators' (the version alone). Each
// opens with what moved since the `Last-Event-ID` it brings, and its reader's right to it is
// checked again while it stays open, so a sign-out or a page switched off ends it.

/**
 * The desk and the field hear a pass within this; spectators' pages, which read the whole page
 * again on each event, at most once a second, so a pass still shows there within a second.
 */
export const STAFF_GAP_MS = 200;
export const PUBLIC_GAP_MS = 1_000;
/** How often an open stream's reader is checked again. */
export const RECHECK_MS = 60_000;

type Filter = (m: LiveMove) => LiveMove;

const everything: Filter = (m) => m;
const versionOnly: Filter = (m) => ({ ...m, changes: [] });
const ownCar =
  (entryId: number | null): Filter =>
  (m) => ({ ...m, changes: m.changes.filter((c) => c.scope === 'car' && c.entryId !== null && c.entryId === entryId) });

const LAST_ID = /^[0-9]{1,15}$/;

/** Opens the stream of one rally for one reader; refused (before anything is sent) when its standings cannot be read. */
async function liveStream(
  hub: LiveHub,
  req: FastifyRequest,
  reply: FastifyReply,
  eventId: number,
  filter: Filter,
  gapMs: number,
  recheckMs: number,
  stillAllowed: () => Promise<boolean>,
): Promise<void> {
  const header = req.headers['last-event-id'];
  const lastSeen = typeof header === 'string' && LAST_ID.test(header.trim()) ? Number(header.trim()) : null;
  // Heard from before the version is read, so no move falls between the two.
  const early: LiveMove[] = [];
  let stream: ReturnType<typeof openEventStream> | null = null;
  const followed = hub.follow(eventId, (m) => (stream ? stream.move(filter(m)) : early.push(m)));
  let version: number;
  try {
    version = await followed.version;
  } catch (error) {
    followed.stop();
    throw error;
  }
  stream = openEventStream(req, reply, gapMs);
  const hello = lastSeen === null ? { version, changes: [], reload: false } : hub.since(eventId, lastSeen, version);
  stream.send('hello', filter(hello));
  for (const m of early) if (m.version > version) stream.move(filter(m));
  const recheck = setInterval(() => {
    stillAllowed().then(
      (allowed) => {
        if (!allowed) stream.end();
      },
      // The database away: the stream goes on, and is checked again at the next turn.
      () => undefined,
    );
  }, recheckMs);
  unref(recheck);
  stream.onEnd(() => {
    clearInterval(recheck);
    followed.stop();
  });
}

export const liveRoutes: Routes = async (app, { db, config }) => {
  const q = db.kysely;
  const hub = liveHub(db);
  const recheckMs = config.liveRecheckMs ?? RECHECK_MS;

  serve(
    app,
    'rallyLive',
    { rally: { from: 'eventId', roles: ['admin', 'comisario', 'participante'], approved: true } },
    async (req, reply) => {
      const { eventId, role } = accessOf(req);
      const user = currentUser(req);
      const entryId = role === 'participante' ? ((await entryOf(q, eventId, user.id))?.id ?? null) : null;
      const filter = role === 'participante' ? ownCar(entryId) : everything;
      await liveStream(hub, req, reply, eventId, filter, STAFF_GAP_MS, recheckMs, async () => {
        const now = await streamReader(q, user.tokenHash, eventId);
        return now !== null && now.approved && now.role === role && now.entryId === entryId;
      });
    },
  );

  serve(app, 'publicLive', {}, async (req, reply) => {
    const code = req.params.code;
    const rally = PUBLIC_CODE.test(code) ? await publicRally(db, code) : undefined;
    if (!rally) {
      pageHeaders(reply).header('X-Robots-Tag', 'noindex');
      return reply.code(404).header('Cache-Control', 'no-store').type(HTML_TYPE).send(publicResultsGone());
    }
    const eventId = Number(rally.id);
    await liveStream(
      hub,
      req,
      reply,
      eventId,
      versionOnly,
      PUBLIC_GAP_MS,
      recheckMs,
      async () => Number((await publicRally(db, code))?.id) === eventId,
    );
  });
};
