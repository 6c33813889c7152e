// A plain HTTP proxy in front of the rally server, as a venue's or a deployment's would stand:
// it passes everything on until told to answer the app's API requests, or every request, with its
// own 502 page.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Proxy {
  url: string;
  /** While set, every API request (the app sends them as JSON) gets the proxy's 502 page. */
  failing: boolean;
  /** While set, every request gets the proxy's 502 page, as when the server behind it is stopped. */
  down: boolean;
  /** Requests the proxy answered with its 502 page instead of passing them on. */
  refused: number;
  close(): Promise<void>;
}

export async function startProxy(upstream: string): Promise<Proxy> {
  const target = new URL(upstream);
  const proxy: Proxy = { url: '', failing: false, down: false, refused: 0, close: async () => undefined };
  const server = http.createServer((req, res) => {
    if (proxy.down || (proxy.failing && String(req.headers['content-type'] ?? '').startsWith('application/json'))) {
      proxy.refused += 1;
      req.resume();
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const forward = https.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
        rejectUnauthorized: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
