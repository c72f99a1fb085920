// npm run bench [-- startup deeplink feeds regions server writes growth uploads unread engines market
// prices streams cluster lossy photo]:
// each figure against its limit, measured side by side, with its goal where it has one.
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
import { prices, PRICE_POINTS, PRICE_LISTINGS, ALERTS } from './prices';
import { deepLink } from './deeplink';
import { writes, PUBLISHES_PER_SECOND } from './writes';
import { streams, STREAMS, STREAM_MESSAGES, MESSAGES_PER_SECOND, SESSIONS_PER_USER } from './streams';
import { growth, BIG, SMALL } from './growth';
import { machineLoad, serverProcess } from './procs';
import { LINK_BYTES_PER_SECOND, LINK_DELAY_MS } from './relay';
import { cluster, CLUSTER_CONNECTIONS, EDITS } from './cluster';
import { lossy, LOSSY_LISTINGS, LOSSY_MESSAGES, DROP_SHARE } from './lossy';
import { photo, PHOTO_HEIGHT, PHOTO_WIDTH } from './photo';

/**
 * The words accepted on the command line, and the default set when none is given. Their order here
 * does not set the running order, which follows the if blocks further down. A new part needs its
 * word here and a block of its own, and also a place in the lists that decide whether a browser or
 * a server is started, because a block guarded by one that stayed null is skipped without a
 * message.
 */
const all = [
  'startup',
  'deeplink',
  'feeds',
  'regions',
  'server',
  'writes',
  'growth',
  'uploads',
  'unread',
  'engines',
  'market',
  'prices',
  'streams',
  'cluster',
  'lossy',
  'photo',
] as const;
/**
 * The union of the literal words above, kept exact by "as const", so a misspelt key in MINUTES or
 * a misspelt comparison value does not compile.
 */
type Part = (typeof all)[number];
/**
 * Words that name no part are dropped silently, so "startup foo" runs startup alone, and a lone
 * "foo" leaves the list empty and runs everything. The cast is there because includes on the
 * literal tuple would refuse a plain string.
 */
const asked = process.argv.slice(2).filter((a): a is Part => (all as readonly string[]).includes(a));
const parts: readonly Part[] = asked.length ? asked : all;

// The whole run is bounded: a stuck browser or server must not hold it forever. Each part asked
// adds its share; the market part fills 100,000 listings on both engines, which on a durable
// PostgreSQL alone takes several minutes.
const MINUTES: Partial<Record<Part, number>> = { market: 30, growth: 30, prices: 30 };
/**
 * Parts without an entry in MINUTES count 10 minutes. "startup market" gives 10 + 30 = 40, and the
 * full set gives 13 × 10 + 3 × 30 = 220.
 */
const LIMIT_MIN = parts.reduce((sum, p) => sum + (MINUTES[p] ?? 10), 0);
/**
 * Exits directly instead of throwing, since an await that never settles would keep the finally
 * block from being reached. Code 2 sets a run out of time apart from an ordinary failure.
 */
const deadline = setTimeout(() => {
  console.error(`bench: over its ${LIMIT_MIN}-minute bound, stopping`);
  process.exit(2);
}, LIMIT_MIN * 60_000);
// Without unref the pending timer would keep a finished run alive until the bound passed.
deadline.unref();

const began = Date.now();
console.log(`桃仁坊 bench — ${new Date().toISOString()} — ${cpus().length} cores, Node ${process.version}`);
console.log(machineLoad());
// Two worked cases: 30 ms measured against a limit of 20 ms prints 1.50×, and 4,000 requests per
// second against a bare 5,000 prints 5,000 / 4,000 = 1.25×. Both directions read the same way,
// higher being slower.
console.log(
  'ratio = measured / limit (for requests per second: limit / measured), so 1.00× is at the limit and more is slower',
);

const files = new BenchFiles();
/**
 * These parts share one server inside this process, since feeds and unread are handed its app
 * object as well as its address. What one of them writes is still there for the next.
 */
const inProcess = parts.some((p) => ['feeds', 'regions', 'unread'].includes(p));
// SQLite, also when a PostgreSQL runs beside the bench for the engines part
// the server logs at its default level through the logger's own writer, as it does to stdout in
// service; the lines go nowhere. For the bench sections that fill its database from this process.
const server = inProcess
  ? await startServer(
      { databaseUrl: '', logLevel: loadSettings({}).logLevel },
      // sonic-boom is a writable stream in all but its declared type
      { logStream: pino.destination({ dest: devNull, sync: true }) as unknown as NodeJS.WritableStream },
    )
  : null;
// the server of the figures of record runs in a process of its own, on SQLite
const own = parts.some((p) => ['startup', 'deeplink', 'server'].includes(p))
  ? await serverProcess('sqlite')
  : null;
/**
 * One browser serves all the parts listed here and is started only if one of them was asked for.
 * The null checks in the blocks below also narrow the type for the compiler.
 */
const browser = parts.some((p) =>
  ['startup', 'deeplink', 'feeds', 'regions', 'unread', 'lossy', 'photo'].includes(p),
)
  ? await launch()
  : null;
const cleanUp = async () => {
  await files.removeAll();
};
/**
 * Converts bytes per second to kbit/s, so 50,000 would print as 400, and doubles the one-way delay
 * to give the round trip.
 */
const link = `a relay process shaping each connection to ${(LINK_BYTES_PER_SECOND * 8) / 1000} kbit/s each way and ${2 * LINK_DELAY_MS} ms round trips`;
// Installing a handler turns off Node's default exit on Ctrl-C, so it has to exit itself, with 130
// as shells report for SIGINT (128 + 2). Being registered once, it leaves a second Ctrl-C to end
// the process at once.
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
// The parts are awaited one after another so they do not compete for the same cores. If one
// throws, the later ones are skipped and the finally block still runs.
try {
  if (browser && own && parts.includes('startup')) {
    console.log(
      `\n# Start-up (phone 390×844, CPU 4× slower, ${link}, cold cache; the static copy loads only what its screen shows)`,
    );
    await startup(browser, own.origin, files);
  }
  if (browser && own && parts.includes('deeplink')) {
    console.log(`\n# Cold deep link to a sell offer (CPU 4× slower, ${link})`);
    await deepLink(browser, own, files);
  }
  if (browser && server && parts.includes('feeds')) {
    console.log(`\n# Feeds (saledemand, ${PAGES} pages of 10 sell offers, CPU 4× slower, loopback network)`);
    console.log(`  ${machineLoad()}`);
    // Fills the database before measuring, with ten offers for each page the feed is to scroll
    // through.
    await addSellOffers(server.app, PAGES * 10);
    await feeds(browser, server.url, files);
  }
  if (browser && server && parts.includes('regions')) {
    console.log("\n# Regions (the app's region pickers over the real region table, CPU 4× slower)");
    console.log(`  ${machineLoad()}`);
    await regions(browser, server.url, files);
  }
  if (browser && server && parts.includes('unread')) {
    console.log(
      '\n# Unread badge (asking once a minute vs a server-sent event stream, bytes counted by a TCP relay)',
    );
    console.log(`  ${machineLoad()}`);
    await unread(browser, server.url, server.app);
  }
  if (browser && parts.includes('lossy')) {
    console.log(
      `\n# A lossy link (${link}, closing ${DROP_SHARE * 100} % of the requests to /api/, half before the server and half after its answer; a logged-in user publishes ${LOSSY_LISTINGS} buy demands and sends ${LOSSY_MESSAGES} messages through the app's services with its outbox; counted in the server's database once the outbox is empty; a fresh seeded server process, message limits raised for this run)`,
    );
    console.log(`  ${machineLoad()}`);
    await lossy(browser);
  }
  if (browser && parts.includes('photo')) {
    console.log(
      `\n# A phone photo on the slow link (${link}; a ${(PHOTO_WIDTH * PHOTO_HEIGHT) / 1e6}-megapixel JPEG with a camera's grain chosen in the sell-offer form's file input, CPU 4× slower, logged in as a demo user; a fresh seeded server process)`,
    );
    console.log(`  ${machineLoad()}`);
    await photo(browser);
  }
  // No later part uses the browser, so it is closed here to leave its processor time and memory to
  // the load tests.
  await browser?.close();
  if (own && parts.includes('server')) {
    // The seconds repeat the halving done in paired: SECONDS of 10 gives loads of 5 s, and 7 gives
    // 4 s.
    console.log(
      `\n# Server (autocannon, ${CONNECTIONS} and ${MANY_CONNECTIONS} connections; list and detail: real and bare by turns, 3 × ${Math.ceil(SECONDS / 2)} s each, medians; Accept-Encoding: br, gzip, logs at info, loopback; the server, the bare route and each autocannon a process of its own; ratio of req/s = bare / real)`,
    );
    console.log(`  ${machineLoad()}`);
    await serverLoad(own);
  }
  if (parts.includes('writes')) {
    console.log(
      `\n# Reads beside writes (the list view, ${CONNECTIONS} connections for ${SECONDS} s, alone and beside ${PUBLISHES_PER_SECOND} publishes a second by logged-in users through the API; a server process per engine)`,
    );
    console.log(`  ${machineLoad()}`);
    await writes();
  }
  if (parts.includes('growth')) {
    console.log(
      `\n# Uncached answers as the data grows (${SMALL} vs ${BIG} listings written straight into a fresh database; a server process per engine keeping no answer)`,
    );
    console.log(`  ${machineLoad()}`);
    await growth();
  }
  if (parts.includes('uploads')) {
    console.log(`\n  ${machineLoad()}`);
    console.log(`\n# Uploads (${UPLOADS} pictures of 8 MiB at once, a server process of its own, loopback)`);
    // uploads hands back its lines to be printed here, whereas startup and serverLoad print as
    // they go and their return values are ignored.
    for (const l of await uploads()) console.log(l);
  }
  if (parts.includes('engines')) {
    console.log(
      `\n# Databases (autocannon, ${CONNECTIONS} connections for ${SECONDS} s each: the list view and a comment write; Accept-Encoding: br, gzip, logs at info, loopback; a fresh seeded server process per engine, the bare route a process of its own; ratio of req/s = bare / real)`,
    );
    console.log(`  ${machineLoad()}`);
    await engines();
  }
  if (parts.includes('streams')) {
    console.log(
      `\n# Event streams (${STREAMS} open streams, ${SESSIONS_PER_USER} sessions per recipient, held by a client process of its own; ${STREAM_MESSAGES} messages at ${MESSAGES_PER_SECOND}/s through the API; fresh seeded server processes; the per-address stream ceiling raised for this run, as every stream comes from loopback)`,
    );
    console.log(`  ${machineLoad()}`);
    await streams();
  }
  if (parts.includes('market')) {
    console.log(
      `\n# Market (search index and price reference over ${LISTINGS} added listings, in process; a fresh seeded server per engine)`,
    );
    console.log(`  ${machineLoad()}`);
    // its own servers: the listings it adds stay out of the database the other parts read
    for (const engine of process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
      // This own hides the outer one: it is a server in this process, whose app market works on
      // directly, not the separate server process.
      const own = await startServer(engine === 'sqlite' ? { databaseUrl: '' } : {});
      try {
        for (const l of await market(own.app, engine)) console.log(l);
      } finally {
        // Closed even when market throws, and before the next engine's server starts, so the two
        // engines are not up together.
        await own.close();
      }
    }
  }
  if (parts.includes('cluster')) {
    console.log(
      `\n# Several processes (docs/deploy.md on this machine: 3 compiled server processes vs 1 on one PostgreSQL, each setup behind nginx with the doc's configuration, plain http; autocannon, ${CLUSTER_CONNECTIONS} connections for ${SECONDS} s, 8 reads to 2 publishes of buy demands on every connection, medians of rounds taken by turns; then ${EDITS} edits of one sell offer through nginx)`,
    );
    console.log(`  ${machineLoad()}`);
    await cluster();
  }
  if (parts.includes('prices')) {
    console.log(
      `\n# 行情 (${PRICE_POINTS} daily rows over 3 years, ${PRICE_LISTINGS} listings, ${ALERTS} alerts, in process; a fresh seeded server per engine)`,
    );
    console.log(`  ${machineLoad()}`);
    // PostgreSQL joins only when TEST_DATABASE_URL is set. The servers are new ones, so the
    // listings added by the market part do not weigh on these figures.
    for (const engine of process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
      const own = await startServer(engine === 'sqlite' ? { databaseUrl: '' } : {});
      try {
        for (const l of await prices(own.app, engine)) console.log(l);
      } finally {
        await own.close();
      }
    }
  }
} finally {
  // Also reached after a part has thrown, when the browser may still be open. The optional calls
  // cover whatever this choice of parts never started.
  await cleanUp();
  await browser?.close();
  await server?.close();
  await own?.close();
}
// Printed only when no part threw. The time includes starting the servers and the browser, as the
// clock began before them.
console.log(`\ndone in ${Math.round((Date.now() - began) / 1000)} s`);
