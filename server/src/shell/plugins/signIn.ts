import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { CLIENT_TIME_HEADER } from '@cronovia/protocol';
import type { Db } from '../../db/handle.ts';
import { HttpError, TEXT } from '../../errors.ts';
import { rallyTarget } from '../../http/access.ts';
import { clockSample } from '../../rally/clock.ts';
import { passTarget } from '../../store/passTarget.ts';
import { authenticate, bearerToken } from '../../store/sessions.ts';

/** Node names incoming headers in lower case. */
const CLIENT_TIME = CLIENT_TIME_HEADER.toLowerCase();

export interface SignInOptions {
  db: Db;
  /** Reads the phone clock estimate's setting per request: the bench switches it on a running server to weigh its cost. */
  clockEstimate: () => boolean;
}

/**
 * Every route but the public ones takes a sign-in token: the caller is signed in with one
 * statement, which also reads the rally the route names (or, for a pass, the one its body names)
 * and records the phone clock's sample of the request.
 */
export const signIn = fp<SignInOptions>(
  async (app, { db, clockEstimate }) => {
    app.decorateRequest('authUser', null);
    app.decorateRequest('caller', null);
    app.decorateRequest('receivedMs', 0);

    async function signInWith(req: FastifyRequest, target: Parameters<typeof authenticate>[4]): Promise<void> {
      const sample = clockEstimate() ? clockSample(req.headers[CLIENT_TIME], req.receivedMs) : null;
      const found = await authenticate(
        db,
        req.headers.authorization,
        sample,
        req.receivedMs,
        target,
        (error) => req.log.warn({ err: error }, 'the phone clock estimate could not be saved'),
        req.routeOptions.config.savesClock === true,
      );
      if (!found) throw new HttpError(401, TEXT.unauthenticated);
      req.authUser = found.user;
      req.caller = found.row;
    }

    app.addHook('onRequest', async (req) => {
      req.receivedMs = Date.now();
      // A phone losing signal mid-upload: over HTTP/1.1 its body's read fails, over HTTP/2 the
      // stream just ends; either way the request says it was aborted.
      req.raw.once('aborted', () => req.log.info('the client hung up before its request was read'));
      if (!req.routeOptions.url || req.routeOptions.config.public) return;
      if (req.routeOptions.config.passInBody) {
        // Signed in once the body is read, with the pass it carries; still before it is checked.
        if (!bearerToken(req.headers.authorization)) throw new HttpError(401, TEXT.unauthenticated);
        return;
      }
      // The rally of the route is read with the token: one statement before the handler.
      await signInWith(req, rallyTarget(req.routeOptions.config.rally, req.params));
    });

    app.addHook('preValidation', async (req) => {
      if (!req.routeOptions.url || !req.routeOptions.config.passInBody || req.routeOptions.config.public) return;
      await signInWith(req, passTarget(req.body));
    });
  },
  { name: 'sign-in' },
);
