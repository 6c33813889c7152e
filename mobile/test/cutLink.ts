// A TCP relay on this worker's API host and port 8443 to a server on another port, that can cut
// a connection where a phone's link would: in the middle of what the phone sends, or after the
// server has read it all and before its answer gets back. TLS passes through it untouched, so
// the cut is measured in bytes on the wire.
import net from 'node:net';

export type CutMode =
  /** Everything goes through. */
  | { kind: 'through' }
  /** A connection is dropped once the phone has sent this many bytes on it; the rest never arrives. */
  | { kind: 'cutSending'; afterBytes: number }
  /** Once the phone has sent this many bytes on a connection, what the server sends back is held until `dropHeld`. */
  | { kind: 'holdAnswers'; afterBytes: number };

export interface CutLink {
  set(mode: CutMode): void;
  /** Drops every open connection, so the next request opens a new one. */
  dropAll(): void;
  /** Drops the connections whose answers are held, without passing them on. */
  dropHeld(): void;
  /** Connections dropped so far by a cut. */
  cuts(): number;
  close(): Promise<void>;
}

export async function cutLink(targetPort: number): Promise<CutLink> {
  const host = process.env.EXPO_PUBLIC_API_HOST!;
  let mode: CutMode = { kind: 'through' };
  let cuts = 0;
  const open = new Set<{ client: net.Socket; upstream: net.Socket; held: boolean }>();

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, host);
    const link = { client, upstream, held: false };
    open.add(link);
    let sent = 0;
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(link);
    };
    client.on('data', (chunk: Buffer) => {
      if (mode.kind === 'cutSending' && sent + chunk.length > mode.afterBytes) {
        // What fits before the cut arrives; the line goes down with the rest.
        upstream.write(chunk.subarray(0, Math.max(0, mode.afterBytes - sent)), () => {
          cuts += 1;
          drop();
        });
        sent = mode.afterBytes;
        return;
      }
      sent += chunk.length;
      if (mode.kind === 'holdAnswers' && sent > mode.afterBytes) link.held = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!link.held) client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => {
      if (!link.held) client.end();
    });
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', () => {
      if (!link.held) drop();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(8443, host, () => resolve());
  });

  return {
    set: (next) => {
      mode = next;
    },
    dropAll: () => {
      for (const link of [...open]) {
        link.client.destroy();
        link.upstream.destroy();
        open.delete(link);
      }
    },
    dropHeld: () => {
      for (const link of [...open]) {
        if (!link.held) continue;
        cuts += 1;
        link.client.destroy();
        link.upstream.destroy();
        open.delete(link);
      }
    },
    cuts: () => cuts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of open) {
          link.client.destroy();
          link.upstream.destroy();
        }
        open.clear();
        server.close(() => resolve());
      }),
  };
}
