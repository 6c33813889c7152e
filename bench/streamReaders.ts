// Many open live streams in a process of their own, as many screens are: each reads its
// events and tells, on stdout, when each car-and-checkpoint first reached it ("key stream ms"),
// so the benchmark's own work is not counted against them. Stops when its stdin closes.
import https from 'node:https';
import { createInterface } from 'node:readline';

interface Job {
  url: string;
  token: string;
  count: number;
}

const job = JSON.parse((await createInterface({ input: process.stdin })[Symbol.asyncIterator]().next()).value as string) as Job;
const agent = new https.Agent({ keepAlive: true, maxSockets: job.count + 4, rejectUnauthorized: false });
let open = 0;
const requests: ReturnType<typeof https.get>[] = [];

for (let s = 0; s < job.count; s++) {
  const seen = new Set<string>();
  const req = https.get(job.url, { agent, headers: { Accept: 'text/event-stream', Authorization: `Bearer ${job.token}` } }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      const at = Date.now();
      buffer += chunk;
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (!data) continue;
        const event = JSON.parse(data.slice(6)) as { changes: { entryId: number | null; checkpointId: number | null }[] };
        if (block.includes('event: hello')) {
          open += 1;
          if (open === job.count) process.stdout.write('open\n');
          continue;
        }
        for (const c of event.changes) {
          const key = `${c.entryId}:${c.checkpointId}`;
          if (seen.has(key)) continue;
          seen.add(key);
          process.stdout.write(`${key} ${s} ${at}\n`);
        }
      }
    });
  });
  req.on('error', () => undefined);
  requests.push(req);
}

process.stdin.on('end', () => {
  for (const r of requests) r.destroy();
  agent.destroy();
  process.exit(0);
});
