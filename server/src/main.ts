// Starts the server: settings, database and migrations (in buildApp), demo data on first start.
import { networkInterfaces } from 'node:os';
import { buildApp } from './app.js';
import { seedIfEmpty } from './seed/index.js';
import { shutDown } from './shutdown.js';
import { loadSettings } from './settings.js';
import { checkPortFree, startFailureLine } from './start-errors.js';
import { checkPageKey } from './updates/page-key.js';

const settings = loadSettings(process.env);

async function start() {
  // a port in use is told before the data folder is filled
  await checkPortFree(settings);
  // a page built with another machine's key is told before anything is written
  checkPageKey(settings);
  const app = await buildApp(settings);
  if (await seedIfEmpty(app.db, settings, app.now())) app.log.info('demo data written');
  await app.listen({ port: settings.port, host: settings.host });
  return app;
}

const app = await start().catch((err: unknown) => {
  const line = startFailureLine(err, settings);
  if (line === null) throw err;
  console.error(line);
  process.exit(1);
});

/**
 * Read from the bound socket rather than the settings: with port 0 the system picks a free port,
 * and only the socket knows which.
 */
const port = (app.server.address() as { port: number }).port;
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
app.log.info(`桃仁坊已启动：http://${shown}:${port}/`);
if (settings.host === '0.0.0.0' || settings.host === '::') {
  for (const addrs of Object.values(networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.family === 'IPv4' && !a.internal) app.log.info(`局域网地址：http://${a.address}:${port}/`);
    }
  }
}

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'shutting down');
    shutDown(app, settings.shutdownGraceMs).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
