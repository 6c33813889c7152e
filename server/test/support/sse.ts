import http from 'node:http';

/** One Server-Sent Event as a reader gets it. */
export interface ReadEvent {
  id: string | null;
  event: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface EventReader {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every event read so far, in order. */
  events: ReadEvent[];
  /** The first event from `from` on (by index) that `match` takes; waits for it up to `ms`. */
  next(match?: (e: ReadEvent) => boolean, ms?: number): Promise<ReadEvent>;
  /** Resolves once the server ends the stream. */
  ended: Promise<void>;
  /** Cuts the connection from this side, as a phone losing its signal. */
  cut(): void;
}

/** Opens a stream and reads its events as they come (a refusal's body is read whole instead). */
export function readEvents(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Accept: 'text/event-stream', ...headers } }, (res) => {
      const events: ReadEvent[] = [];
      const waiters: (() => void)[] = [];
      let buffer = '';
      let endedResolve!: () => void;
      const ended = new Promise<void>((r) => (endedResolve = r));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let id: string | null = null;
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            const [field, ...rest] = line.split(':');
            const value = rest.join(':').replace(/^ /, '');
            if (field === 'id') id = value;
            else if (field === 'event') event = value;
            else if (field === 'data') data.push(value);
          }
          if (data.length === 0) continue;
          const text = data.join('\n');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          events.push({ id, event, data: parsed });
          for (const w of waiters.splice(0)) w();
        }
      });
      const finish = () => {
        endedResolve();
        for (const w of waiters.splice(0)) w();
      };
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      let from = 0;
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        cut: () => req.destroy(),
        async next(match = () => true, ms = 20_000) {
          const deadline = Date.now() + ms;
          for (;;) {
            for (let i = from; i < events.length; i++) {
              if (match(events[i]!)) {
                from = i + 1;
                return events[i]!;
              }
            }
            from = events.length;
            const left = deadline - Date.now();
            if (left <= 0 || res.readableEnded || res.destroyed) throw new Error(`no such event; read: ${JSON.stringify(events)}`);
            await new Promise<void>((r) => {
              const t = setTimeout(r, left);
              waiters.push(() => {
                clearTimeout(t);
                r();
              });
            });
          }
        },
      });
    });
    req.on('error', reject);
  });
}
