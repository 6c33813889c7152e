import NetInfo from '@react-native-community/netinfo';
import { CLIENT_TIME_HEADER, pathFor, type LiveEvent } from '@cronovia/protocol';
import { apiBase } from './config';
import { readSse } from './sse';
import { streamFetch } from './streamFetch';
import { getToken } from './token';

/**
 * What a screen following a rally is told: 'hello' when a stream (re)opens (with what moved
 * since the last event it saw, when it saw one), 'change' for each move, 'poll' every so often
 * where no stream can open (a proxy that holds it back, a server without it): read everything.
 */
export interface LiveMessage extends LiveEvent {
  kind: 'hello' | 'change' | 'poll';
}

export type LiveListener = (m: LiveMessage) => void;

/** How the stream waits; tests shorten it. */
export const LIVE_TIMING = {
  /** A stream that has said nothing this long after opening is held back on the way. */
  helloMs: 10_000,
  /** Where no stream can open, screens read everything this often. */
  pollMs: 30_000,
  /** And the stream is tried again after this long. */
  streamAgainMs: 300_000,
  /** After a cut, the first wait before opening again, doubling up to the last. */
  retryFirstMs: 1_000,
  retryMostMs: 30_000,
};

interface Connection {
  listeners: Set<LiveListener>;
  stopped: boolean;
  abort: AbortController | null;
  /** The id of the last event read: the stream goes on from it. */
  lastId: string | null;
  /** Ends the wait before the next attempt (the phone's signal came back). */
  wake: (() => void) | null;
}

const connections = new Map<number, Connection>();

function tell(c: Connection, m: LiveMessage): void {
  for (const listener of [...c.listeners]) {
    try {
      listener(m);
    } catch {
      // A screen's failure to take the news is the screen's; the others still hear it.
    }
  }
}

function sleep(c: Connection, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      c.wake = null;
      resolve();
    }
    c.wake = done;
  });
}

/** One attempt: answers 'ended' (cut: open again), 'held' (nothing came through: poll for a while). */
async function attempt(eventId: number, c: Connection): Promise<'ended' | 'held'> {
  const abort = new AbortController();
  c.abort = abort;
  let heard = false;
  const held = setTimeout(() => {
    if (!heard) abort.abort();
  }, LIVE_TIMING.helloMs);
  try {
    const token = await getToken();
    // The phone's clock at sending, as on every request: the server learns its offset from it.
    const headers: Record<string, string> = { Accept: 'text/event-stream', [CLIENT_TIME_HEADER]: String(Date.now()) };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (c.lastId !== null) headers['Last-Event-ID'] = c.lastId;
    const base = apiBase();
    // A phone with no server address yet has nothing to hear: the screens say so on their reads.
    if (base === null) return 'held';
    const response = await streamFetch(base + pathFor('rallyLive', { eventId }), { headers, signal: abort.signal });
    if (response.status !== 200 || !/^text\/event-stream/.test(response.headers.get('Content-Type') ?? '') || !response.body) {
      // A server without streams, a refusal, a proxy's page: the screens read now and then instead.
      await response.text().catch(() => undefined);
      return 'held';
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'ended';
      const { events, rest } = readSse(buffer + decoder.decode(value, { stream: true }));
      buffer = rest;
      for (const e of events) {
        if (e.event !== 'hello' && e.event !== 'change') continue;
        heard = true;
        if (e.id !== null) c.lastId = e.id;
        tell(c, { ...(JSON.parse(e.data) as LiveEvent), kind: e.event });
      }
    }
  } catch {
    return heard || !abort.signal.aborted ? 'ended' : 'held';
  } finally {
    clearTimeout(held);
    c.abort = null;
  }
}

async function run(eventId: number, c: Connection): Promise<void> {
  let wait = LIVE_TIMING.retryFirstMs;
  while (!c.stopped) {
    const opened = Date.now();
    const outcome = await attempt(eventId, c);
    if (c.stopped) return;
    if (outcome === 'held') {
      // The screens have just read what they show, unless a stream told them before: then
      // what moved since it went quiet is read at once.
      if (c.lastId !== null) tell(c, { kind: 'poll', version: 0, changes: [], reload: true });
      const until = Date.now() + LIVE_TIMING.streamAgainMs;
      while (!c.stopped && Date.now() < until) {
        await sleep(c, LIVE_TIMING.pollMs);
        if (!c.stopped) tell(c, { kind: 'poll', version: 0, changes: [], reload: true });
      }
      continue;
    }
    // A stream that lasted is opened again at once; one cut at once waits longer each time.
    if (Date.now() - opened > LIVE_TIMING.retryMostMs) wait = LIVE_TIMING.retryFirstMs;
    await sleep(c, wait);
    wait = Math.min(LIVE_TIMING.retryMostMs, wait * 2);
  }
}

let watchingSignal: (() => void) | null = null;

/** When the phone's signal comes back, streams waiting to open again try at once. */
function watchSignal(): void {
  if (watchingSignal) return;
  watchingSignal = NetInfo.addEventListener((state) => {
    if (state.isConnected === false) return;
    for (const c of connections.values()) c.wake?.();
  });
}

/**
 * Follows a rally's live stream: one connection per rally however many screens listen, opened
 * with the first and closed with the last. A cut opens it again, from the last event seen.
 */
export function followRally(eventId: number, listener: LiveListener): () => void {
  let c = connections.get(eventId);
  if (!c) {
    c = { listeners: new Set(), stopped: false, abort: null, lastId: null, wake: null };
    connections.set(eventId, c);
    watchSignal();
    void run(eventId, c);
  }
  c.listeners.add(listener);
  const mine = c;
  return () => {
    mine.listeners.delete(listener);
    if (mine.listeners.size > 0) return;
    mine.stopped = true;
    mine.abort?.abort();
    mine.wake?.();
    if (connections.get(eventId) === mine) connections.delete(eventId);
    if (connections.size === 0 && watchingSignal) {
      watchingSignal();
      watchingSignal = null;
    }
  };
}
