import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { serve } from '../http/endpoint.ts';
import { publicBase } from '../http/publicLinks.ts';
import { publicResultsGone, type CardLinks } from '../rally/documents.ts';
import { LIVE_SCRIPT } from '../rally/liveScript.ts';
import { LIVE_PAGE_POLICY, publicResultsPage, publicScreenPage, type ScreenPass } from '../rally/publicPages.ts';
import { keptDoc, type Kept } from '../rally/standings.ts';
import { standingsOf } from '../store/standings.ts';
import { lastPassPairs, publicRally } from '../store/results.ts';
import type { Routes } from './context.ts';
import { HTML_TYPE, PUBLIC_CODE, pageHeaders, sendDoc } from './results.ts';

// The spectators' pages: the results and the big screen for the finish, each live through the
// one script below. Their unguessable code is the only key, and switching them off ends them at once.

/** Passes the big screen lists, and how long each category stays on it unless told. */
const SCREEN_PASSES = 8;
const SCREEN_SECONDS = 12;

/** The rally's last counting passes as the big screen lists them, from the kept standings. */
function screenPasses(kept: Kept, pairs: { entryId: number; checkpointId: number }[]): ScreenPass[] {
  const { board } = kept;
  const out: ScreenPass[] = [];
  for (const { entryId, checkpointId } of pairs) {
    const score = board.byEntry.get(entryId);
    const step = board.route.stepOf.get(checkpointId);
    if (!score || step === undefined || Number.isNaN(score.car.at[step]!)) continue;
    const cp = board.route.checkpoints[step]!;
    const standing = kept.standings.find((s) => s.row.entryId === entryId);
    out.push({
      carNumber: score.car.carNumber,
      pilot: score.car.pilot,
      checkpoint: cp.name,
      stage: cp.stageName,
      timestamp: new Date(score.car.at[step]!).toISOString(),
      points: standing === undefined ? null : standing.row.totalPoints,
    });
    if (out.length >= SCREEN_PASSES) break;
  }
  return out;
}

export const spectatorRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  async function rallyOfCode(code: string, reply: FastifyReply) {
    const rally = PUBLIC_CODE.test(code) ? await publicRally(db, code) : undefined;
    pageHeaders(reply, LIVE_PAGE_POLICY).header('X-Robots-Tag', 'noindex');
    if (!rally) reply.code(404).header('Cache-Control', 'no-store').type(HTML_TYPE).send(publicResultsGone());
    return rally;
  }

  serve(app, 'publicResults', {}, async (req, reply) => {
    const { code } = req.params;
    const rally = await rallyOfCode(code, reply);
    if (!rally) return reply;
    // Spectators change nothing: they may see standings one computation behind.
    const kept = await standingsOf(db, rally.id, Number(rally.version), { mayLag: true });
    const links: CardLinks = (entryId) => `/r/${code}/cars/${entryId}`;
    const address = { base: publicBase(req), path: `/r/${code}` };
    const doc = await keptDoc(kept, `public:${rally.name}:${rally.date}:${rally.timeZone}:${address.base}`, () =>
      publicResultsPage(rally, kept.standings, kept.overall, kept.status, links, address, new Date()),
    );
    return sendDoc(req, reply, doc, HTML_TYPE);
  });

  serve(app, 'publicScreen', {}, async (req, reply) => {
    const { code } = req.params;
    const rally = await rallyOfCode(code, reply);
    if (!rally) return reply;
    const seconds = req.query.cada === undefined ? SCREEN_SECONDS : Number(req.query.cada);
    const kept = await standingsOf(db, rally.id, Number(rally.version), { mayLag: true });
    const address = { base: publicBase(req), path: `/r/${code}/pantalla` };
    const name = `screen:${rally.name}:${rally.date}:${rally.timeZone}:${address.base}:${seconds}`;
    const passes = kept.docs.has(name) ? [] : screenPasses(kept, await lastPassPairs(q, rally.id, SCREEN_PASSES * 3));
    const doc = await keptDoc(kept, name, () => publicScreenPage(rally, kept.standings, kept.status, passes, address, new Date(), seconds));
    return sendDoc(req, reply, doc, HTML_TYPE);
  });

  // One script for both pages, the same for every rally: kept by browsers, revalidated by its tag.
  serve(app, 'publicScript', {}, async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return sendDoc(req, reply, scriptDoc, 'text/javascript; charset=utf-8', 'public, max-age=300');
  });
};

const scriptBody = Buffer.from(LIVE_SCRIPT, 'utf8');
const scriptDoc = {
  body: scriptBody,
  gzipped: gzipSync(scriptBody),
  etag: `"${createHash('sha1').update(scriptBody).digest('base64url').slice(0, 22)}"`,
};
