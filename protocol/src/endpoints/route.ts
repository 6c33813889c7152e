// What every group of the route table is written with.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Where a route is: its method and its path, whose `:name` segments are its parameters. */
export interface Route {
  readonly method: Method;
  readonly path: string;
  /** Answered without a sign-in token; every other route takes `Authorization: Bearer <token>`. */
  readonly public?: true;
}

/**
 * What a document route answers: bytes (a CSV file, a printable page, a certificate), not JSON.
 * Only a refusal of it is JSON.
 */
export interface DocumentAnswer {
  readonly document: true;
}

/** A route that takes nothing and answers nothing (204). */
export type None = Record<never, never>;

/** `?passes=N` of a deletion that takes passes with it: the number the administrator confirmed. */
export interface PassesQuery {
  passes?: number;
}

/**
 * Query of the results' detail and of the passes: only these cars, by id, comma-separated (none:
 * every car): the cars of one page of the table, the cars a live event named.
 */
export interface EntriesQuery {
  entries?: string;
}

/** Query of the printable results: the zone the page states its printing time in. */
export interface PrintQuery {
  tz?: string;
}
