import { existsSync } from 'node:fs';
import path from 'node:path';
import { phoneAddresses, phoneLines } from './shell/addresses.ts';
import { loadConfig } from './shell/config.ts';
import { StartupError } from './db/startupErrors.ts';
import { STOP_GRACE_MS, startServer, type RunningServer } from './shell/server.ts';

const config = loadConfig();
let server: RunningServer;
try {
  server = await startServer(config);
} catch (error) {
  // A cause the operator can fix is said in one line; anything else keeps its stack.
  if (!(error instanceof StartupError)) throw error;
  process.stderr.write(`Cronovia cannot start: ${error.message}\n`);
  process.exit(1);
}

// Before the announcement: whoever reads it may send SIGTERM at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Whatever hangs in the stop itself (a database that does not answer) cannot hold the exit.
    setTimeout(() => process.exit(1), STOP_GRACE_MS + 5000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

for (const note of server.notes) server.app.log.info(note);
if (!existsSync(path.join(config.webDist, 'index.html'))) {
  server.app.log.warn(`no web build in ${config.webDist}: only the API is served`);
}
server.app.log.info(`Cronovia is running: open ${server.url}`);
const phones = phoneLines(
  { ...config, url: server.url, fingerprint: server.authority?.fingerprint256 ?? null },
  phoneAddresses(config.host),
);
process.stdout.write(`\nCronovia is running: open ${server.url}\n${phones.map((line) => `${line}\n`).join('')}\n`);
