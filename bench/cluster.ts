// Several processes behind nginx on PostgreSQL, set up as docs/deploy.md says: the requests a
// second of three processes against one (the same nginx configuration in front of both), with
// reads and writes mixed, and how soon every process serves what a writer saved.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword } from '../server/src/auth/passwords';
import { openDatabase, type Db } from '../server/src/db/index';
import { loadSettings } from '../server/src/settings';
import { buildPublicKey } from '../server/src/updates/keys';
import { freshPostgresDatabase, repoRoot, TEST_SCRYPT_N } from '../server/test/helpers';
import { buildServer } from '../scripts/build-server';
import {
  Client,
  freePort,
  processSettings,
  startNginx,
  startServer,
  type Nginx,
  type ServerProcess,
} from '../cluster/site';
import { line, median, ms, ratio } from './lib';
import { fromEnv, goal, machineLoad } from './procs';
import { load, SECONDS, type Load } from './server';
import { publishers } from './writes';

export const CLUSTER_CONNECTIONS = 200;
export const EDITS = fromEnv('BENCH_EDITS', 50);
const ROUNDS = fromEnv('BENCH_ROUNDS', 3);
const SPEEDUP_GOAL = 2.5;
const P99_GOAL_MS = 100;
const STALE_GOAL_MS = 250;
const LIST = '/api/views/app_content_list?page=0&arg=';
// BENCH_CLUSTER_MIX=reads:writes, 8:2 by default
const [READS, WRITES] = (process.env.BENCH_CLUSTER_MIX ?? '8:2').split(':').map(Number);

const offer = (title: string) =>
  JSON.stringify({
    'node[type]': 'product',
    'node[title]': title,
    'node[body][und][0][value]': '新货上市',
    'node[field_demandstatus][und]': 37,
    'node[field_prodcount][und][0][value]': '50',
    'node[field_linkphone][und][0][value]': '13800138000',
    'node[language]': 'und',
    'node[field_product][und][form][status]': 1,
    'node[field_product][und][form][commerce_price][und][0][amount]': '30',
  });

/** A buy demand as the publishing form sends it. */
const demand = JSON.stringify({
  'node[type]': 'buydemand',
  'node[title]': '评测 集群 收购新货核桃',
  'node[body][und][0][value]': '长期收购',
  'node[field_demandstatus][und]': 37,
});

/**
 * 8 reads (the list and a detail by turns) to 2 publishes of buy demands, on every connection in
 * turn. Buy demands: a sell offer's SKU is chosen under one lock for the whole database, which
 * bounds those publishes by the database's commit time whatever the number of processes.
 */
function mix(detail: string) {
  const reads = Array.from({ length: READS }, (_, i) => ({ path: i % 2 ? detail : LIST }));
  const write = { path: '/api/node', method: 'POST' as const, body: demand, signed: true };
  return [...reads, ...Array.from({ length: WRITES }, () => write)];
}

const TICKS = existsSync('/proc/stat') ? Number(execFileSync('getconf', ['CLK_TCK']).toString()) : 0;

/** CPU seconds the processes have used, user and system; NaN where /proc is not there. */
function cpuSeconds(pids: number[]): number {
  if (!TICKS) return NaN;
  let ticks = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS;
}

/** The machine's CPU ticks so far: idle (waiting for the disk counts) and all. */
function machineTicks(): { idle: number; all: number } {
  if (!TICKS) return { idle: NaN, all: NaN };
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { idle: cpu[3] + cpu[4], all: cpu.reduce((a, b) => a + b, 0) };
}

/** A load, and what it cost: cores the server processes used, and the share of the machine left idle. */
interface Costed extends Load {
  cores: number;
  idle: number;
}

/** The edits' staleness: the writer's own read, and the time until every process answers anew. */
async function staleness(nginx: Nginx, servers: ServerProcess[], db: Db): Promise<string[]> {
  const pass = await hashPassword('bench-pass', TEST_SCRYPT_N);
  await db
    .insertInto('users')
    .values({ name: 'bench-editor', pass, mail: '', nickname: '编辑', realname: '', created: 1, status: 1 })
    .execute();
  const writer = new Client(nginx);
  await writer.get('/api/session');
  const login = await writer.post('/api/user/login', { username: 'bench-editor', password: 'bench-pass' });
  if (login.status !== 200) throw new Error(`the editor's log-in answered ${login.status}`);
  const published = await writer.call('POST', '/api/node', JSON.parse(offer('评测 编辑 第0版')));
  const nid = (published.json as { nid: string }).nid;
  const detail = `/api/views/app_demand_detail?arg=${nid}`;
  // each process asked directly, as a visitor without cookies
  const direct = servers.map(
    (s) => new Client({ origin: `http://127.0.0.1:${s.port}`, ca: Buffer.alloc(0) }),
  );
  const shows = async (c: Client, title: string) =>
    JSON.stringify((await c.get(detail)).json).includes(title);
  let writerStale = 0;
  const untilAll: number[] = [];
  try {
    for (let i = 1; i <= EDITS; i++) {
      // every process holds the answer as it stands
      for (const c of direct) await c.get(detail);
      const title = `评测 编辑 第${i}版`;
      const edit = await writer.call('PUT', `/api/node/${nid}`, {
        'node[title]': title,
        'node[body][und][0][value]': '新货上市',
      });
      if (edit.status !== 200) throw new Error(`an edit answered ${edit.status}`);
      const saved = Date.now();
      if (!(await shows(writer, title))) writerStale++;
      const seen = await Promise.all(
        direct.map(async (c) => {
          while (Date.now() - saved < 5000) {
            if (await shows(c, title)) return Date.now() - saved;
            await sleep(2);
          }
          return Infinity;
        }),
      );
      untilAll.push(Math.max(...seen));
    }
  } finally {
    writer.close();
    for (const c of direct) c.close();
  }
  const sorted = [...untilAll].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
  const p50 = sorted[Math.floor(sorted.length / 2)];
  return [
    line(
      'cluster writer stale reads',
      String(writerStale),
      '0',
      ratio(writerStale, 1),
      `of ${EDITS} edits, its read right after each through nginx; ${goal('never', writerStale === 0)}`,
    ),
    line(
      'cluster others fresh p50/p99',
      `${ms(p50)}/${ms(p99)}`,
      `${STALE_GOAL_MS} ms`,
      ratio(p99, STALE_GOAL_MS),
      `time until all 3 processes answer the edit to a visitor, asked directly every 2 ms; p99 ${goal(`≤ ${STALE_GOAL_MS} ms`, p99 <= STALE_GOAL_MS)}`,
    ),
  ];
}

export async function cluster(): Promise<string[]> {
  const out: string[] = [];
  const print = (...lines: string[]) => {
    for (const l of lines) console.log(l);
    out.push(...lines);
  };
  if (!process.env.TEST_DATABASE_URL) {
    print('  PostgreSQL is not installed here: no cluster figures');
    return out;
  }
  // the compiled server of this checkout, as the doc starts it
  await buildServer();
  const database = await freshPostgresDatabase();
  const dir = await mkdtemp(join(tmpdir(), 'trf-bench-cluster-'));
  const servers: ServerProcess[] = [];
  const fronts: Nginx[] = [];
  const db = openDatabase({ engine: 'postgres', url: database.url });
  try {
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    const [three, one] = await Promise.all([
      startNginx(ports, { tls: false, workers: 4 }),
      startNginx([ports[0]], { tls: false, workers: 4 }),
    ]);
    fronts.push(three, one);
    const publicKey = buildPublicKey(loadSettings(process.env), repoRoot).publicKeyBase64;
    // the publishers post far more than a person would
    const extra = { LISTINGS_PER_HOUR: '10000000', LISTINGS_PER_DAY: '10000000' };
    servers.push(
      ...(await Promise.all(
        ports.map((port, i) =>
          startServer(
            processSettings({
              index: i + 1,
              port,
              databaseUrl: database.url,
              dir,
              baseUrl: three.origin,
              publicKey,
            }),
            extra,
          ),
        ),
      )),
    );
    const file = join(dir, 'publishers');
    await publishers(db, file, 'bench-cluster', '集群');
    const { nid } = await db
      .selectFrom('node')
      .select('nid')
      .where('type', '=', 'product')
      .where('status', '=', 1)
      .orderBy('nid')
      .executeTakeFirstOrThrow();
    const sequence = mix(`/api/views/app_demand_detail?arg=${nid}`);
    // whether three processes got the cores they could use: other work on the machine takes them too
    const run = async (front: Nginx, pids: number[]): Promise<Costed> => {
      const [cpu, machine, started] = [cpuSeconds(pids), machineTicks(), Date.now()];
      const result = await load(`${front.origin}/`, {
        connections: CLUSTER_CONNECTIONS,
        seconds: SECONDS,
        sequence,
        rotateHeaders: file,
      });
      const after = machineTicks();
      return {
        ...result,
        cores: (cpuSeconds(pids) - cpu) / ((Date.now() - started) / 1000),
        idle: (after.idle - machine.idle) / (after.all - machine.all),
      };
    };
    const pids = servers.map((s) => s.child.pid!);
    const threeRun = () => run(three, pids);
    const oneRun = () => run(one, pids.slice(0, 1));
    await threeRun().then(oneRun); // warms both paths
    const runs: [Costed[], Costed[]] = [[], []];
    for (let i = 0; i < ROUNDS; i++) {
      runs[0].push(await threeRun());
      runs[1].push(await oneRun());
    }
    const med = (ls: Costed[], k: 'rps' | 'p50' | 'p99' | 'cores' | 'idle') => median(ls.map((l) => l[k]));
    const cost = (ls: Costed[]) =>
      `${med(ls, 'cores').toFixed(1)} cores, machine ${(100 * med(ls, 'idle')).toFixed(0)}% idle`;
    const [rps3, rps1] = [med(runs[0], 'rps'), med(runs[1], 'rps')];
    const p99 = med(runs[0], 'p99');
    const failed = (ls: Costed[]) => ls.reduce((n, l) => n + l.non2xx + l.errors + l.timeouts, 0);
    print(
      line(
        'cluster 3 vs 1 req/s',
        rps3.toFixed(0),
        (SPEEDUP_GOAL * rps1).toFixed(0),
        ratio(SPEEDUP_GOAL * rps1, rps3),
        `three processes: ${(rps3 / rps1).toFixed(2)}× one process's ${rps1.toFixed(0)}, each behind nginx; ${goal(`≥ ${SPEEDUP_GOAL}×`, rps3 >= SPEEDUP_GOAL * rps1)}; ${failed(runs[0])} / ${failed(runs[1])} not 2xx; ${machineLoad()}`,
      ),
      line(
        'cluster 3 p50 / p99',
        `${ms(med(runs[0], 'p50'))}/${ms(p99)}`,
        `${P99_GOAL_MS} ms`,
        ratio(p99, P99_GOAL_MS),
        `one process: ${ms(med(runs[1], 'p50'))}/${ms(med(runs[1], 'p99'))}; p99 ${goal(`≤ ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS)}`,
      ),
      `  servers' CPU over the load: three ${cost(runs[0])}; one ${cost(runs[1])}`,
    );
    print(...(await staleness(three, servers, db)), `  ${machineLoad()}`);
  } finally {
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    await Promise.all(fronts.map((f) => f.stop()));
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
