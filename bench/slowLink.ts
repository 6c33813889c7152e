// A TCP relay that holds every chunk for a one-way delay in each direction (a round trip is twice
// it), and, given a bandwidth, for the time its bytes take on the line (one chunk after another):
// the phone's mobile link, with its latency and none of its loss. TLS passes through it untouched.
import net from 'node:net';
import { BENCH_HOST, freePort } from './serverProcess.ts';

export interface SlowLink {
  port: number;
  close(): Promise<void>;
}

/**
 * A relay on `host` (the bench host unless told) at `port` (a free one unless told) to
 * `targetPort` there, each byte `oneWayMs` late in either direction; `bitsPerSecond` limits each
 * direction of each connection.
 */
export async function slowLink(
  targetPort: number,
  oneWayMs: number,
  at: { host?: string; port?: number; bitsPerSecond?: number } = {},
): Promise<SlowLink> {
  const host = at.host ?? BENCH_HOST;
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket) => {
    // What is on the line of this direction, in order, each with when it arrives (null: the end).
    const line: { chunk: Buffer | null; at: number }[] = [];
    let lineFreeAt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deliver = () => {
      timer = null;
      const now = performance.now();
      while (line.length > 0 && line[0]!.at <= now) {
        const { chunk } = line.shift()!;
        if (to.destroyed) continue;
        if (chunk) to.write(chunk);
        else to.end();
      }
      if (line.length > 0) timer = setTimeout(deliver, line[0]!.at - now);
    };
    const put = (chunk: Buffer | null) => {
      const now = performance.now();
      const size = chunk?.length ?? 0;
      // A chunk leaves once the line is free and its bytes are on it; it arrives one way's delay later.
      lineFreeAt = Math.max(now, lineFreeAt) + (at.bitsPerSecond ? (size * 8000) / at.bitsPerSecond : 0);
      line.push({ chunk, at: lineFreeAt + oneWayMs });
      timer ??= setTimeout(deliver, lineFreeAt + oneWayMs - now);
    };
    from.on('data', (chunk: Buffer) => put(chunk));
    from.on('end', () => put(null));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  const port = at.port ?? (await freePort());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
