import type { ApproveEntryBody, Entry } from '@cronovia/protocol';
import type { RallyRule } from '../access.ts';
import { accessOf } from '../access.ts';
import { currentUser } from '../auth.ts';
import type { Routes } from '../context.ts';
import * as members from '../store/members.ts';
import { HttpError } from '../errors.ts';
import { body, id, nullableId, params, pathId, requiredText, text } from '../validation.ts';

interface EntryEdits {
  approved?: 0;
  pilot?: string;
  copilot?: string;
  vehicle?: string;
  phone?: string;
  email?: string;
}

interface ComisarioEdits {
  approved?: boolean;
  assignedCheckpointId?: number | null;
}

const NOTHING_TO_CHANGE = 'El cuerpo de la petición no trae ningún campo para cambiar.';
const admin = (from: RallyRule['from']) => ({ rally: { from, roles: ['admin'] } satisfies RallyRule });
const anyone = { rally: { from: 'eventId', roles: 'any' } satisfies RallyRule };

export const memberRoutes: Routes = async (app, { db }) => {
  const q = db.db;

  app.get(
    '/events/:eventId/entries',
    { config: { rally: { from: 'eventId', roles: ['admin', 'comisario'], approved: true } }, schema: { params: params('eventId') } },
    async (req) => {
      const { eventId, role } = accessOf(req);
      const rows = await members.listEntries(q, eventId);
      return rows.map((r) => {
        const entry: Partial<Entry> = r;
        // Marshals see who is in the race, not how to reach them.
        if (role !== 'admin') {
          delete entry.phone;
          delete entry.email;
        }
        return entry;
      });
    },
  );

  app.get('/events/:eventId/entries/me', { config: anyone, schema: { params: params('eventId') } }, async (req) => ({
    entry: await members.entryOf(q, accessOf(req).eventId, currentUser(req).id),
  }));

  app.patch<{ Body: ApproveEntryBody }>(
    '/entries/:entryId/approve',
    { config: admin('entryId'), schema: { params: params('entryId'), body: body({ categoryId: id }) } },
    async (req) => members.approveEntry(db, accessOf(req).eventId, pathId(req.params, 'entryId'), req.body.categoryId),
  );

  app.patch<{ Body: EntryEdits }>(
    '/entries/:entryId',
    {
      config: admin('entryId'),
      schema: {
        params: params('entryId'),
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            approved: { type: 'integer', enum: [0] },
            pilot: text(100),
            copilot: text(100),
            vehicle: text(200),
            phone: text(50),
            email: text(254),
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const set: members.EntryChanges = {};
      if (b.approved !== undefined) set.approved = 0;
      if (b.pilot !== undefined) set.pilot = requiredText(b.pilot, 'pilot');
      for (const key of ['copilot', 'vehicle', 'phone', 'email'] as const) {
        const value = b[key];
        if (value !== undefined) set[key] = value.trim();
      }
      if (Object.keys(set).length === 0) throw new HttpError(400, NOTHING_TO_CHANGE);
      return members.updateEntry(db, accessOf(req).eventId, pathId(req.params, 'entryId'), set);
    },
  );

  app.get('/events/:eventId/comisarios', { config: admin('eventId'), schema: { params: params('eventId') } }, async (req) =>
    members.listComisarios(q, accessOf(req).eventId),
  );

  app.get('/events/:eventId/comisarios/me', { config: anyone, schema: { params: params('eventId') } }, async (req) => ({
    comisario: await members.comisarioOf(q, accessOf(req).eventId, currentUser(req).id),
  }));

  app.patch<{ Body: ComisarioEdits }>(
    '/comisarios/:comisarioId',
    {
      config: admin('comisarioId'),
      schema: {
        params: params('comisarioId'),
        body: {
          type: 'object',
          minProperties: 1,
          properties: { approved: { type: 'boolean' }, assignedCheckpointId: nullableId },
        },
      },
    },
    async (req) => {
      const { eventId } = accessOf(req);
      const set: members.ComisarioChanges = {};
      if (req.body.approved !== undefined) set.approved = req.body.approved ? 1 : 0;
      const checkpointId = req.body.assignedCheckpointId;
      if (checkpointId !== undefined) {
        if (checkpointId !== null) await members.checkpointInEvent(q, checkpointId, eventId);
        set.assigned_checkpoint_id = checkpointId;
      }
      if (Object.keys(set).length === 0) throw new HttpError(400, NOTHING_TO_CHANGE);
      return members.updateComisario(q, pathId(req.params, 'comisarioId'), set);
    },
  );
};
