// npm run bench [-- startup feeds regions server uploads unread engines market]: each figure against its limit, measured side by side.
import { cpus, devNull } from 'node:os';
import pino from 'pino';
import { loadSettings } from '../server/src/settings';
import { launch } from '../e2e/browser';
import { startServer } from '../server/test/helpers';
import { BenchFiles } from './lib';
import { addSellOffers, feeds, PAGES } from './feeds';
import { regions } from './regions';
import { serverLoad, CONNECTIONS, MANY_CONNECTIONS, SECONDS } from './server';
import { startup } from './startup';
import { uploads, UPLOADS } from './uploads';
import { unread } from './unread';
import { engines } from './engines';
import { market, LISTINGS } from './market';

const all = ['startup', 'feeds', 'regions', 'server', 'uploads', 'unread', 'engines', 'market'] as const;
type Part = (typeof all)[number];
const asked = process.argv.slice(2).filter((a): a is Part => (all as readonly string[]).includes(a));
const parts: readonly Part[] = asked.length ? asked : all;

// The whole run is bounded: a stuck browser or server must not hold it forever. Each part asked
// adds its share; the market part fills 100,000 listings on both engines, which on a durable
// PostgreSQL alone takes several minutes.
const MINUTES: Partial<Record<Part, number>> = { market: 30 };
const LIMIT_MIN = parts.reduce((sum, p) => sum + (MINUTES[p] ?? 10), 0);
const deadline = setTimeout(() => {
  console.error(`bench: over its ${LIMIT_MIN}-minute bound, stopping`);
  process.exit(2);
}, LIMIT_MIN * 60_000);
deadline.unref();

const began = Date.now();
console.log(`桃仁坊 bench — ${new Date().toISOString()} — ${cpus().length} cores, Node ${process.version}`);
console.log(
  'ratio = measured / limit (for requests per second: limit / measured), so 1.00× is at the limit and more is slower',
);

const files = new BenchFiles();
// SQLite, also when a PostgreSQL runs beside the bench for the engines part
// the server logs at its default level through the logger's own writer, as it does to stdout in
// service; the lines go nowhere
const server = await startServer(
  { databaseUrl: '', logLevel: loadSettings({}).logLevel },
  // sonic-boom is a writable stream in all but its declared type
  { logStream: pino.destination({ dest: devNull, sync: true }) as unknown as NodeJS.WritableStream },
);
const browser = parts.some((p) => !['server', 'uploads', 'engines', 'market'].includes(p))
  ? await launch()
  : null;
const cleanUp = async () => {
  await files.removeAll();
};
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
try {
  if (browser && parts.includes('startup')) {
    console.log('\n# Start-up (phone 390×844, CPU 4× slower, slow 3G, cold cache)');
    await startup(browser, server.url, files);
  }
  if (browser && parts.includes('feeds')) {
    console.log(`\n# Feeds (saledemand, ${PAGES} pages of 10 sell offers, CPU 4× slower, loopback network)`);
    await addSellOffers(server.app, PAGES * 10);
    await feeds(browser, server.url, files);
  }
  if (browser && parts.includes('regions')) {
    console.log("\n# Regions (the app's region pickers over the real region table, CPU 4× slower)");
    await regions(browser, server.url, files);
  }
  if (browser && parts.includes('unread')) {
    console.log(
      '\n# Unread badge (asking once a minute vs a server-sent event stream, bytes counted by a TCP relay)',
    );
    await unread(browser, server.url, server.app);
  }
  await browser?.close();
  if (parts.includes('server')) {
    console.log(
      `\n# Server (autocannon, ${CONNECTIONS} and ${MANY_CONNECTIONS} connections; list and detail: real and bare by turns, 3 × ${Math.ceil(SECONDS / 2)} s each, medians; Accept-Encoding: br, gzip, logs at info, loopback; ratio of req/s = bare / real)`,
    );
    await serverLoad(server.url, server.app);
  }
  if (parts.includes('uploads')) {
    console.log(`\n# Uploads (${UPLOADS} pictures of 8 MiB at once, a server process of its own, loopback)`);
    for (const l of await uploads()) console.log(l);
  }
  if (parts.includes('engines')) {
    console.log(
      `\n# Databases (autocannon, ${CONNECTIONS} and ${MANY_CONNECTIONS} connections; list and detail: real and bare by turns, 3 × ${Math.ceil(SECONDS / 2)} s each, medians; Accept-Encoding: br, gzip, logs at info, loopback; a fresh seeded server per engine; ratio of req/s = bare / real)`,
    );
    await engines();
  }
  if (parts.includes('market')) {
    console.log(
      `\n# Market (search index and price reference over ${LISTINGS} added listings, in process; a fresh seeded server per engine)`,
    );
    // its own servers: the listings it adds stay out of the database the other parts read
    for (const engine of process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
      const own = await startServer(engine === 'sqlite' ? { databaseUrl: '' } : {});
      try {
        for (const l of await market(own.app, engine)) console.log(l);
      } finally {
        await own.close();
      }
    }
  }
} finally {
  await cleanUp();
  await browser?.close();
  await server.close();
}
console.log(`\ndone in ${Math.round((Date.now() - began) / 1000)} s`);
