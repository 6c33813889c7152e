// The bodies and answers of the rally server, each written once as a JSON schema (TypeBox);
// the TypeScript types beside them are derived from the schemas. The server validates bodies
// and serializes answers with them. Bodies stay open (members no server reads are ignored);
// answers are closed, so nothing but what is declared here is ever sent. One file per
// resource, gathered here: every record is imported from this module.
import { MAX_ID } from './qr.ts';

export { MAX_ID };

export * from './accountWire.ts';
export * from './rallyWire.ts';
export * from './passWire.ts';
export * from './resultWire.ts';
export * from './cardWire.ts';
// The rally book's records.
export * from './bookWire.ts';
