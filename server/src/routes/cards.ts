/*
 * Answers with time cards: a crew's own, one car's for an admin, a printable set for the whole
 * rally, and a public page reached by the rally's code. Every route first gets the standings and
 * the review of passes through one reader that tries to pair them at the same results version. The
 * stage rows and overall positions are then indexed from those standings, and a card is built per
 * car from both. The single-card routes share one function, while the print route indexes once and
 * loops over the cars.
 */
import type { StageResults, TimeCard } from '@cronovia/protocol';
import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import { serve } from '../http/endpoint.ts';
import { cardShareLink, publicBase } from '../http/publicLinks.ts';
import { pathId } from '../http/validation.ts';
import type { Db } from '../db/handle.ts';
import { resultsVersion } from '../db/rallyWrites.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { cardIndex, reviewsOf, timeCard } from '../rally/cards.ts';
import { cardsPrintPage, publicCardPage } from '../rally/cardPages.ts';
import { printedAt, publicResultsGone } from '../rally/documents.ts';
import { stageOf, type Kept } from '../rally/standings.ts';
import { standingsOf } from '../store/standings.ts';
import { cardReviews, ownApprovedEntry } from '../store/cards.ts';
import { publicRally } from '../store/results.ts';
import type { Routes } from './context.ts';
import { HTML_TYPE, PUBLIC_CODE, pageHeaders } from './results.ts';

/**
 * The kept standings and the review of the rally's passes (or one car's) as of one results
 * version: read again when the rally moved between the two reads, so a card never shows a
 * correction beside the times of before it. After three tries, what was read.
 */
async function cardSources(db: Db, eventId: number, entryId: number | undefined, mayLag = false) {
  // Say the version reads 7 and a correction lands before the standings are read, which then come
  // at 8: the pair is dropped and the next round starts from 8.
  for (let attempt = 1; ; attempt++) {
    // Must be read before the other two, since it is the mark they are checked against; read last,
    // it would miss a change made between them.
    const before = await resultsVersion(db, eventId);
    const review = await cardReviews(db.kysely, eventId, entryId);
    const kept = await standingsOf(db, eventId, before, { mayLag });
    // Strict equality turns down older standings as well as newer ones. The third round returns
    // even a mismatched pair, so a rally that keeps changing cannot hold the request forever.
    if (kept.version === before || attempt === 3) return { kept, review };
  }
}

/** What every card of the kept standings looks up, made once per version. */
function indexOf(kept: Kept) {
  // The ids come from the same kept route that `stageOf` is asked about, which is what the
  // non-null assertion relies on.
  const stages: StageResults[] = kept.board.route.stages.map((s) => stageOf(kept, s.id)!);
  return cardIndex(stages, kept.overall);
}

/**
 * The review is read for this one car, but the standings are the whole rally's, because positions
 * depend on the other cars. `forPublic` does two jobs: it allows lagging standings and is handed
 * on to `timeCard`.
 */
async function cardOf(db: Db, eventId: number, entryId: number, forPublic = false): Promise<TimeCard> {
  const { kept, review } = await cardSources(db, eventId, entryId, forPublic);
  const { stageRows, overallPositions } = indexOf(kept);
  const card = timeCard(kept, stageRows, overallPositions, entryId, reviewsOf(review.scans, review.corrections)(entryId), forPublic);
  if (!card) throw notFound();
  return card;
}

export const cardRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  // A crew reads its own card, no other car's.
  serve(app, 'myCard', { rally: { from: 'eventId', roles: ['participante'], approved: true } }, async (req) => {
    const { eventId } = accessOf(req);
    // The entry is found from the signed-in user, not taken from the request, so there is no
    // parameter with which to ask for another car.
    const entryId = await ownApprovedEntry(q, eventId, currentUser(req).id);
    if (entryId === null) throw forbidden();
    return cardOf(db, eventId, entryId);
  });

  // The rally is derived from the entry in the path, so the two ids passed on belong together.
  serve(app, 'carCard', { rally: { from: 'entryId', roles: ['admin'] } }, async (req) =>
    cardOf(db, accessOf(req).eventId, pathId(req.params, 'entryId')),
  );

  serve(app, 'carCardsPrint', { rally: { from: 'eventId', roles: ['admin'] } }, async (req, reply) => {
    const { eventId, name, date } = accessOf(req);
    let printed: string;
    // Done before the cards' data is read, so a time zone that cannot be used ends in a 400
    // without that work.
    try {
      printed = printedAt(new Date(), req.query.tz);
    } catch {
      throw badRequest('La zona horaria no es válida.');
    }
    const { kept, review } = await cardSources(db, eventId, undefined);
    const { stageRows, overallPositions } = indexOf(kept);
    const reviewOf = reviewsOf(review.scans, review.corrections);
    // Copied first because `sort` works in place and the kept standings have an order of their
    // own. Cars numbered 12, none and 3 print as 3, 12, none; equal numbers fall back to the entry
    // id.
    const byCar = [...kept.standings].sort(
      (a, b) =>
        (a.row.carNumber ?? Number.MAX_SAFE_INTEGER) - (b.row.carNumber ?? Number.MAX_SAFE_INTEGER) || a.row.entryId - b.row.entryId,
    );
    const cards = byCar.map((s) => timeCard(kept, stageRows, overallPositions, s.row.entryId, reviewOf(s.row.entryId))!);
    return pageHeaders(reply)
      .header('Cache-Control', 'private, no-store')
      .type(HTML_TYPE)
      .send(cardsPrintPage({ id: eventId, name, date }, cards, printed, req.query.tz));
  });

  // A car's card on the spectators' page: only while the page is on, only a car of that rally.
  serve(app, 'publicCard', {}, async (req, reply) => {
    const { code } = req.params;
    // A code that does not fit the pattern never reaches the database and gets the same page as an
    // unknown one.
    const rally = PUBLIC_CODE.test(code) ? await publicRally(db, code) : undefined;
    // Set ahead of the branches so the not-found pages carry them too; the next line replaces the
    // cache rule with a stricter one.
    pageHeaders(reply).header('X-Robots-Tag', 'noindex').header('Cache-Control', 'no-cache');
    if (!rally) return reply.code(404).header('Cache-Control', 'no-store').type(HTML_TYPE).send(publicResultsGone());
    const entryId = pathId(req.params, 'entryId');
    let card: TimeCard;
    try {
      card = await cardOf(db, rally.id, entryId, true);
    } catch (error) {
      // Only a missing card becomes the "gone" page; other failures go on to the error handling.
      if ((error as { status?: number }).status === 404) return reply.code(404).type(HTML_TYPE).send(publicResultsGone());
      throw error;
    }
    // Without a public base there is no share link, but the way back still works because it is a
    // relative path.
    const base = publicBase(req);
    const back = `/r/${code}`;
    const share = base === null ? null : cardShareLink(rally.name, card.carNumber, card.pilot, `${base}${back}/cars/${entryId}`);
    return reply.type(HTML_TYPE).send(publicCardPage(rally, card, back, share));
  });
};
