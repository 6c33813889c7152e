/*
 * Serves a rally's own record, its public results code and the joining of it. Routes on an
 * existing rally mostly rely on a declared access rule and read the event id and role from its
 * result; listing, creating and joining declare none and work from the signed-in user. Handlers
 * clean the input and the rallies store does the reading and writing.
 */
import { randomBytes } from 'node:crypto';
import type { RallyRule } from '../http/access.ts';
import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import * as rallies from '../store/rallies.ts';
import { HttpError, forbidden } from '../errors.ts';
import { forgetResults } from '../store/standings.ts';
import { calendarDate, pathId, requiredText } from '../http/validation.ts';
import type { PublicResultsAnswer } from '@cronovia/protocol';

const admin = { rally: { from: 'eventId', roles: ['admin'] } satisfies RallyRule };
const anyone = { rally: { from: 'eventId', roles: 'any' } satisfies RallyRule };

export const rallyRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  serve(app, 'listEvents', {}, async (req) => rallies.listRallies(q, currentUser(req).id));

  serve(app, 'createEvent', {}, async (req, reply) => {
    const user = currentUser(req);
    // No rally rule can apply before the rally exists, so the account's own administrator flag is
    // tested by hand.
    if (!user.isAdmin) throw forbidden();
    const values = {
      name: requiredText(req.body.name, 'name'),
      date: calendarDate(req.body.date),
      location: req.body.location.trim(),
    };
    return reply.code(201).send(await rallies.createRally(db, user.id, values));
  });

  serve(app, 'getEvent', anyone, async (req) => {
    const { eventId, role } = accessOf(req);
    // The last argument says whether the reader is this rally's administrator.
    return rallies.getRally(q, eventId, role === 'admin');
  });

  serve(app, 'updateEvent', admin, async (req) => {
    const b = req.body;
    // Collects only the fields that were sent. Each test is against undefined, so false and 0 are
    // stored as changes rather than skipped.
    const set: rallies.RallyChanges = {};
    if (b.name !== undefined) set.name = requiredText(b.name, 'name');
    if (b.date !== undefined) set.date = calendarDate(b.date);
    if (b.location !== undefined) set.location = b.location.trim();
    if (b.startingCarNumber !== undefined) set.starting_car_number = b.startingCarNumber;
    // Switches are kept as 1 or 0, so a false sent by the client becomes 0.
    if (b.correctPhoneClocks !== undefined) set.correct_phone_clocks = b.correctPhoneClocks ? 1 : 0;
    if (b.signedCheckpointCodes !== undefined) set.signed_codes = b.signedCheckpointCodes ? 1 : 0;
    // The request speaks in seconds and the column in milliseconds: 5 is stored as 5000.
    if (b.codeToleranceSeconds !== undefined) set.code_tolerance_ms = b.codeToleranceSeconds * 1000;
    if (b.passPriority !== undefined) set.pass_priority = b.passPriority;
    if (Object.keys(set).length === 0) throw new HttpError(400, 'El cuerpo de la petición no trae ningún campo para cambiar.');
    return rallies.updateRally(db, accessOf(req).eventId, set);
  });

  serve(app, 'deleteEvent', admin, async (req, reply) => {
    const { eventId } = accessOf(req);
    await rallies.deleteRally(db, eventId);
    // Comes after the awaited deletion, so a deletion that throws leaves the held results alone.
    forgetResults(db, eventId);
    return reply.code(204).send();
  });

  // A new random code each time: switching on again makes a new address and kills the old one.
  serve(app, 'openPublicResults', admin, async (req): Promise<PublicResultsAnswer> => {
    // Gives 24 URL-safe characters, since 18 bytes are 144 bits at 6 bits a character.
    const code = randomBytes(18).toString('base64url');
    await rallies.setPublicCode(db, accessOf(req).eventId, code);
    return { code };
  });

  serve(app, 'closePublicResults', admin, async (req): Promise<PublicResultsAnswer> => {
    await rallies.setPublicCode(db, accessOf(req).eventId, null);
    return { code: null };
  });

  // The role is checked inside the joining transaction, not before it.
  serve(app, 'joinEvent', {}, async (req, reply) => {
    const user = currentUser(req);
    // Read straight from the path, because this route declares no rally rule that would supply it
    // through accessOf.
    const eventId = pathId(req.params, 'eventId');
    const answer = await rallies.joinRally(db, eventId, user, {
      role: req.body.role,
      name: requiredText(req.body.name, 'name'),
      phone: req.body.phone.trim(),
      copilot: req.body.copilot.trim(),
      vehicle: req.body.vehicle.trim(),
    });
    return reply.code(201).send(answer);
  });

  serve(app, 'membership', anyone, async (req, reply) => {
    const { eventId, role } = accessOf(req);
    // A comisario's record may carry his checkpoint's code secret.
    reply.header('Cache-Control', 'no-store');
    return rallies.membershipOf(q, eventId, currentUser(req).id, role);
  });
};
