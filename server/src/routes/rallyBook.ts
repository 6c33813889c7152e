/*
 * Serves the rally's book: distances, speed sections, the spreadsheet's preview, import and
 * download, start times and orders, and the printable pages. Each route names the id its access
 * check starts from, and the handler passes the resulting event id on with any other ids from the
 * path. Input that needs more than a schema, such as a time zone or a start time, is checked here
 * and refused as a bad request before the store is called. Reads go through the query object and
 * writes through the database handle.
 */
import type { FastifyReply } from 'fastify';
import type { RallyRule } from '../http/access.ts';
import { accessOf } from '../http/access.ts';
import { serve } from '../http/endpoint.ts';
import { pathId } from '../http/validation.ts';
import type { Routes } from './context.ts';
import { badRequest } from '../errors.ts';
import { knownZone, secondsOfDay } from '../rally/schedule.ts';
import { PAGE_POLICY, printedAt } from '../rally/documents.ts';
import * as book from '../store/rallyBook.ts';
import * as writes from '../store/bookWrites.ts';
import * as schedule from '../store/schedule.ts';
import * as scheduleWrites from '../store/scheduleWrites.ts';
import { importSheet, previewSheet } from '../store/sheetImport.ts';
import { bookSheet, crewSheet, timetable } from '../store/bookDocuments.ts';
import { categoryInRally } from '../store/layout.ts';

const admin = (from: RallyRule['from']) => ({ rally: { from, roles: ['admin'] } satisfies RallyRule });
// Staff read when each car is due; crews read the speeds and the start lists. Members only once approved.
const staff = (from: RallyRule['from']) => ({ rally: { from, roles: ['admin', 'comisario'], approved: true } satisfies RallyRule });
const members = (from: RallyRule['from']) => ({
  rally: { from, roles: ['admin', 'comisario', 'participante'], approved: true } satisfies RallyRule,
});

/** A sheet's file travels in base64 inside its JSON body: up to about 750 KiB of file. */
const SHEET_BODY_LIMIT = 1_100_000;

const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * Shared by the printed pages. It extends the documents' own policy so that only pages of the same
 * origin may frame them, and keeps the answer out of caches because it depends on who is asking.
 * It returns the reply so that calls can be chained.
 */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', `${PAGE_POLICY}; frame-ancestors 'self'`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'private, no-store');
}

/**
 * An unknown zone makes the formatting throw; catching that turns a bad query value into a 400
 * instead of a server error.
 */
function printedNow(tz: string | undefined): string {
  try {
    return printedAt(new Date(), tz);
  } catch {
    throw badRequest('La zona horaria no es válida.');
  }
}

export const rallyBookRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  serve(app, 'rallyBook', admin('eventId'), async (req) => book.rallyBook(q, accessOf(req).eventId));

  serve(app, 'updateBookSettings', admin('eventId'), async (req) => {
    // An absent zone means no change and skips the test. A zone that is sent must be known before
    // any of the settings are written.
    if (req.body.timeZone !== undefined && !knownZone(req.body.timeZone)) {
      throw badRequest('La zona horaria no es válida: usa un nombre como America/Bogota.');
    }
    return writes.updateBookSettings(db, accessOf(req).eventId, req.body);
  });

  serve(app, 'setDistance', admin('checkpointId'), async (req) =>
    writes.setDistance(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'), req.body.distanceMeters),
  );

  serve(app, 'setSections', admin('stageId'), async (req) =>
    writes.setSections(
      db,
      accessOf(req).eventId,
      pathId(req.params, 'stageId'),
      req.body.sections.map((s) => ({ fromM: s.fromMeters, categoryId: s.categoryId, speedDkmh: s.speedTenths })),
    ),
  );

  serve(app, 'giveTimeBack', admin('checkpointId'), async (req) => {
    const { eventId } = accessOf(req);
    const categoryId = pathId(req.params, 'categoryId');
    // The rule vouches for the checkpoint alone, so the category from the path is checked against
    // the same rally before the write.
    await categoryInRally(q, categoryId, eventId);
    return writes.giveTimeBack(db, eventId, pathId(req.params, 'checkpointId'), categoryId);
  });

  serve(app, 'previewSheet', admin('eventId'), async (req) => previewSheet(db, accessOf(req).eventId, req.body), {
    bodyLimit: SHEET_BODY_LIMIT,
  });

  serve(app, 'importSheet', admin('eventId'), async (req) => importSheet(db, accessOf(req).eventId, req.body), {
    bodyLimit: SHEET_BODY_LIMIT,
  });

  // Both downloads share one handler and differ only in the sample flag, which is worked out from
  // the route's name.
  for (const name of ['sheetFile', 'sampleSheet'] as const) {
    serve(app, name, admin('eventId'), async (req, reply) => {
      const { eventId } = accessOf(req);
      // With no query the download is a CSV separated by semicolons.
      const { format = 'csv', separator = 'semicolon' } = req.query;
      const file = await bookSheet(q, eventId, { format, separator, sample: name === 'sampleSheet' });
      return reply
        .header('Content-Disposition', `attachment; filename="${file.name}"`)
        .header('Cache-Control', 'private, no-store')
        .type(file.type)
        .send(file.body);
    });
  }

  serve(app, 'startList', members('stageId'), async (req) => schedule.startList(q, accessOf(req).eventId, pathId(req.params, 'stageId')));

  serve(app, 'setSchedule', admin('stageId'), async (req) => {
    const { firstStart, intervalSeconds } = req.body;
    // Null has two meanings here: sent by the client it stands for no start time and goes on to
    // the store, while from secondsOfDay it means the text could not be read. So 08:30 gives 30600
    // seconds, and unreadable text is refused on the next line. Testing seconds alone would also
    // refuse a deliberate null.
    const seconds = firstStart === null ? null : secondsOfDay(firstStart);
    if (firstStart !== null && seconds === null) throw badRequest('La hora de salida debe escribirse HH:MM o HH:MM:SS, como 08:30.');
    return scheduleWrites.setSchedule(db, accessOf(req).eventId, pathId(req.params, 'stageId'), seconds, intervalSeconds);
  });

  // The ids travel in the order they were sent, since that order is the start order being set.
  serve(app, 'setStartOrder', admin('stageId'), async (req) =>
    scheduleWrites.setStartOrder(db, accessOf(req).eventId, pathId(req.params, 'stageId'), req.body.entryIds),
  );

  serve(app, 'clearStartOrder', admin('stageId'), async (req) =>
    scheduleWrites.clearStartOrder(db, accessOf(req).eventId, pathId(req.params, 'stageId')),
  );

  serve(app, 'seedStartOrder', admin('stageId'), async (req) =>
    scheduleWrites.seedStartOrder(db, accessOf(req).eventId, pathId(req.params, 'stageId')),
  );

  serve(app, 'dueCars', staff('checkpointId'), async (req) =>
    schedule.dueCars(q, accessOf(req).eventId, pathId(req.params, 'checkpointId')),
  );

  serve(app, 'timetablePrint', staff('eventId'), async (req, reply) => {
    // The time of printing appears only when the client names its zone. It is worked out before
    // the page headers are set, so a bad zone fails before the page is begun.
    const printed = req.query.tz === undefined ? null : printedNow(req.query.tz);
    return pageHeaders(reply)
      .type(HTML_TYPE)
      .send(await timetable(q, accessOf(req), printed));
  });

  // Open to crews as well as staff. The whole access result goes to the document builder, not just
  // the event id, and null leaves the time of printing out.
  serve(app, 'crewSheetPrint', members('eventId'), async (req, reply) => {
    return pageHeaders(reply)
      .type(HTML_TYPE)
      .send(await crewSheet(q, accessOf(req), null));
  });
};
