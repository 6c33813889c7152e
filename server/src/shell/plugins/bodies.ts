import fp from 'fastify-plugin';
import { MAX_BODY_BYTES, MAX_BODY_DEPTH } from '@cronovia/protocol';
import { TEXT, badRequest } from '../../errors.ts';
import { nestsWithin, nulField } from '../../http/validation.ts';

/**
 * What a body may be before any route reads it: JSON nested no deeper than the API takes, and
 * no NUL character (PostgreSQL cannot store one in a text; neither database gets one). A GET or
 * DELETE from the app carries "Content-Type: application/json" and no body.
 */
export const bodies = fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (req, text, done) => {
      if (typeof text === 'string' && text.trim() === '') return done(null, undefined);
      // Refused before it is parsed, signed in or not.
      if (!nestsWithin(text as string, MAX_BODY_DEPTH)) return done(badRequest(TEXT.tooDeep), undefined);
      defaultJson(req, text as string, done);
    });

    app.addHook('preValidation', async (req) => {
      const field = nulField(req.body) ?? nulField(req.query);
      if (field !== null) throw badRequest(field);
    });
  },
  { name: 'bodies' },
);
