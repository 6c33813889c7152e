import fp from 'fastify-plugin';
import { CLIENT_TIME_HEADER } from '@cronovia/protocol';
import { isApiPath } from '../../http/web.ts';

/** The origin a request may be answered to (the server's own, or one of the setting's), or null. */
export function allowedOrigin(origin: unknown, own: { protocol: string; host: string }, listed: ReadonlySet<string>): string | null {
  if (typeof origin !== 'string') return null;
  if (listed.has(origin)) return origin;
  try {
    const url = new URL(origin);
    // A browser names its page's origin exactly: scheme, host and port, nothing after.
    return url.origin === origin && url.protocol === `${own.protocol}:` && url.host === own.host.toLowerCase() ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The app's own pages call the API from its origin; a page elsewhere only from an origin the
 * setting names. Tokens travel in a header, never in cookies: no credentials are allowed.
 */
export const cors = fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    const listed = new Set(origins);
    app.addHook('onRequest', async (req, reply) => {
      // The web build's files are for its own pages: no answer of theirs varies by origin (the
      // service worker matches them as it stored them).
      if (!req.routeOptions.url && !isApiPath(req.url)) return;
      const origin = allowedOrigin(req.headers.origin, req, listed);
      if (origin) reply.header('Access-Control-Allow-Origin', origin);
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        if (origin) {
          reply
            .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
            .header('Access-Control-Allow-Headers', `Authorization, Content-Type, ${CLIENT_TIME_HEADER}`)
            .header('Access-Control-Max-Age', '86400');
        }
        return reply.code(204).send();
      }
    });
  },
  { name: 'cors' },
);
