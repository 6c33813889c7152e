// A real HTTPS server on this test worker's API host and port 8443, recording what arrives.
import https from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import selfsigned from 'selfsigned';
import { Agent, setGlobalDispatcher } from 'undici';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Reply = (req: ReceivedRequest, res: ServerResponse) => void;

/**
 * Whether a request came from what a screen does, not from the sync engine's clock sync, which
 * runs behind every signed-in app (and tells the server every few minutes what its outbox holds).
 */
export const fromScreen = (r: ReceivedRequest) => r.path !== '/clock';

export interface ApiServer {
  received: ReceivedRequest[];
  /** Replaces how the server answers from now on. */
  reply(handler: Reply): void;
  close(): Promise<void>;
}

export const json =
  (status: number, value: unknown): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

export const raw =
  (status: number, body: string, type = 'text/html'): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

/**
 * Answers by "METHOD /path" (query string ignored); anything else is a 404 with an error text.
 * A route may be a Reply or, for changing answers, a function giving the Reply of the moment.
 */
export function byRoute(routes: Record<string, Reply>): Reply {
  return (req, res) => {
    const key = `${req.method} ${req.path.split('?')[0]}`;
    const handler = routes[key];
    if (handler) return handler(req, res);
    return json(404, { error: 'No encontrado' })(req, res);
  };
}

export async function startApiServer(initial: Reply = json(200, {})): Promise<ApiServer> {
  const host = process.env.EXPO_PUBLIC_API_HOST!;
  const pems = await selfsigned.generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: host }] }],
  });
  // The app's client must trust this certificate exactly as a phone trusts the real one.
  setGlobalDispatcher(new Agent({ connect: { ca: pems.cert } }));

  let handler = initial;
  const received: ReceivedRequest[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      try {
        handler(entry, res);
      } catch (err) {
        // A reply that throws ends its request at once, as a cut line would, instead of leaving
        // the app to wait out its time limit; the error still fails the test.
        res.socket?.destroy();
        throw err;
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(8443, host, () => resolve());
  });
  return {
    received,
    reply: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A rally's live stream that a test feeds by hand: each request to it stays open until cut. */
export interface LiveFeed {
  reply: Reply;
  /** Streams open now. */
  readonly open: number;
  /** The Last-Event-ID of each request, in order (null: none). */
  lastIds: (string | null)[];
  /** Writes one event to every open stream. */
  send(event: 'hello' | 'change', data: { version: number; changes?: unknown[]; reload?: boolean }): void;
  /** Cuts every open stream, as a lost signal would. */
  cut(): void;
}

export function liveFeed(): LiveFeed {
  const streams = new Set<ServerResponse>();
  const lastIds: (string | null)[] = [];
  return {
    lastIds,
    get open() {
      return streams.size;
    },
    reply: (req, res) => {
      const id = req.headers['last-event-id'];
      lastIds.push(typeof id === 'string' ? id : null);
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
      res.write('retry: 3000\n\n');
      streams.add(res);
      res.on('close', () => streams.delete(res));
    },
    send(event, { version, changes = [], reload = false }) {
      for (const res of streams) res.write(`id: ${version}\nevent: ${event}\ndata: ${JSON.stringify({ version, changes, reload })}\n\n`);
    },
    cut() {
      for (const res of streams) res.socket?.destroy();
      streams.clear();
    },
  };
}
