import fp from 'fastify-plugin';

/**
 * One line per request: who (address, user id) and what, never headers, tokens or bodies. Its
 * fields are these alone, none of them secret, so it skips the redaction every other line gets
 * (half the cost of a line, paid by every request).
 */
export const requestLog = fp(
  async (app) => {
    const log = app.log.child({}, { redact: [] });
    app.addHook('onResponse', (req, reply, done) => {
      const query = req.url.indexOf('?');
      // An aborted request was answered nothing, whatever the reply held.
      const aborted = (req.raw as { aborted?: boolean }).aborted === true;
      log.info(
        {
          reqId: req.id,
          method: req.method,
          path: query === -1 ? req.url : req.url.slice(0, query),
          status: aborted ? null : reply.statusCode,
          ...(aborted ? { hungUp: true } : {}),
          ms: Math.round(reply.elapsedTime),
          ip: req.ip,
          userId: req.authUser?.id ?? null,
        },
        'request',
      );
      done();
    });
  },
  { name: 'request-log' },
);
