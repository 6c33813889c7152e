/*
 * Opens raw TCP sockets to a test server to check how many connections one client address may
 * hold, and which one gives way when there are too many. Sockets bound to different loopback
 * addresses act as different clients, and a small cap keeps the numbers low. The helpers connect a
 * socket and wait for an answer on it, so that a test knows the server has registered it before
 * going on. The last suite needs no server: it checks how the cap is derived from the open-files
 * limit.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { connectionsPerAddress, openFileLimit, raiseOpenFileLimit } from '../src/shell/connections.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

/**
 * Used both as the server's setting and as the loop bound, so each test fills an address exactly
 * to the cap before opening one more.
 */
const CAP = 8;

/** A raw connection from `from`, resolved once open; `closed` settles when the server ends it. */
async function connect(port: number, from: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  // This listener stays for the life of the socket. Without one, a reset after the connection
  // opened would be an unhandled error event and end the test process.
  socket.on('error', () => undefined);
  // Registered before the connection opens, so a close that comes right after it isn't missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { socket, closed, isOpen: () => !socket.destroyed && socket.readyState === 'open' };
}

/** Resolves once the server has seen and placed the connection: one request answered on it. */
function answered(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (c: Buffer) => {
      text += c.toString();
      // Data may arrive in pieces, so it is gathered until the blank line that ends the headers.
      // Only the status line is returned.
      if (text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve(text.split('\r\n')[0]!);
      }
    };
    socket.on('data', onData);
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe('connections per client address', () => {
  let server: TestServer;
  let port: number;
  const open: net.Socket[] = [];
  before(async () => {
    server = await startTestServer('sqlite', { connectionsPerAddress: CAP });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    // The sockets are destroyed first, so that no kept-alive connection is still open when the
    // server closes.
    for (const s of open) s.destroy();
    await server.close();
  });

  test('past the cap the longest-idle connection of that address goes; other addresses are untouched', async () => {
    const neighbour = await connect(port, '127.0.3.2');
    open.push(neighbour.socket);
    const first = [];
    for (let i = 0; i < CAP; i++) {
      const c = await connect(port, '127.0.3.1');
      open.push(c.socket);
      // Each answered once and kept alive: idle, and known to the server in this order.
      assert.match(await answered(c.socket), /^HTTP\/1\.1 200/);
      first.push(c);
    }
    const extra = await connect(port, '127.0.3.1');
    open.push(extra.socket);
    // Only the oldest socket is awaited: if the server closed another one instead, this wait would
    // not end.
    await first[0]!.closed;
    assert.match(await answered(extra.socket), /^HTTP\/1\.1 200/);
    // One false and seven true: making room for the ninth connection cost exactly one of the
    // eight.
    assert.deepEqual(
      first.map((c) => c.isOpen()),
      [false, ...Array<boolean>(CAP - 1).fill(true)],
    );
    assert.match(await answered(neighbour.socket), /^HTTP\/1\.1 200/);
    for (const c of [...first, extra]) c.socket.destroy();
  });

  test('when every connection of the address is busy, a new one is turned away and the busy ones go on', async () => {
    const busy = [];
    for (let i = 0; i < CAP; i++) {
      const c = await connect(port, '127.0.3.3');
      open.push(c.socket);
      busy.push(c);
    }
    // A request whose body has not arrived keeps its connection busy; the server's "100 Continue"
    // says it has taken the request up.
    await Promise.all(
      busy.map(
        (c) =>
          new Promise<void>((resolve) => {
            // The first data to come back is the interim answer, since the announced 60 bytes of
            // body are never sent and the request stays unfinished.
            c.socket.once('data', () => resolve());
            c.socket.write(
              'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\nExpect: 100-continue\r\n\r\n',
            );
          }),
      ),
    );
    const turnedAway = await connect(port, '127.0.3.3');
    await turnedAway.closed;
    assert.deepEqual(
      busy.map((c) => c.isOpen()),
      Array<boolean>(CAP).fill(true),
    );
    for (const c of busy) c.socket.destroy();
  });
});

describe('the open-files limit', () => {
  test('the server raises it as far as the system lets it, and one address never gets more than half of it', () => {
    const before = openFileLimit();
    // Where no limit can be read, the test ends here without checking the rest.
    if (!before) return;
    const now = raiseOpenFileLimit();
    assert.ok(now !== null && now >= before.soft);
    // Each case is the setting, the limit and the expected cap. With 1024 files a setting of 2000
    // drops to 448, below the half of 512; with 65536, or with no known limit, it stands; with 100
    // the result is 16.
    const cases: [number, number | null, number][] = [
      [2000, 1024, 448],
      [2000, 65536, 2000],
      [2000, null, 2000],
      [2000, 100, 16],
    ];
    assert.deepEqual(
      cases.map(([setting, limit]) => connectionsPerAddress(setting, limit)),
      cases.map(([, , expected]) => expected),
    );
  });
});
