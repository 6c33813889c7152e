// Every route of the rally server, once: its method and path, what it takes and answers as
// TypeScript types beside them, a file per group of routes (endpoints/) gathered here into the
// one table. No schema code: the app's bundle imports this table, and the server takes each
// route's schemas from schemas.ts, keyed by the same names.
import { accountRoutes, type AccountTypes } from './endpoints/accounts.ts';
import { rallyRoutes, type RallyTypes } from './endpoints/rallies.ts';
import { memberRoutes, type MemberTypes } from './endpoints/members.ts';
import { layoutRoutes, type LayoutTypes } from './endpoints/layout.ts';
import { passRoutes, type PassTypes } from './endpoints/passes.ts';
import { resultRoutes, type ResultTypes } from './endpoints/results.ts';
import { liveRoutes, type LiveTypes } from './endpoints/live.ts';
import { bookRoutes, type BookTypes } from './endpoints/rallyBook.ts';
import type { DocumentAnswer, Method, Route } from './endpoints/route.ts';

export type { DocumentAnswer, EntriesQuery, Method, PassesQuery, PrintQuery, Route } from './endpoints/route.ts';
export type { ApiDescription } from './endpoints/accounts.ts';
export type { ResultsCsvQuery } from './endpoints/results.ts';
export type { ScreenQuery } from './endpoints/live.ts';
export type { SheetQuery } from './endpoints/rallyBook.ts';

type Groups = [AccountTypes, RallyTypes, MemberTypes, LayoutTypes, PassTypes, ResultTypes, LiveTypes, BookTypes];

/**
 * Per route: `body`, what it takes (none when absent); `answer`, what its success carries (none
 * when absent: 204); `query`, the members of its query string.
 */
export interface EndpointTypes extends AccountTypes, RallyTypes, MemberTypes, LayoutTypes, PassTypes, ResultTypes, LiveTypes, BookTypes {}

export const endpoints = {
  ...accountRoutes,
  ...rallyRoutes,
  ...memberRoutes,
  ...layoutRoutes,
  ...passRoutes,
  ...resultRoutes,
  ...liveRoutes,
  ...bookRoutes,
} as const satisfies Record<keyof EndpointTypes, Route>;

// Each name in one group only: a name given twice would leave one of its routes out of the table.
type SharedNames<G extends unknown[], Seen = never> = G extends [infer Head, ...infer Rest]
  ? (keyof Head & Seen) | SharedNames<Rest, Seen | keyof Head>
  : never;
type NoneShared<T extends never> = T;
export type EveryNameOnce = NoneShared<SharedNames<Groups>>;

export type EndpointName = keyof EndpointTypes;
export type Endpoint<N extends EndpointName = EndpointName> = (typeof endpoints)[N];

/** The names of a path's `:name` segments. */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** Path parameters that are texts; every other one is an identifier of the server's. */
export const TEXT_PARAMS = ['code'] as const;
type TextParam = (typeof TEXT_PARAMS)[number];

/** The parameters a path names, each an identifier (a number) unless it is a text. */
export type PathParams<P extends string> = { [K in ParamNames<P>]: K extends TextParam ? string : number };

export type ParamsOf<N extends EndpointName> = PathParams<Endpoint<N>['path']>;
export type BodyOf<N extends EndpointName> = EndpointTypes[N] extends { body: infer B } ? B : undefined;
export type AnswerOf<N extends EndpointName> = EndpointTypes[N] extends { answer: infer A } ? A : undefined;
export type QueryOf<N extends EndpointName> = EndpointTypes[N] extends { query: infer Q } ? Q : undefined;

/** The routes that answer JSON, and those that answer a document. */
export type JsonEndpoint = { [N in EndpointName]: AnswerOf<N> extends DocumentAnswer ? never : N }[EndpointName];
export type DocumentEndpoint = Exclude<EndpointName, JsonEndpoint>;

type Empty = Record<never, never>;

/** GET and DELETE carry no body: what follows their parameters is their query. */
type CarriesBody<N extends EndpointName> = Endpoint<N>['method'] extends 'GET' | 'DELETE' ? false : true;

// Bodies only on the methods that carry one, queries only on the others: so a call's arguments
// are told apart by the route alone.
type Misplaced = {
  [N in EndpointName]: CarriesBody<N> extends true ? (QueryOf<N> extends undefined ? never : N) : BodyOf<N> extends undefined ? never : N;
}[EndpointName];
type NoneMisplaced<T extends never> = T;
export type EveryArgumentInItsPlace = NoneMisplaced<Misplaced>;

/**
 * What a call of route N takes after its name, in order: its path parameters (when its path
 * names any), then its body (when it takes one) or its query (always optional).
 */
export type CallArgs<N extends EndpointName> = [
  ...(keyof ParamsOf<N> extends never ? [] : [params: ParamsOf<N>]),
  ...(CarriesBody<N> extends true
    ? BodyOf<N> extends undefined
      ? []
      : [body: BodyOf<N>]
    : QueryOf<N> extends undefined
      ? []
      : [query?: QueryOf<N>]),
];

/** A request as it goes out: the method, the address (query included) and the body, if any. */
export interface Outgoing {
  method: Method;
  address: string;
  body?: unknown;
}

/**
 * The request of a call of route N with these arguments (see CallArgs). POST, PUT and PATCH
 * always carry a body; GET and DELETE never do.
 */
export function outgoing<N extends EndpointName>(name: N, ...args: CallArgs<N>): Outgoing {
  const { method, path } = endpoints[name];
  const rest: unknown[] = [...args];
  const params = (path.includes('/:') ? rest.shift() : {}) as ParamsOf<N>;
  if (method === 'GET' || method === 'DELETE') return { method, address: pathFor(name, params, rest[0] as QueryOf<N> | undefined) };
  // A JSON content type over an empty body is no JSON: a route that reads no body gets `{}`.
  return { method, address: pathFor(name, params), body: rest[0] ?? {} };
}

/**
 * The address of a route: its path with each `:name` written from `params` (URI-encoded), then
 * the query's members that are set, in their order. A parameter the path names but `params`
 * lacks is a bug of the caller's, never an address.
 */
export function pathFor<N extends EndpointName>(name: N, params: ParamsOf<N> | Empty = {}, query?: QueryOf<N> | Empty): string {
  const values = params as Record<string, string | number | undefined>;
  const path = endpoints[name].path.replace(/:(\w+)/g, (_match, param: string) => {
    const value = values[param];
    if (value === undefined) throw new Error(`${name}: no value for :${param}`);
    return encodeURIComponent(String(value));
  });
  const members = Object.entries((query ?? {}) as Record<string, string | number | boolean | undefined>).filter(
    (member): member is [string, string | number | boolean] => member[1] !== undefined,
  );
  if (members.length === 0) return path;
  return `${path}?${members.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&')}`;
}
