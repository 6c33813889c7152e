import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { startServer } from './server.ts';

const config = loadConfig();
const server = await startServer(config);
for (const note of server.notes) server.app.log.info(note);
if (!existsSync(path.join(config.webDist, 'index.html'))) {
  server.app.log.warn(`no web build in ${config.webDist}: only the API is served`);
}
server.app.log.info(`Cronovia is running: open ${server.url}`);
process.stdout.write(`\nCronovia is running: open ${server.url}\n\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
