import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_RETRY_SECONDS, HttpError, TEXT } from '../../errors.ts';
import { storageFailure } from '../../db/failures.ts';
import { validationMessage } from '../../http/validation.ts';

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, TEXT.timeout],
  HPE_HEADER_OVERFLOW: [431, TEXT.headersTooLarge],
};

/** A request that Node could not read (malformed, too slow, headers too large), answered in the API's shape. */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, TEXT.malformed];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** What Fastify answers by itself (an address it cannot read) speaks the API's language and shape too. */
export function answerFrameworkError(error: { code?: string }, _req: FastifyRequest, reply: FastifyReply): void {
  const url = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply.code(url ? 400 : 500).send({ error: url ? TEXT.badUrl : TEXT.internal });
}

/**
 * The request failed because its client hung up (a phone losing signal mid-upload): its
 * connection or stream is gone. A database's dropped connection carries the same code, but the
 * client is still there.
 */
function hungUp(req: FastifyRequest, error: { code?: string }): boolean {
  if (error.code !== 'ECONNRESET') return false;
  const raw = req.raw as { aborted?: boolean; socket?: { destroyed?: boolean } | null };
  return raw.aborted === true || raw.socket?.destroyed === true;
}

/** Every failure of a request answered as `{ error }` in Spanish, with the status that tells the phone what to do. */
export const errors = fp(
  async (app) => {
    app.setErrorHandler(
      (error: Error & { statusCode?: number; code?: string; validation?: unknown; validationContext?: string }, req, reply) => {
        if (error instanceof HttpError) {
          if (error.retryAfter !== null) reply.header('Retry-After', String(error.retryAfter));
          return reply.code(error.status).send({ error: error.message });
        }
        if (Array.isArray(error.validation)) {
          return reply.code(400).send({ error: validationMessage(error.validation, error.validationContext ?? 'body') });
        }
        switch (error.code) {
          case 'FST_ERR_CTP_BODY_TOO_LARGE':
            return reply.code(413).send({ error: TEXT.tooLarge });
          case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
            return reply.code(415).send({ error: TEXT.notJson });
          case 'FST_ERR_CTP_INVALID_JSON_BODY':
            return reply.code(400).send({ error: TEXT.badJson });
        }
        if (error instanceof SyntaxError && error.statusCode === 400) return reply.code(400).send({ error: TEXT.badJson });
        // No one is there to answer, and nothing of ours failed (the hang-up is logged as it happens).
        if (hungUp(req, error)) return reply.code(400).send({ error: TEXT.malformed });
        const storage = storageFailure(error);
        if (storage) {
          // The phone keeps what it could not upload; a 503 tells it to come back, a 500 would not.
          req.log.error({ err: error }, storage === 'away' ? 'the database cannot be reached' : 'the database refused the request');
          return reply
            .code(503)
            .header('Retry-After', String(BUSY_RETRY_SECONDS))
            .send({ error: storage === 'unwritable' ? TEXT.unwritable : TEXT.busy });
        }
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) {
          return reply.code(status).send({ error: 'La petición no es válida.' });
        }
        req.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ error: TEXT.internal });
      },
    );
  },
  { name: 'errors' },
);
