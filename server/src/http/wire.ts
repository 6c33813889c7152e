import { ErrorAnswer } from '@cronovia/protocol/src/wire.ts';

export * from '@cronovia/protocol/src/wire.ts';

/**
 * A route's answers by status, and the refusal's for every error: Fastify serializes each
 * with its schema, so a member not declared in protocol/ never reaches a client.
 */
export function answers(ok: Record<number, object>): Record<string, object> {
  return { ...ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** An answer that is a list of one record. */
export const list = (items: object) => ({ type: 'array', items }) as const;
