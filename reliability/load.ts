// Load: 200 connections for 60 s (10 s in the short form) over the list, detail and session
// routes, visitors and a logged-in user mixed; 0 errors, with p50/p99 of the latency.
import autocannon from 'autocannon';
import { DEMO, loggedIn, ProbeServer, Tally, type Figures } from './lib.js';
import { cli, type RunOptions } from './run-one.js';

export const CONNECTIONS = 200;

/**
 * Requests are counted by autocannon rather than through `check`, so its totals are copied into
 * the tally by hand after the run.
 */
export async function run(opts: RunOptions): Promise<Figures> {
  const seconds = opts.full ? 60 : 10;
  const server = await ProbeServer.start();
  const t = new Tally();
  try {
    const db = server.database();
    // Ids come from the seeded database, not constants. The request list uses the first three, so
    // at least three nodes with status 1 must exist.
    const nids = (
      db.prepare('select nid from node where status = 1 order by nid limit 5').all() as { nid: number }[]
    ).map((r) => r.nid);
    const store = db.prepare('select id from cmp_store order by id limit 1').get() as { id: number };
    db.close();
    const user = await loggedIn(server.url, DEMO.laoli);
    // autocannon knows nothing of `Client`'s cookie jar, so the log-in is flattened into one
    // header; entries without it go out as a visitor.
    const cookie = [...user.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Each connection cycles through this list in order, so two of every nine requests carry the
    // user's session.
    const requests = [
      { path: '/api/views/app_content_list?page=0&arg=' },
      { path: `/api/views/app_demand_detail?arg=${nids[0]}` },
      { path: '/api/session' },
      { path: '/api/views/app_content_product?page=1&arg=' },
      { path: `/api/node/${nids[1]}` },
      { path: '/api/session', headers: { cookie } },
      { path: `/api/views/app_store_demand/?arg=${store.id}` },
      { path: `/api/views/app_demand_detail?arg=${nids[2]}`, headers: { cookie } },
      { path: '/api/search?keys=%E6%A0%B8%E6%A1%83' },
    ];
    const r = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: seconds,
      requests,
      timeout: 10,
    });
    const errors = r.errors + r.timeouts + r.non2xx;
    t.tried = r.requests.total;
    t.failed = errors;
    if (errors) t.failures.push(`errors ${r.errors}, timeouts ${r.timeouts}, non-2xx ${r.non2xx}`);
    // Checked only on failure, so a live server leaves the totals alone, while a dead one turns
    // 5000 tried, 0 failed into 5001 and 1.
    if (!(await server.alive())) t.check(false, 'the server stopped answering');
    return t.figures('load', {
      p50: r.latency.p50,
      p99: r.latency.p99,
      extra: { connections: CONNECTIONS, seconds, 'requests per second': Math.round(r.requests.average) },
    });
  } finally {
    // Runs even if the log-in or load throws; otherwise the child process and its data folder
    // would remain.
    await server.stop();
  }
}

cli(import.meta.url, run);
