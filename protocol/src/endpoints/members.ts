// A rally's entries (its crews) and comisarios.

import type { PassesQuery, Route } from './route.ts';
import type {
  ApproveEntryBody,
  Comisario,
  Entry,
  ListedEntry,
  MyComisarioAnswer,
  MyEntryAnswer,
  MyPassesAnswer,
  UpdateComisarioBody,
  UpdateEntryBody,
} from '../wire.ts';

/**
 * Describes the calls on a rally's entries and comisarios as types, and gives each its route under
 * the same key. Lists and a member's own records hang from the event's id, while changes address
 * one entry or comisario by its own id.
 */
export interface MemberTypes {
  listEntries: { answer: ListedEntry[] };
  myEntry: { answer: MyEntryAnswer };
  myPasses: { answer: MyPassesAnswer };
  approveEntry: { body: ApproveEntryBody; answer: Entry };
  updateEntry: { body: UpdateEntryBody; answer: Entry };
  /**
   * Declares no answer, so success is 204; the optional count travels in the query, as in
   * `/entries/5?passes=3`.
   */
  deleteEntry: { query: PassesQuery };
  listComisarios: { answer: Comisario[] };
  myComisario: { answer: MyComisarioAnswer };
  updateComisario: { body: UpdateComisarioBody; answer: Comisario };
}

/**
 * `me` is a fixed segment, not a parameter, so those calls take just `eventId`.
 */
export const memberRoutes = {
  // Entries and comisarios
  listEntries: { method: 'GET', path: '/events/:eventId/entries' },
  myEntry: { method: 'GET', path: '/events/:eventId/entries/me' },
  myPasses: { method: 'GET', path: '/events/:eventId/entries/me/passes' },
  approveEntry: { method: 'PATCH', path: '/entries/:entryId/approve' },
  updateEntry: { method: 'PATCH', path: '/entries/:entryId' },
  deleteEntry: { method: 'DELETE', path: '/entries/:entryId' },
  listComisarios: { method: 'GET', path: '/events/:eventId/comisarios' },
  myComisario: { method: 'GET', path: '/events/:eventId/comisarios/me' },
  updateComisario: { method: 'PATCH', path: '/comisarios/:comisarioId' },
} as const satisfies Record<keyof MemberTypes, Route>;
