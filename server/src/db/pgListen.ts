import pg from 'pg';
import { CHANGES_CHANNEL, MOVES_CHANNEL, type Heard, type Lead, type Listening } from './feed.ts';
import { unref } from './timers.ts';

const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 30_000;

/** How long a count of the other listening processes holds. */
const OTHERS_MS = 5000;

/** The first key of the advisory locks by which a process holds rallies' standings; the second is the rally's id. */
const LEAD_LOCKS = 0x43_52_4e;

/**
 * Hears, on a connection of its own, every rally whose standings another process (or this one)
 * moved, and every move of standings that the process computing them sends. The same connection
 * holds the rallies this process computes for all (advisory locks of the session), so they pass
 * to another process when it ends. A lost connection is opened again, waiting longer each time;
 * the loss is told at once (`moved(null)`: the moves of the time between may be lost, and the
 * rallies held went with it) and, once back, `changed(null)` says the same of the commits.
 */
export function listenForChanges(databaseUrl: string, heard: Heard): Listening {
  let client: pg.Client | null = null;
  /** The connection once it listens. */
  let ready: pg.Client | null = null;
  let opening: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let wait = RETRY_FIRST_MS;
  // Until the first LISTEN, commits go unheard too.
  let lost = true;
  const held = new Set<number>();
  const asking = new Map<number, Promise<Lead>>();
  // Not known until counted: taken as not alone.
  let others = 1;
  let countedAt = 0;

  const retry = () => {
    if (stopped || timer) return;
    const old = client;
    client = null;
    ready = null;
    old?.end().catch(() => undefined);
    lost = true;
    held.clear();
    heard.moved(null);
    timer = setTimeout(() => {
      timer = null;
      opening = open();
    }, wait);
    unref(timer);
    wait = Math.min(RETRY_MOST_MS, wait * 2);
  };

  async function open() {
    const c = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      application_name: 'cronovia listen',
    });
    client = c;
    c.on('error', retry);
    c.on('end', retry);
    c.on('notification', (n) => {
      if (n.channel === MOVES_CHANNEL) {
        if (n.payload) heard.moved(n.payload);
        return;
      }
      const id = Number(n.payload);
      if (Number.isInteger(id) && id > 0) heard.changed([id]);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${MOVES_CHANNEL}`);
      if (stopped) {
        await c.end();
        return;
      }
      wait = RETRY_FIRST_MS;
      ready = c;
      if (lost) heard.changed(null);
      lost = false;
    } catch {
      if (client === c) retry();
    }
  }

  async function ask(eventId: number): Promise<Lead> {
    if (!ready) await opening;
    const c = ready;
    if (!c) return 'unknown';
    try {
      const { rows } = await c.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS held', [LEAD_LOCKS, eventId]);
      // Lost meanwhile: the lock, if taken, went with the connection.
      if (c !== ready) return 'unknown';
      if (!rows[0]?.held) return 'follow';
      held.add(eventId);
      return 'lead';
    } catch {
      return 'unknown';
    }
  }

  opening = open();
  return {
    lead(eventId) {
      if (held.has(eventId)) return Promise.resolve('lead');
      let answer = asking.get(eventId);
      if (!answer) {
        answer = ask(eventId).finally(() => asking.delete(eventId));
        asking.set(eventId, answer);
      }
      return answer;
    },
    leads: (eventId) => held.has(eventId),
    alone() {
      const c = ready;
      if (c && Date.now() - countedAt > OTHERS_MS) {
        countedAt = Date.now();
        c.query<{ n: number }>(
          `SELECT COUNT(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'cronovia listen' AND pid <> pg_backend_pid()`,
        ).then(
          ({ rows }) => (others = rows[0]?.n ?? 1),
          () => undefined,
        );
      }
      return others === 0;
    },
    resign(eventId) {
      if (!held.delete(eventId)) return;
      ready?.query('SELECT pg_advisory_unlock($1, $2)', [LEAD_LOCKS, eventId]).catch(() => undefined);
    },
    async send(payload) {
      const c = ready;
      if (!c) return false;
      try {
        await c.query('SELECT pg_notify($1, $2)', [MOVES_CHANNEL, payload]);
        return true;
      } catch {
        return false;
      }
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      ready = null;
      held.clear();
      c?.removeAllListeners('end');
      c?.removeAllListeners('error');
      c?.on('error', () => undefined);
      c?.end().catch(() => undefined);
    },
  };
}
