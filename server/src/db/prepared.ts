import type { Compilable, CompiledQuery, Kysely, QueryResult, RawBuilder } from 'kysely';
import type { Db, Dialect, Q } from './handle.ts';
import type { Database } from './schema.ts';

const SLOT = Symbol('parameter');

/** PostgreSQL texts of the queries compiled here, each with the name it is prepared under. */
const names = new Map<string, string>();

interface Slot {
  [SLOT]: string;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

interface Template {
  sql: string;
  query: CompiledQuery['query'];
  queryId: CompiledQuery['queryId'];
  /** Per placeholder: the argument that fills it, or a constant of the query itself. */
  fill: ({ arg: string } | { value: unknown })[];
}

/**
 * A query that Kysely builds and compiles once per dialect; each run only fills in its
 * arguments. For the statements that every pass or read runs: building and compiling a query
 * anew costs about as much as SQLite takes to run it. `build` gets a stand-in for each
 * argument, to be used where a value goes (not in lists, limits that change, or names). A
 * limit that never changes goes in as a literal (`sql.lit(1)`): SQLite plans a statement again
 * on every run when a parameter holds its LIMIT.
 */
export function prepared<A extends Record<string, unknown>, R>(build: (q: Kysely<Database>, args: A) => Compilable<R> | RawBuilder<R>) {
  const templates = new Map<Dialect, Template>();
  const stand = new Proxy({} as A, { get: (_, name) => ({ [SLOT]: String(name) }) });

  function templateFor(db: Db): Template {
    let template = templates.get(db.dialect);
    if (!template) {
      const query = build(db.kysely, stand);
      const compiled = 'isRawBuilder' in query ? query.compile(db.kysely) : query.compile();
      template = {
        sql: compiled.sql,
        query: compiled.query,
        queryId: compiled.queryId,
        fill: compiled.parameters.map((p) => (isSlot(p) ? { arg: p[SLOT] } : { value: p })),
      };
      templates.set(db.dialect, template);
      if (db.dialect === 'postgres' && !names.has(template.sql)) names.set(template.sql, `cronovia_${names.size + 1}`);
    }
    return template;
  }

  return {
    /** The query with these arguments, ready to run on `db` or on a transaction of it. */
    compile(db: Db, args: A): CompiledQuery<R> {
      const { sql, query, queryId, fill } = templateFor(db);
      return { sql, query, queryId, parameters: fill.map((f) => ('arg' in f ? args[f.arg] : f.value)) };
    },
    /** Runs it on `q` (the database itself unless told): on SQLite at once when it may (db/sqlite.ts). */
    run(db: Db, args: A, q: Q = db.kysely): Promise<QueryResult<R>> {
      const query = this.compile(db, args);
      try {
        const now = db.runNow?.(q, query);
        if (now) return Promise.resolve(now as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return q.executeQuery(query);
    },
  };
}

interface PgClient {
  query(...args: unknown[]): unknown;
}

/**
 * A pool whose clients run the queries compiled here as named prepared statements: PostgreSQL
 * parses and plans each once per connection instead of on every pass. Any other query goes as
 * it came.
 */
export function namedStatements<P extends { connect(): Promise<C>; end(): Promise<void> }, C extends PgClient>(pool: P): P {
  const wrapped = new WeakMap<C, C>();
  const wrap = (client: C): C => {
    let proxy = wrapped.get(client);
    if (!proxy) {
      proxy = new Proxy(client, {
        get(target, key, receiver) {
          if (key !== 'query') return Reflect.get(target, key, receiver) as unknown;
          return (text: unknown, values?: unknown) => {
            const name = typeof text === 'string' ? names.get(text) : undefined;
            return name ? target.query({ name, text, values }) : target.query(text, values);
          };
        },
      });
      wrapped.set(client, proxy);
    }
    return proxy;
  };
  return new Proxy(pool, {
    get(target, key, receiver) {
      if (key === 'connect') return async () => wrap(await target.connect());
      const value = Reflect.get(target, key, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
