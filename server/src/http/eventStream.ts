import type { LiveChange } from '@cronovia/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unref } from '../db/timers.ts';

// One Server-Sent Events response: its frames, a comment now and then so proxies and phones keep
// the connection open, moves merged while the reader is told at most every `minGapMs` or its
// connection is still taking the last ones, and its end. Streams of one app end when it closes.

/** What one event tells. */
export interface LiveMove {
  version: number;
  changes: LiveChange[];
  reload: boolean;
}

/** A comment at least this often: nginx and phone networks drop connections quiet for a minute. */
const HEARTBEAT_MS = 20_000;
/** What an EventSource waits before it opens the stream again. */
const RETRY_MS = 3_000;
/** Past this much unsent, the reader is behind: he is told to read everything once he takes it. */
const BEHIND_BYTES = 256 * 1024;

export interface EventStream {
  /** Tells the move now or, within the stream's pace, merged with the next ones. */
  move(m: LiveMove): void;
  /** Sends an event at once (the stream's first). */
  send(event: string, m: LiveMove): void;
  end(): void;
  /** Runs once the stream ends, by either side. */
  onEnd(run: () => void): void;
}

export function mergeMove(a: LiveMove | null, b: LiveMove): LiveMove {
  if (!a) return b;
  const reload = a.reload || b.reload;
  const said = new Map<string, LiveChange>();
  if (!reload) for (const c of [...a.changes, ...b.changes]) said.set(`${c.scope}:${c.entryId}:${c.checkpointId}:${c.categoryId}`, c);
  return { version: Math.max(a.version, b.version), changes: [...said.values()], reload };
}

const open = new WeakMap<object, Set<EventStream>>();

/** Ends every stream an HTTP server still serves: its close waits for none. */
export function endStreams(server: object): void {
  for (const stream of [...(open.get(server) ?? [])]) stream.end();
}

export function openEventStream(req: FastifyRequest, reply: FastifyReply, minGapMs: number): EventStream {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
  res.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // nginx passes each event on at once instead of filling its buffer first.
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${RETRY_MS}\n\n`);

  const endings: (() => void)[] = [];
  let ended = false;
  let pending: LiveMove | null = null;
  let lastSentMs = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let behind = false;

  const frame = (event: string, m: LiveMove) => `id: ${m.version}\nevent: ${event}\ndata: ${JSON.stringify(m)}\n\n`;

  function flush(): void {
    timer = null;
    if (ended || !pending) return;
    if (res.writableLength > BEHIND_BYTES) {
      // A reader that takes nothing is not written more: once he drains, one reload says it all.
      behind = true;
      return;
    }
    const m = pending;
    pending = null;
    lastSentMs = Date.now();
    res.write(frame('change', m));
  }

  const heartbeat = setInterval(() => {
    if (!ended && res.writableLength <= BEHIND_BYTES) res.write(': \n\n');
  }, HEARTBEAT_MS);
  unref(heartbeat);

  const finish = () => {
    if (ended) return;
    ended = true;
    clearInterval(heartbeat);
    if (timer) clearTimeout(timer);
    open.get(req.server.server)?.delete(stream);
    for (const run of endings.splice(0)) run();
  };
  res.on('close', finish);
  res.on('error', finish);
  res.on('drain', () => {
    if (!behind || ended || !pending) return;
    behind = false;
    pending = { ...pending, changes: [], reload: true };
    flush();
  });

  const stream: EventStream = {
    move(m) {
      if (ended) return;
      pending = mergeMove(pending, m);
      if (timer || behind) return;
      const wait = lastSentMs + minGapMs - Date.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    send(event, m) {
      if (ended) return;
      lastSentMs = Date.now();
      res.write(frame(event, m));
    },
    end() {
      if (!ended) res.end();
      finish();
    },
    onEnd(run) {
      if (ended) run();
      else endings.push(run);
    },
  };
  let streams = open.get(req.server.server);
  if (!streams) open.set(req.server.server, (streams = new Set()));
  streams.add(stream);
  return stream;
}
