// A rally, its public results page and who takes part in it.

import type { None, Route } from './route.ts';
import type {
  CreatedEvent,
  CreateEventBody,
  Event,
  EventListItem,
  JoinEventBody,
  Membership,
  PublicResultsAnswer,
  UpdateEventBody,
} from '../wire.ts';

/**
 * Defines what the calls on a rally, its public page and its membership carry, and maps each to a
 * method and path by the same key.
 */
export interface RallyTypes {
  listEvents: { answer: EventListItem[] };
  createEvent: { body: CreateEventBody; answer: CreatedEvent };
  getEvent: { answer: Event };
  updateEvent: { body: UpdateEventBody; answer: Event };
  deleteEvent: None;
  /**
   * A PUT with no declared body: callers give only the event's id and `{}` is sent.
   */
  openPublicResults: { answer: PublicResultsAnswer };
  /**
   * Unlike `deleteEvent`, this DELETE has an answer, of the same type as the PUT that opens the
   * page.
   */
  closePublicResults: { answer: PublicResultsAnswer };
  joinEvent: { body: JoinEventBody; answer: Membership };
  membership: { answer: Membership };
}

/**
 * `satisfies` checks that every key of the types has a route without widening the literal methods,
 * which decide whether a call takes a body or a query.
 */
export const rallyRoutes = {
  // Rallies
  listEvents: { method: 'GET', path: '/events' },
  createEvent: { method: 'POST', path: '/events' },
  getEvent: { method: 'GET', path: '/events/:eventId' },
  updateEvent: { method: 'PATCH', path: '/events/:eventId' },
  deleteEvent: { method: 'DELETE', path: '/events/:eventId' },
  openPublicResults: { method: 'PUT', path: '/events/:eventId/public-results' },
  closePublicResults: { method: 'DELETE', path: '/events/:eventId/public-results' },
  joinEvent: { method: 'POST', path: '/events/:eventId/join' },
  membership: { method: 'GET', path: '/events/:eventId/membership/me' },
} as const satisfies Record<keyof RallyTypes, Route>;
