// Accounts and sessions, the health check, the phone's clock, the API's description and the server's
// own certificate authority.

import type { DocumentAnswer, None, Route } from './route.ts';
import type { AuthAnswer, ClockAnswer, ClockBody, HealthAnswer, LoginBody, MeAnswer, SignupBody } from '../wire.ts';

/** The OpenAPI 3.1 description of the API, made from the route schemas. */
export type ApiDescription = Record<string, unknown>;

export interface AccountTypes {
  signup: { body: SignupBody; answer: AuthAnswer };
  login: { body: LoginBody; answer: AuthAnswer };
  health: { answer: HealthAnswer };
  me: { answer: MeAnswer };
  clock: { body: ClockBody; answer: ClockAnswer };
  logout: None;
  apiDescription: { answer: ApiDescription };
  authorityPage: { answer: DocumentAnswer };
  authorityFile: { answer: DocumentAnswer };
}

export const accountRoutes = {
  // Accounts, the health check and the phone's clock
  signup: { method: 'POST', path: '/auth/signup', public: true },
  login: { method: 'POST', path: '/auth/login', public: true },
  health: { method: 'GET', path: '/health', public: true },
  me: { method: 'GET', path: '/auth/me' },
  clock: { method: 'POST', path: '/clock' },
  logout: { method: 'POST', path: '/auth/logout' },
  apiDescription: { method: 'GET', path: '/openapi.json', public: true },

  // The server's own certificate authority, for phones to trust
  authorityPage: { method: 'GET', path: '/ca', public: true },
  authorityFile: { method: 'GET', path: '/ca/cronovia-ca.crt', public: true },
} as const satisfies Record<keyof AccountTypes, Route>;
