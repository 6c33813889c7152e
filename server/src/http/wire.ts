// The records of protocol/ (src/wire.ts), schemas and types, for the server's own use. Each
// route's schemas (src/schemas.ts) answer 4xx and 5xx with ErrorAnswer, and Fastify serializes
// every answer with its schema, so a member not declared in protocol/ never reaches a client.
export * from '@cronovia/protocol/src/wire.ts';
