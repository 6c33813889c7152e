// A TCP relay that holds every chunk for half the round-trip time in each direction: the phone's
// mobile link, with its latency and none of its loss. TLS passes through it untouched.
import net from 'node:net';
import { BENCH_HOST, freePort } from './serverProcess.ts';

export interface SlowLink {
  port: number;
  close(): Promise<void>;
}

export async function slowLink(targetPort: number, roundTripMs: number): Promise<SlowLink> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, oneWay);
    });
    from.on('end', () => setTimeout(() => to.end(), oneWay));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, BENCH_HOST);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, BENCH_HOST, resolve));
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
