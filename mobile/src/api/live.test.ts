/*
 * Checks the two layers of the live stream: the parser that cuts text into server-sent events, and
 * the follower that keeps one connection per rally and tells its listeners. The parser runs on
 * plain strings, while the follower talks over HTTP to a local test server whose answer each test
 * can swap. Tests drive the feed from the server side and wait for messages or open streams to
 * arrive. Connections outlive a single test, so each test stops its listeners before it ends.
 */
import type { ServerResponse } from 'node:http';
import { byRoute, json, liveFeed, startApiServer, type ApiServer, type LiveFeed } from '../../test/apiServer';
import { followRally, LIVE_TIMING, type LiveMessage } from './live';
import { readSse } from './sse';
import { setToken } from './token';

describe('reading a stream', () => {
  // Each row gives the text read, the events expected and the unfinished tail, which the follower
  // puts in front of the next piece.
  test.each<[string, string, { id: string | null; event: string; data: string }[], string]>([
    ['one whole event', 'id: 3\nevent: change\ndata: {"a":1}\n\n', [{ id: '3', event: 'change', data: '{"a":1}' }], ''],
    ['an event cut in the middle waits for the rest', 'id: 3\nevent: cha', [], 'id: 3\nevent: cha'],
    ['comments and the retry field are skipped', ': \n\nretry: 3000\n\ndata: x\n\n', [{ id: null, event: 'message', data: 'x' }], ''],
    [
      'data over several lines, and \\r\\n line ends',
      'data: a\r\ndata: b\r\n\r\nid: 9',
      [{ id: null, event: 'message', data: 'a\nb' }],
      'id: 9',
    ],
    [
      'two events in one piece',
      'event: hello\ndata: 1\n\nevent: change\ndata: 2\n\n',
      [
        { id: null, event: 'hello', data: '1' },
        { id: null, event: 'change', data: '2' },
      ],
      '',
    ],
  ])('%s', (_name, text, events, rest) => {
    expect(readSse(text)).toEqual({ events, rest });
  });
});

describe('following a rally', () => {
  let server: ApiServer;
  let live: LiveFeed;
  let reply: (req: { path: string; headers: Record<string, unknown> }, res: ServerResponse) => void;
  // A copy, because the setup below overwrites the shared object in place; a plain reference would
  // have nothing to restore.
  const timing = { ...LIVE_TIMING };

  beforeEach(async () => {
    // Short waits: each test waits for what the stream does, not for a clock.
    Object.assign(LIVE_TIMING, { helloMs: 300, pollMs: 100, streamAgainMs: 600, retryFirstMs: 50, retryMostMs: 200 });
    await setToken('t');
    live = liveFeed();
    reply = (req, res) => live.reply(req as never, res);
    // The route looks up `reply` at each request, so a test can change the answer between two
    // attempts of the same follower.
    server = await startApiServer(byRoute({ 'GET /events/4/live': (req, res) => reply(req, res) }));
  });
  afterEach(async () => {
    Object.assign(LIVE_TIMING, timing);
    await server.close();
  });

  /** Collects what one listener hears, and waits for what a test expects of it. */
  function listen() {
    const heard: LiveMessage[] = [];
    const waiters: (() => void)[] = [];
    const stop = followRally(4, (m) => {
      heard.push(m);
      for (const w of waiters.splice(0)) w();
    });
    // The condition is checked before waiting, so messages already heard count; after that it is
    // checked again at each new message.
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise<void>((r) => waiters.push(r));
    };
    return { heard, stop, until };
  }
  const opened = async (n: number) => {
    while (live.open !== n) await new Promise((r) => setTimeout(r, 10));
  };

  test('screens of one rally share one stream, with the sign-in token; the last to leave closes it', async () => {
    const a = listen();
    const b = listen();
    await opened(1);
    live.send('hello', { version: 5 });
    await a.until(() => a.heard.length === 1);
    await b.until(() => b.heard.length === 1);
    expect(a.heard[0]).toEqual({ kind: 'hello', version: 5, changes: [], reload: false });
    const requests = server.received.filter((r) => r.path === '/events/4/live');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers.authorization).toBe('Bearer t');
    a.stop();
    live.send('change', { version: 6, changes: [{ scope: 'car', entryId: 2, checkpointId: 1, categoryId: null }] });
    await b.until(() => b.heard.length === 2);
    // The second listener has heard the change by now, so the count staying at one shows that
    // stopping took effect, not that the message was still on its way.
    expect(a.heard).toHaveLength(1);
    b.stop();
    await opened(0);
  });

  test('a cut stream opens again by itself from the last event it saw', async () => {
    const a = listen();
    await opened(1);
    live.send('hello', { version: 5 });
    live.send('change', { version: 7 });
    await a.until(() => a.heard.length === 2);
    live.cut();
    await opened(1);
    // The first request names no event; the one after the cut carries 7, the last id read, not the
    // 5 of the hello.
    expect(live.lastIds).toEqual([null, '7']);
    live.send('hello', { version: 9, changes: [{ scope: 'car', entryId: 3, checkpointId: 1, categoryId: null }] });
    await a.until(() => a.heard.length === 3);
    expect(a.heard[2]).toMatchObject({ kind: 'hello', version: 9 });
    a.stop();
  });

  // Both rows end the attempt as held: the first when 300 ms pass without an event, the second at
  // once by its status.
  test.each<[string, (res: ServerResponse) => void]>([
    // A proxy that holds the stream back: the answer starts but no event comes through.
    ['a stream held back on the way', (res) => res.writeHead(200, { 'Content-Type': 'text/event-stream' })],
    ['a server without streams', (res) => json(404, { error: 'No encontrado' })({} as never, res)],
  ])('%s: the screens read everything now and then instead, and the stream is tried again later', async (_name, answer) => {
    reply = (_req, res) => answer(res);
    const a = listen();
    // Polls come about 100 ms apart within a 600 ms window, so two arrive before the stream is
    // tried again.
    await a.until(() => a.heard.filter((m) => m.kind === 'poll').length >= 2);
    expect(a.heard.every((m) => m.kind === 'poll' && m.reload)).toBe(true);
    // Later the stream is tried again, and once it works the polling stops.
    reply = (req, res) => live.reply(req as never, res);
    await opened(1);
    live.send('hello', { version: 4 });
    await a.until(() => a.heard.some((m) => m.kind === 'hello'));
    // Counted once the hello is in; the change sent next marks a later moment, and an equal count
    // then means no poll came between.
    const polls = a.heard.filter((m) => m.kind === 'poll').length;
    live.send('change', { version: 5 });
    await a.until(() => a.heard.some((m) => m.kind === 'change'));
    expect(a.heard.filter((m) => m.kind === 'poll').length).toBe(polls);
    a.stop();
  });
});
