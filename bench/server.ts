// Server: autocannon on loopback against the real routes and a bare route of the same framework
// answering a fixed JSON body of the same size.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { repoRoot } from '../server/test/helpers';
import { line, mb, ms, ratio } from './lib';

/**
 * The promise rejects when the child exits with an error or runs into its timeout, so a failed
 * load ends the bench part instead of yielding figures.
 */
const run = promisify(execFile);
export const CONNECTIONS = 50;
/** A busy hour: the list and detail views again with this many connections. */
export const MANY_CONNECTIONS = 200;
export const SECONDS = 10;
/** Every load asks as a browser does, so the real server sends what a phone would get. */
const BROWSER = { 'accept-encoding': 'br, gzip' };

/**
 * Everything but peakRss comes from the JSON line printed by load.ts, so the field names must
 * match there. Latencies are in milliseconds.
 */
interface Load {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  ok: number;
  peakRss: number;
}

/**
 * connections and seconds are taken out by load(); the other fields travel to the child process as
 * they are, under the names load.ts expects.
 */
export interface LoadOptions {
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
  rotate?: { header: string; file: string };
  connections?: number;
  seconds?: number;
}

/** One load of SECONDS on the URL, with this process's RSS (the server's) sampled meanwhile. */
export async function load(url: string, opts: LoadOptions = {}): Promise<Load> {
  const { connections = CONNECTIONS, seconds = SECONDS, ...rest } = opts;
  // Starts from a reading taken now, so the peak is set even if the load ends before the first
  // sample.
  let peakRss = process.memoryUsage.rss();
  // The load runs in a child process and is awaited, which leaves this event loop free to serve
  // requests and to take a sample about every 50 ms.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 50);
  try {
    // headers comes after the spread so that the merged set replaces the caller's; within it the
    // caller's value wins over the browser default. The child gets 30 s beyond the load to start
    // and report, so a 10 s load is cut off at 40 s.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'bench/load.ts'),
        JSON.stringify({
          url,
          connections,
          duration: seconds,
          ...rest,
          headers: { ...BROWSER, ...rest.headers },
        }),
      ],
      {
        cwd: repoRoot,
        timeout: (seconds + 30) * 1000,
      },
    );
    // The result is the last line of stdout, so anything printed before it is ignored.
    return { ...(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Omit<Load, 'peakRss'>), peakRss };
  } finally {
    // A running interval would keep the process alive and go on sampling into later loads.
    clearInterval(sampler);
  }
}

const ROUNDS = 3;
/**
 * With three rounds the index is floor(1.5) = 1, the middle value. An even count would take the
 * upper of the two middle ones.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The real route and the bare one by turns, ROUNDS times each, medians of each figure: the
 * machine is shared, and a neighbour's burst during one load alone would move the ratio.
 */
async function paired(real: string, bare: string, connections: number): Promise<[Load, Load]> {
  const runs: [Load[], Load[]] = [[], []];
  // Half of 10 s, so one call of paired takes 2 × 3 × 5 = 30 s of load.
  const seconds = Math.ceil(SECONDS / 2);
  for (let i = 0; i < ROUNDS; i++) {
    // Awaited one after the other: the two servers share this process and must not be under load
    // together.
    runs[0].push(await load(real, { connections, seconds }));
    runs[1].push(await load(bare, { connections, seconds }));
  }
  // Rates and latencies are medians, but failures are summed, so one error in a single round still
  // shows. Memory takes the highest peak of the rounds.
  const merge = (ls: Load[]): Load => ({
    rps: median(ls.map((l) => l.rps)),
    total: ls.reduce((n, l) => n + l.total, 0),
    p50: median(ls.map((l) => l.p50)),
    p99: median(ls.map((l) => l.p99)),
    errors: ls.reduce((n, l) => n + l.errors, 0),
    timeouts: ls.reduce((n, l) => n + l.timeouts, 0),
    non2xx: ls.reduce((n, l) => n + l.non2xx, 0),
    ok: ls.reduce((n, l) => n + l.ok, 0),
    peakRss: Math.max(...ls.map((l) => l.peakRss)),
  });
  return [merge(runs[0]), merge(runs[1])];
}

/** A Fastify instance with one route per body, each answering that body as JSON (to GET and POST). */
export async function bareServer(
  bodies: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const app: FastifyInstance = Fastify({ logger: false });
  for (const [name, body] of Object.entries(bodies)) {
    app.route({
      method: ['GET', 'POST'],
      url: `/bare/${name}`,
      handler: async (_request, reply) =>
        reply.header('content-type', 'application/json; charset=utf-8').send(body),
    });
  }
  // Port 0 lets the system choose a free port, so the real number can be read only after listen
  // has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export const clean = (l: Load): string =>
  l.errors || l.timeouts || l.non2xx
    ? `NOT CLEAN: errors ${l.errors}, timeouts ${l.timeouts}, non-2xx ${l.non2xx}`
    : 'errors 0, non-2xx 0';

export async function serverLoad(origin: string, app: FastifyInstance): Promise<string[]> {
  // The lowest published demand, which gives the detail view the same target on each run over the
  // same data. Without one this throws before any load starts.
  const detail = await app.db
    .selectFrom('node')
    .select('nid')
    .where('type', '=', 'buydemand')
    .where('status', '=', 1)
    .orderBy('nid')
    .executeTakeFirstOrThrow();
  // The keys serve three purposes: they name the bodies, the bare routes and the printed figures.
  // The key session also selects the separate handling below.
  const targets = {
    list: '/api/views/app_content_list?page=0&arg=',
    detail: `/api/views/app_demand_detail?arg=${detail.nid}`,
    session: '/api/session',
  };
  const bodies: Record<string, string> = {};
  for (const [name, path] of Object.entries(targets)) {
    const res = await fetch(origin + path);
    // An error answer must not become the body the bare server imitates, so the part stops here,
    // before that server is opened.
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    bodies[name] = await res.text();
  }
  // a visitor with a session: CurrentUser with its cookie creates nothing
  const first = await fetch(origin + targets.session);
  // Keeps the name=value part and drops attributes such as Path, which do not belong in a Cookie
  // request header.
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
  const bare = await bareServer(bodies);
  const sessions = async () =>
    Number(
      (
        await app.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Read with both servers up but before any load, as the base for the closing memory line.
  const baseRss = process.memoryUsage.rss();
  const out: string[] = [];
  try {
    for (const [name, path] of Object.entries(targets)) {
      const before = await sessions();
      // The session route gets one full-length load per side, because the rows it stores are
      // counted against that load's requests; the others go by turns.
      const [real, limit] =
        name === 'session'
          ? [await load(origin + path), await load(`${bare.url}/bare/${name}`)]
          : await paired(origin + path, `${bare.url}/bare/${name}`, CONNECTIONS);
      const created = (await sessions()) - before;
      // The size after fetch has decoded the answer, so it is the uncompressed length and not what
      // went over the wire.
      const size = `${Buffer.byteLength(bodies[name])} B`;
      // The bare p99 is raised to at least 1 ms, since a loopback answer can be reported as 0 and
      // would make the ratio infinite.
      out.push(
        line(
          `server.${name} req/s`,
          real.rps.toFixed(0),
          limit.rps.toFixed(0),
          ratio(limit.rps, real.rps),
          `${size} answer; ${clean(real)} (bare: ${clean(limit)})`,
        ),
        line(
          `server.${name} p50 / p99`,
          `${ms(real.p50)}/${ms(real.p99)}`,
          `${ms(limit.p50)}/${ms(limit.p99)}`,
          ratio(real.p99, Math.max(limit.p99, 1)),
          `p99 ratio; peak RSS ${mb(real.peakRss)}`,
        ),
      );
      if (name === 'session') {
        out.push(
          line(
            'server.session new visitors',
            String(created),
            '0',
            '—',
            `cookie-less: ${created} sessions stored for ${real.total} requests`,
          ),
        );
        const kept = await load(origin + path, { headers: { cookie } });
        // Leaves just the rows added by the cookie load. With 5 at first, 105 after the
        // cookie-less load and 105 now, that is 105 - 5 - 100 = 0.
        const createdKept = (await sessions()) - before - created;
        out.push(
          line(
            'server.session with cookie req/s',
            kept.rps.toFixed(0),
            limit.rps.toFixed(0),
            ratio(limit.rps, kept.rps),
            `${clean(kept)}; sessions stored ${createdKept}; p50/p99 ${ms(kept.p50)}/${ms(kept.p99)}`,
          ),
        );
      }
      if (name !== 'session') {
        // Both sides run again at the higher connection count. The p99 is then held against the
        // fixed 100 ms goal instead of the bare route.
        const [many, manyLimit] = await paired(origin + path, `${bare.url}/bare/${name}`, MANY_CONNECTIONS);
        out.push(
          line(
            `server.${name} @${MANY_CONNECTIONS} req/s`,
            many.rps.toFixed(0),
            manyLimit.rps.toFixed(0),
            ratio(manyLimit.rps, many.rps),
            `${clean(many)} (bare: ${clean(manyLimit)})`,
          ),
          line(
            `server.${name} @${MANY_CONNECTIONS} p50 / p99`,
            `${ms(many.p50)}/${ms(many.p99)}`,
            `${ms(manyLimit.p50)}/${ms(manyLimit.p99)}`,
            ratio(many.p99, 100),
            `p99 against its goal of 100 ms; bare p99 ${ms(manyLimit.p99)}`,
          ),
        );
      }
      // Each target adds exactly four lines: two plus two for list and detail, two plus one plus
      // one for session. A further line would need this count changed too.
      for (const l of out.slice(-4)) console.log(l);
    }
  } finally {
    await bare.close();
  }
  // One reading after the loads have ended; the highest values during them are in the p99 lines
  // above.
  const peak = process.memoryUsage.rss();
  const summary = line(
    'server.rss (this process)',
    mb(peak),
    mb(baseRss),
    ratio(peak, baseRss),
    'after the loads vs before; peaks per load above',
  );
  console.log(summary);
  out.push(summary);
  return out;
}
