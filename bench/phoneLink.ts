// The organizer's results screen over a phone's link (150 ms each way, 1.6 Mbit/s each way),
// spoken as a browser does, over one HTTP/2 connection already open: what the screen asks for
// now (the standings first, shown as they come, with the rest beside them; then one page of the
// table's detail) against what it asked for before in the same run (the same requests with the
// whole rally's detail, every row waiting for it). Then whether a page of the detail asked for
// again after a pass of another car is sent again.
import http2 from 'node:http2';
import { median } from './load.ts';
import { httpsBase } from './serverProcess.ts';
import { slowLink } from './slowLink.ts';

const ONE_WAY_MS = 150;
const BITS_PER_SECOND = 1_600_000;
/** Cars on one page of the desk's table. */
const PAGE = 50;

interface Answer {
  path: string;
  status: number;
  bytes: number;
  etag: string | null;
  /** When its last byte came, ms after the first request left. */
  at: number;
}

function ask(
  session: http2.ClientHttp2Session,
  urlPath: string,
  token: string,
  started: number,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({
      ':path': urlPath,
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, deflate, br',
      ...headers,
    });
    let status = 0;
    let etag: string | null = null;
    let bytes = 0;
    stream.on('response', (h) => {
      status = Number(h[':status']);
      etag = (h.etag as string | undefined) ?? null;
    });
    stream.on('data', (c: Buffer) => (bytes += c.length));
    stream.on('end', () => resolve({ path: urlPath, status, bytes, etag, at: performance.now() - started }));
    stream.on('error', reject);
    stream.end();
  });
}

export interface PhoneLinkFigures {
  /** The screen as built: its first rows, everything shown, the bytes. */
  firstRows: number;
  shown: number;
  bytes: number;
  /** The screen as it was: rows waited for the whole detail. */
  before: number;
  beforeBytes: number;
  /** A page of the detail asked for again after a pass of a car not on it. */
  pageAgain: { status: number; bytes: number; ms: number };
  pageBytes: number;
}

/**
 * `pass` posts one pass of a car that is not among the first page's cars, straight to the
 * server; `entries` are the rally's cars in the table's order.
 */
export async function phoneLink(
  serverPort: number,
  eventId: number,
  token: string,
  entries: number[],
  pass: () => Promise<void>,
  runs = 3,
): Promise<PhoneLinkFigures> {
  const link = await slowLink(serverPort, ONE_WAY_MS * 2, { bitsPerSecond: BITS_PER_SECOND });
  // Flow-control windows as Chromium opens them (6 MiB a stream, 15 MiB the connection): a
  // client's default 64 KiB would bound a 300 ms round trip to about 1.7 Mbit/s by itself.
  const session = http2.connect(httpsBase(link.port), { rejectUnauthorized: false, settings: { initialWindowSize: 6 * 1024 * 1024 } });
  try {
    await new Promise<void>((resolve, reject) => {
      session.once('connect', () => {
        session.setLocalWindowSize(15 * 1024 * 1024);
        resolve();
      });
      session.once('error', reject);
    });
    const rally = `/events/${eventId}`;
    const beside = [`${rally}/results/status`, rally, `${rally}/stages`, `${rally}/results/overall`];
    const page = `${rally}/results/checkpoints?entries=${entries.slice(0, PAGE).join(',')}`;
    // Warm: the connection has spoken and the server keeps the standings, as after sign-in.
    await ask(session, `${rally}/results`, token, performance.now());

    const now: { firstRows: number; shown: number; bytes: number; pageEtag: string | null; pageBytes: number }[] = [];
    const then: { at: number; bytes: number }[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      const rest = Promise.all(beside.map((p) => ask(session, p, token, t)));
      const rows = await ask(session, `${rally}/results`, token, t);
      const detail = await ask(session, page, token, t);
      const others = await rest;
      const all = [rows, detail, ...others];
      if (all.some((a) => a.status !== 200))
        throw new Error(`the screen's reads answered ${all.map((a) => `${a.path} ${a.status}`).join(', ')}`);
      now.push({
        firstRows: rows.at,
        shown: Math.max(...all.map((a) => a.at)),
        bytes: all.reduce((s, a) => s + a.bytes, 0),
        pageEtag: detail.etag,
        pageBytes: detail.bytes,
      });

      const u = performance.now();
      const old = await Promise.all([`${rally}/results`, `${rally}/results/checkpoints`, ...beside].map((p) => ask(session, p, token, u)));
      if (old.some((a) => a.status !== 200)) throw new Error('the former reads did not all answer 200');
      then.push({ at: Math.max(...old.map((a) => a.at)), bytes: old.reduce((s, a) => s + a.bytes, 0) });
    }
    const etag = now[now.length - 1]!.pageEtag;
    if (!etag) throw new Error('the detail came without a tag');
    await pass();
    const t = performance.now();
    const again = await ask(session, page, token, t, { 'if-none-match': etag });
    return {
      firstRows: median(now.map((n) => n.firstRows)),
      shown: median(now.map((n) => n.shown)),
      bytes: median(now.map((n) => n.bytes)),
      before: median(then.map((n) => n.at)),
      beforeBytes: median(then.map((n) => n.bytes)),
      pageAgain: { status: again.status, bytes: again.bytes, ms: again.at },
      pageBytes: median(now.map((n) => n.pageBytes)),
    };
  } finally {
    session.close();
    await link.close();
  }
}

export const PHONE_LINK = `${ONE_WAY_MS} ms each way, ${(BITS_PER_SECOND / 1e6).toFixed(1)} Mbit/s each way, one HTTP/2 connection`;
