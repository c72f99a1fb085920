// Server: autocannon on loopback against the real routes of the server in its own process, and
// a bare route of the same framework in another process answering the same bytes and headers.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../server/test/helpers';
import { capture, startFixed, type Answer } from './fixed';
import { line, mb, ms, ratio } from './lib';
import { fromEnv, goal, machineLoad, rssOf, type ServerProcess } from './procs';

const run = promisify(execFile);
export const CONNECTIONS = 50;
/** A busy hour: the list and detail views again with this many connections. */
export const MANY_CONNECTIONS = 200;
export const SECONDS = fromEnv('BENCH_SECONDS', 10);
/** Every load asks as a browser does, so the real server sends what a phone would get. */
const BROWSER = { 'accept-encoding': 'br, gzip' };
/** The cached views against the bare route, and their tail at 200 connections. */
export const CACHED_SHARE_GOAL = 0.7;
export const P99_GOAL_MS = 20;
export const RSS_GOAL = 256 * 1024 * 1024;

export interface Load {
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

export interface LoadOptions {
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
  rotate?: { header: string; file: string };
  rotateHeaders?: string;
  rate?: number;
  /** reads and writes in a set mix on every connection (bench/load.ts) */
  sequence?: { path: string; method?: 'GET' | 'POST' | 'PUT'; body?: string; signed?: boolean }[];
  connections?: number;
  seconds?: number;
  /** the server's process: its peak RSS over the load; without it, this process's is sampled */
  pid?: number;
}

/** One load of SECONDS on the URL, with the server's peak RSS over it. */
export async function load(url: string, opts: LoadOptions = {}): Promise<Load> {
  const { connections = CONNECTIONS, seconds = SECONDS, pid, ...rest } = opts;
  const server = pid ? rssOf(pid) : null;
  await server?.resetPeak();
  let peakRss = server ? 0 : process.memoryUsage.rss();
  const sampler = setInterval(
    () =>
      server
        ? void server.now().then((v) => (peakRss = Math.max(peakRss, v)))
        : (peakRss = Math.max(peakRss, process.memoryUsage.rss())),
    50,
  );
  try {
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
    // the kernel's own peak catches what sampling between two reads misses
    if (server) peakRss = Math.max(peakRss, await server.peak());
    return { ...(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Omit<Load, 'peakRss'>), peakRss };
  } finally {
    clearInterval(sampler);
  }
}

const ROUNDS = fromEnv('BENCH_ROUNDS', 3);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The real route and the bare one by turns, ROUNDS times each, medians of each figure: the
 * machine is shared, and a neighbour's burst during one load alone would move the ratio.
 */
export async function paired(
  real: string,
  bare: string,
  connections: number,
  pids: { real?: number; bare?: number } = {},
): Promise<[Load, Load]> {
  const runs: [Load[], Load[]] = [[], []];
  const seconds = Math.ceil(SECONDS / 2);
  for (let i = 0; i < ROUNDS; i++) {
    runs[0].push(await load(real, { connections, seconds, pid: pids.real }));
    runs[1].push(await load(bare, { connections, seconds, pid: pids.bare }));
  }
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

export const clean = (l: Load): string =>
  l.errors || l.timeouts || l.non2xx
    ? `NOT CLEAN: errors ${l.errors}, timeouts ${l.timeouts}, non-2xx ${l.non2xx}`
    : 'errors 0, non-2xx 0';

/** The views' answers as a browser gets them once cached, for the bare route to send again. */
export async function cachedAnswers(
  origin: string,
  targets: Record<string, string>,
): Promise<Record<string, Answer>> {
  const answers: Record<string, Answer> = {};
  for (const path of Object.values(targets)) {
    await capture(origin, path); // fills the answer cache
    const a = await capture(origin, path);
    if (a.status !== 200) throw new Error(`${path} answered ${a.status}`);
    answers[path] = a;
  }
  return answers;
}

const share = (real: Load, bare: Load) => real.rps / bare.rps;

/** The server's own count of the requests it answered, and of those not answered 2xx. */
export async function scrapedCounts(origin: string): Promise<{ requests: number; errors: number }> {
  const res = await fetch(`${origin}/metrics`);
  if (res.status !== 200) throw new Error(`/metrics answered ${res.status}`);
  let requests = 0;
  let errors = 0;
  for (const m of (await res.text()).matchAll(/^taorenfang_requests_total\{(.*)\} (\S+)$/gm)) {
    const n = Number(m[2]);
    requests += n;
    if (!m[1].includes('status="2xx"')) errors += n;
  }
  return { requests, errors };
}

/** The metrics page against the loads' own counts: within 1 %. */
export const METRICS_MATCH = 0.01;

export async function serverLoad(server: ServerProcess): Promise<string[]> {
  const { origin, app, pid } = server;
  const detail = await app.db
    .selectFrom('node')
    .select('nid')
    .where('type', '=', 'buydemand')
    .where('status', '=', 1)
    .orderBy('nid')
    .executeTakeFirstOrThrow();
  const targets = {
    list: '/api/views/app_content_list?page=0&arg=',
    detail: `/api/views/app_demand_detail?arg=${detail.nid}`,
    session: '/api/session',
  };
  const answers = await cachedAnswers(origin, targets);
  // a visitor with a session: CurrentUser with its cookie creates nothing
  const first = await fetch(origin + targets.session);
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
  const dir = await mkdtemp(join(tmpdir(), 'trf-bench-'));
  const bare = await startFixed(answers, dir);
  const sessions = async () =>
    Number(
      (
        await app.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const baseRss = await server.rss.now();
  let peakRss = 0;
  const out: string[] = [];
  const pids = { real: pid, bare: bare.pid };
  // what the loads sent to the server, to hold against what its metrics page counted meanwhile
  const sent = { requests: 0, errors: 0 };
  const tally = (...ls: Load[]) => {
    for (const l of ls) {
      sent.requests += l.total;
      sent.errors += l.non2xx + l.errors + l.timeouts;
    }
  };
  const scrapedBefore = await scrapedCounts(origin);
  try {
    for (const [name, path] of Object.entries(targets)) {
      const before = await sessions();
      const [real, limit] =
        name === 'session'
          ? [await load(origin + path, { pid }), await load(bare.origin + path, { pid: bare.pid })]
          : await paired(origin + path, bare.origin + path, CONNECTIONS, pids);
      peakRss = Math.max(peakRss, real.peakRss);
      tally(real);
      const created = (await sessions()) - before;
      const size = `${Buffer.from(answers[path]!.body, 'base64').length} B ${answers[path]!.headers['content-encoding'] ?? 'plain'}`;
      const cached = name !== 'session';
      out.push(
        line(
          `server.${name} req/s`,
          real.rps.toFixed(0),
          limit.rps.toFixed(0),
          ratio(limit.rps, real.rps),
          `${share(real, limit).toFixed(2)}× of bare${cached ? `, ${goal(`≥ ${CACHED_SHARE_GOAL}×`, share(real, limit) >= CACHED_SHARE_GOAL)}` : ''}; ${size} answer; ${clean(real)} (bare: ${clean(limit)})`,
        ),
        line(
          `server.${name} p50 / p99`,
          `${ms(real.p50)}/${ms(real.p99)}`,
          `${ms(limit.p50)}/${ms(limit.p99)}`,
          ratio(real.p99, Math.max(limit.p99, 1)),
          `p99 ratio; server peak RSS ${mb(real.peakRss)}, bare ${mb(limit.peakRss)}`,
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
        const kept = await load(origin + path, { headers: { cookie }, pid });
        peakRss = Math.max(peakRss, kept.peakRss);
        tally(kept);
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
      if (cached) {
        const [many, manyLimit] = await paired(origin + path, bare.origin + path, MANY_CONNECTIONS, pids);
        peakRss = Math.max(peakRss, many.peakRss);
        tally(many);
        out.push(
          line(
            `server.${name} @${MANY_CONNECTIONS} req/s`,
            many.rps.toFixed(0),
            manyLimit.rps.toFixed(0),
            ratio(manyLimit.rps, many.rps),
            `${share(many, manyLimit).toFixed(2)}× of bare, ${goal(`≥ ${CACHED_SHARE_GOAL}×`, share(many, manyLimit) >= CACHED_SHARE_GOAL)}; ${clean(many)} (bare: ${clean(manyLimit)})`,
          ),
          line(
            `server.${name} @${MANY_CONNECTIONS} p50 / p99`,
            `${ms(many.p50)}/${ms(many.p99)}`,
            `${ms(manyLimit.p50)}/${ms(manyLimit.p99)}`,
            ratio(many.p99, P99_GOAL_MS),
            `p99 against its goal: ${goal(`≤ ${P99_GOAL_MS} ms`, many.p99 <= P99_GOAL_MS)}; bare p99 ${ms(manyLimit.p99)}; server peak RSS ${mb(many.peakRss)}`,
          ),
        );
      }
      for (const l of out.slice(-4)) console.log(l);
    }
  } finally {
    await bare.close();
    await rm(dir, { recursive: true, force: true });
  }
  const after = await scrapedCounts(origin);
  const counted = after.requests - scrapedBefore.requests;
  const countedErrors = after.errors - scrapedBefore.errors;
  const off = Math.abs(counted - sent.requests) / Math.max(sent.requests, 1);
  // errors are few or none: within 1 % of the requests
  const errorsOff = Math.abs(countedErrors - sent.errors) / Math.max(sent.requests, 1);
  const scraped = line(
    'server.metrics requests counted',
    String(counted),
    String(sent.requests),
    ratio(sent.requests, counted),
    `${goal('within 1 %', off <= METRICS_MATCH && errorsOff <= METRICS_MATCH)}: the page counted ${counted} requests and ${countedErrors} errors, the loads ${sent.requests} and ${sent.errors}`,
  );
  console.log(scraped);
  out.push(scraped);
  const summary = line(
    'server.rss peak (server process)',
    mb(peakRss),
    mb(RSS_GOAL),
    ratio(peakRss, RSS_GOAL),
    `${goal('≤ 256 MB', peakRss <= RSS_GOAL)}; ${mb(baseRss)} before the loads; ${machineLoad()}`,
  );
  console.log(summary);
  out.push(summary);
  return out;
}
