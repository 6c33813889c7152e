import fp from 'fastify-plugin';
import { HSTS, isApiPath } from '../../http/web.ts';

/**
 * What every answer says of itself: not to be sniffed, kept by no cache unless its route says so
 * (API answers hold personal data: phones, e-mails), varying by origin where the API answers,
 * and, over TLS, that the server speaks HTTPS only.
 */
export const securityHeaders = fp<{ hsts: boolean }>(
  async (app, { hsts }) => {
    app.addHook('onSend', async (req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // The API's answers vary by origin (CORS), beside whatever else a route says they vary by.
      if (req.routeOptions.url || isApiPath(req.url)) {
        const vary = reply.getHeader('Vary');
        if (!vary) reply.header('Vary', 'Origin');
        else if (!/\borigin\b/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Origin`);
      }
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      // Only over TLS: a browser that got it over plain HTTP behind a proxy would be told a lie.
      if (hsts) reply.header('Strict-Transport-Security', HSTS);
    });
  },
  { name: 'security-headers' },
);
