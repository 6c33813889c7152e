/*
 * Serves the people of a rally: the crews' entries and the comisarios, with their approval,
 * editing and removal. Administrators work on records by id, while the two "my" routes look up the
 * caller's own record from the signed-in user and take no id. Update handlers gather the named
 * fields into a set of columns, refuse an empty set and leave the write to the members store.
 */
import type { RallyRule } from '../http/access.ts';
import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import * as members from '../store/members.ts';
import { HttpError } from '../errors.ts';
import { confirmedPasses, pathId, requiredText } from '../http/validation.ts';
import type { Entry } from '@cronovia/protocol';

const NOTHING_TO_CHANGE = 'El cuerpo de la petición no trae ningún campo para cambiar.';
const admin = (from: RallyRule['from']) => ({ rally: { from, roles: ['admin'] } satisfies RallyRule });
/**
 * Sets no approval condition, so someone still waiting for approval can read their own record.
 */
const anyone = { rally: { from: 'eventId', roles: 'any' } satisfies RallyRule };

export const memberRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  serve(app, 'listEntries', { rally: { from: 'eventId', roles: ['admin', 'comisario'], approved: true } }, async (req) => {
    const { eventId, role } = accessOf(req);
    const rows = await members.listEntries(q, eventId);
    return rows.map((r) => {
      // Typed as Partial because TypeScript allows delete only on optional properties. It is the
      // same object as the row, so the deletions below change the row itself.
      const entry: Partial<Entry> = r;
      // Marshals see who is in the race, not how to reach them.
      if (role !== 'admin') {
        delete entry.phone;
        delete entry.email;
      }
      return entry;
    });
  });

  serve(app, 'myEntry', anyone, async (req) => ({
    entry: await members.entryOf(q, accessOf(req).eventId, currentUser(req).id),
  }));

  serve(app, 'approveEntry', admin('entryId'), async (req) =>
    members.approveEntry(db, accessOf(req).eventId, pathId(req.params, 'entryId'), req.body.categoryId),
  );

  serve(app, 'updateEntry', admin('entryId'), async (req) => {
    const b = req.body;
    const set: members.EntryChanges = {};
    // This route only ever writes 0, which withdraws an approval. Granting one goes through
    // approveEntry, which also takes the category.
    if (b.approved !== undefined) set.approved = 0;
    if (b.pilot !== undefined) set.pilot = requiredText(b.pilot, 'pilot');
    for (const key of ['copilot', 'vehicle', 'phone', 'email'] as const) {
      const value = b[key];
      // Blank text is accepted here: "  " becomes "" and empties the field. The pilot's name goes
      // through requiredText instead.
      if (value !== undefined) set[key] = value.trim();
    }
    if (Object.keys(set).length === 0) throw new HttpError(400, NOTHING_TO_CHANGE);
    return members.updateEntry(db, accessOf(req).eventId, pathId(req.params, 'entryId'), set);
  });

  serve(app, 'deleteEntry', admin('entryId'), async (req, reply) => {
    await members.deleteEntry(db, accessOf(req).eventId, pathId(req.params, 'entryId'), confirmedPasses(req.query));
    return reply.code(204).send();
  });

  serve(app, 'listComisarios', admin('eventId'), async (req) => members.listComisarios(q, accessOf(req).eventId));

  // The record may carry his checkpoint's code secret: no cache keeps it.
  serve(app, 'myComisario', anyone, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { comisario: await members.comisarioOf(q, accessOf(req).eventId, currentUser(req).id) };
  });

  serve(app, 'updateComisario', admin('comisarioId'), async (req) => {
    const { eventId } = accessOf(req);
    const set: members.ComisarioChanges = {};
    // Stored as a number, so true becomes 1 and false becomes 0.
    if (req.body.approved !== undefined) set.approved = req.body.approved ? 1 : 0;
    const checkpointId = req.body.assignedCheckpointId;
    // Three cases: undefined keeps the assignment, null removes it with no lookup, and an id must
    // first be found in this same rally, since the access rule covers only the comisario.
    if (checkpointId !== undefined) {
      if (checkpointId !== null) await members.checkpointInRally(q, checkpointId, eventId);
      set.assigned_checkpoint_id = checkpointId;
    }
    if (Object.keys(set).length === 0) throw new HttpError(400, NOTHING_TO_CHANGE);
    return members.updateComisario(db, eventId, pathId(req.params, 'comisarioId'), set);
  });
};
