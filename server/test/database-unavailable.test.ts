// A database that is down, frozen or locked fails a request within a few seconds with 503 and
// Retry-After, in the app's words, and the server serves again once the database is back.
import SQLite from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { createUser, insertListing, makeTestApp, onPostgres, type TestApp } from './helpers.js';
import { describeSqliteOnly } from './sqlite-only.js';

// the message names the request, whose id its log lines carry
const UNAVAILABLE = { error: expect.stringMatching(/^服务暂不可用，请稍后重试（请求编号：req-[0-9a-z]+）$/) };

describe('database timeouts', () => {
  it('are bounded by default, a few seconds each, and may not be turned off', () => {
    const s = loadSettings({});
    for (const ms of [s.dbConnectTimeoutMs, s.dbStatementTimeoutMs, s.dbBusyTimeoutMs]) {
      expect(ms).toBeGreaterThanOrEqual(1000);
      expect(ms).toBeLessThanOrEqual(10_000);
    }
    // the whole wait stays below the idle socket timeout, which would cut the request unanswered
    expect(s.dbConnectTimeoutMs + s.dbStatementTimeoutMs + 1000).toBeLessThan(s.connectionTimeoutMs);
    expect(
      loadSettings({
        DB_CONNECT_TIMEOUT_MS: '800',
        DB_STATEMENT_TIMEOUT_MS: '1500',
        DB_BUSY_TIMEOUT_MS: '200',
      }),
    ).toMatchObject({ dbConnectTimeoutMs: 800, dbStatementTimeoutMs: 1500, dbBusyTimeoutMs: 200 });
    // Zero is an error and not a way to switch the limit off, which is what a statement_timeout of
    // 0 means to PostgreSQL. The message has to name the variable.
    expect(() => loadSettings({ DB_CONNECT_TIMEOUT_MS: '0' })).toThrow(/DB_CONNECT_TIMEOUT_MS/);
    expect(() => loadSettings({ DB_STATEMENT_TIMEOUT_MS: '0' })).toThrow(/DB_STATEMENT_TIMEOUT_MS/);
  });
});

describe('which failures mean the database is unavailable', () => {
  const failure = (message: string, fields: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), fields);
  // The code alone does not decide: ENOENT counts when the failing call was connect, but not when
  // it was open. A cause underneath another error is looked at too, while a bare string that
  // merely reads like a code is not an error.
  it.each([
    [
      'a statement past the timeout',
      failure('canceling statement due to statement timeout', { code: '57014' }),
      true,
    ],
    ['the server shutting down', failure('terminating connection', { code: '57P01' }), true],
    ['the server starting up', failure('the database system is starting up', { code: '57P03' }), true],
    ['no connection slot left', failure('too many clients', { code: '53300' }), true],
    [
      'a refused connection',
      failure('connect ECONNREFUSED', { code: 'ECONNREFUSED', syscall: 'connect' }),
      true,
    ],
    ['a missing socket file', failure('connect ENOENT', { code: 'ENOENT', syscall: 'connect' }), true],
    ['SQLite locked past the busy wait', failure('database is locked', { code: 'SQLITE_BUSY' }), true],
    [
      'the same, underneath another error',
      failure('write failed', { cause: failure('x', { code: 'SQLITE_BUSY' }) }),
      true,
    ],
    ['a unique key taken', failure('duplicate key value', { code: '23505' }), false],
    ['a SQLite constraint', failure('UNIQUE constraint failed', { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a missing file', failure('open ENOENT', { code: 'ENOENT', syscall: 'open' }), false],
    ['a fault in the code', new TypeError('x is undefined'), false],
    ['not an error', 'SQLITE_BUSY', false],
  ])('%s: %s', (_what, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describeSqliteOnly('a write while another connection holds the lock', 'its locks are per file', () => {
  let t: TestApp | undefined;
  let locker: SQLite.Database | undefined;
  afterEach(async () => {
    // The locker goes first: closing it ends its open transaction and frees the lock before the
    // app shuts down.
    locker?.close();
    locker = undefined;
    await t?.close();
    t = undefined;
  });

  it('answers 503 with Retry-After once the busy wait is over, reads go on, and writes work when the lock is gone', async () => {
    // The short busy wait keeps the test quick; the lower bound of 250 ms checked below leaves
    // some slack under these 300.
    t = await makeTestApp({ settings: { dbBusyTimeoutMs: 300 } });
    const uid = await createUser(t.app, { name: '13900000001', password: 'test-pass-1' });
    const nid = await insertListing(t.app, { uid, title: '收购新疆核桃' });
    const agent = t.agent();
    // The session is asked for before the lock exists, so the log-in is the agent's first request
    // to meet it.
    await agent.session();

    locker = new SQLite(join(t.dataDir, 'taorenfang.db'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would hold none until its first write.
    locker.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const refused = await agent.login('13900000001', 'test-pass-1');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json()).toEqual(UNAVAILABLE);
    // The id shown to the user must be the one in the response header, so that a reported message
    // can be matched to its request.
    expect(refused.json().error).toContain(`（请求编号：${String(refused.headers['x-request-id'])}）`);
    // the busy wait ran before the refusal, and not much longer
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(3000);
    // WAL: a reader does not wait for the writer
    expect((await agent.request({ url: `/api/node/${nid}` })).statusCode).toBe(200);

    // Nothing was written, so the commit only releases the lock.
    locker.exec('COMMIT');
    expect((await agent.login('13900000001', 'test-pass-1')).statusCode).toBe(200);
  });
});

// ---- PostgreSQL: a cluster of the test's own, so that freezing it stops no other test ----

interface Cluster {
  /**
   * The host part is the socket folder, percent-encoded, since the cluster listens on no TCP
   * address.
   */
  url: string;
  /** The postmaster and every backend it started. */
  pids(): number[];
  /**
   * SIGSTOP leaves sockets open with nobody answering, so clients run into their timeouts; after
   * stop() they are refused at once.
   */
  signal(name: 'SIGSTOP' | 'SIGCONT'): void;
  stop(): void;
  start(): void;
  remove(): void;
}

/**
 * Picks the highest installed version. Names are compared as numbers, because as text "9" would
 * sort after "16".
 */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  return join(root, versions[versions.length - 1], 'bin');
}

/**
 * Creates a cluster in a temporary folder, starts it and returns the handles to freeze, stop,
 * restart and remove it. Data, log and socket all live under that folder, so deleting it is the
 * whole clean-up.
 */
function startCluster(): Cluster {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'trf-pg-frozen-'));
  // initdb refuses to run as root
  const asRoot = process.getuid?.() === 0;
  // mkdtemp makes a folder that only its owner may enter, so it has to belong to postgres before
  // the tools run as that user. The -1 leaves the group as it is.
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
  // Runs one PostgreSQL tool to its end, through runuser when the tests run as root. A non-zero
  // exit throws, so a failed step stops the caller.
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
      {
        stdio: 'ignore',
      },
    );
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  // With -w the call returns only once the server is up, so callers may connect right after it.
  // fsync is off because the data is thrown away anyway. The same command serves the first start
  // and the restart after stop().
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-s',
      '-o',
      `-c listen_addresses='' -k ${dir} -c fsync=off`,
      'start',
    ]);
  start();
  // Read anew on each call, since a restart gives the postmaster another pid.
  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = (parent: number) =>
    readdirSync('/proc')
      .filter((name) => /^[0-9]+$/.test(name))
      .filter((pid) => {
        try {
          // the parent's pid is the second field after the command in parentheses
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // For "123 (postgres) S 100 …" the slice starts at "S", so field 1 is 100. The last
          // closing parenthesis is used because a command name may contain one itself.
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
        } catch {
          // A process can end between the listing and the read; it then counts as no child.
          return false;
        }
      })
      .map(Number);
  const cluster: Cluster = {
    url: `postgres://postgres@${encodeURIComponent(dir)}/postgres`,
    pids: () => {
      const main = postmaster();
      return [main, ...children(main)];
    },
    // Stopping the postmaster alone would leave its existing backends answering, so each of them
    // gets the signal too. The list is complete before the first signal goes out.
    signal: (name) => {
      for (const pid of cluster.pids()) process.kill(pid, name);
    },
    // Fast mode ends open connections; waiting for clients to leave would hang on those the app's
    // pool keeps.
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start,
    remove: () => {
      try {
        // A frozen process cannot act on a shutdown request, so it is thawed first.
        cluster.signal('SIGCONT');
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      // Outside the try, so the folder goes even if the server had already stopped.
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

/**
 * The fields of a parsed log line that the tests look at; status is optional because a request cut
 * off by its client has none.
 */
interface Line {
  msg: string;
  route?: string;
  status?: number;
  aborted?: boolean;
}

/** One request over a socket of its own that gives up after `ms` without waiting for the answer. */
function cutAfter(port: number, path: string, ms: number): Promise<string> {
  // Uses a real socket, since the point is a client that hangs up. The timer starts together with
  // the connection attempt, so `ms` includes connecting; the result is whatever had arrived by
  // then, an empty string if nothing.
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`));
    socket.on('data', (d) => (got += d.toString()));
    socket.on('error', reject);
    setTimeout(() => {
      socket.destroy();
      resolve(got);
    }, ms);
  });
}

describe.skipIf(!onPostgres)('a PostgreSQL that hangs or is stopped (PostgreSQL only)', () => {
  // With these two values BOUND_MS comes to 1500 + 1000 + 1000 + 1500 = 5000 ms.
  const CONNECT_MS = 1000;
  const STATEMENT_MS = 1500;
  // the slowest way to fail: an idle connection whose statement the server never answers
  const BOUND_MS = STATEMENT_MS + 1000 + CONNECT_MS + 1500;
  let cluster: Cluster;
  let t: TestApp;
  let port: number;
  let nid: number;
  const lines: Line[] = [];
  const agents: ReturnType<TestApp['agent']>[] = [];

  beforeAll(async () => {
    cluster = startCluster();
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => {
      // Relies on a chunk holding whole lines, as half a line would not parse as JSON; the empty
      // piece after the last newline is skipped.
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Line);
    });
    t = await makeTestApp({
      logStream,
      settings: {
        databaseUrl: cluster.url,
        dbConnectTimeoutMs: CONNECT_MS,
        dbStatementTimeoutMs: STATEMENT_MS,
        logLevel: 'info',
      },
    });
    const uid = await createUser(t.app, { name: '13900000002', password: 'test-pass-1' });
    nid = await insertListing(t.app, { uid, title: '收购云南核桃' });
    // The four log-ins happen while the database is healthy, so later failures concern sessions
    // that already exist.
    for (let i = 0; i < 4; i++) {
      const agent = t.agent();
      expect((await agent.login('13900000002', 'test-pass-1')).statusCode).toBe(200);
      agents.push(agent);
    }
    // Injected requests need no port, but cutAfter does; port 0 lets the system choose a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  }, 60_000);

  afterAll(async () => {
    // Comes first because a test may have failed while the cluster was frozen, and closing the app
    // could then wait on a silent server. The optional calls cover a setup that broke off half
    // way.
    cluster?.signal('SIGCONT');
    await t?.close();
    cluster?.remove();
  });

  /** More requests than the pool has connections, each needing the database: sessions, reads, a log-in. */
  function burst(app: FastifyInstance, round: number) {
    // Makes 4 + 8 + 1 = 13 requests. The node ids lie past the one listing and differ by round,
    // nid + 1001 to nid + 1008 in round 1, so no answer given earlier can stand in for the
    // database.
    const requests = [
      ...agents.map((agent) => () => agent.request({ url: '/api/session' })),
      ...Array.from(
        { length: 8 },
        (_, i) => () => app.inject({ url: `/api/node/${nid + 1000 * round + i + 1}` }),
      ),
      () => t.agent().login('13900000002', 'test-pass-1'),
    ];
    return Promise.all(
      requests.map(async (send) => {
        const started = Date.now();
        // A request that never answers yields null after 15 s instead of using up the test's 30 s.
        // The timers are unref'd so that the leftover ones do not keep the process alive.
        const res = await Promise.race([
          send(),
          new Promise<null>((r) => setTimeout(() => r(null), BOUND_MS * 3).unref()),
        ]);
        return { res, ms: Date.now() - started };
      }),
    );
  }

  it('answers every request 503 with Retry-After within the timeouts while frozen, and serves again once thawed', async () => {
    cluster.signal('SIGSTOP');
    let cut: string;
    let answers: Awaited<ReturnType<typeof burst>>;
    try {
      // The cut request runs beside the burst so that it meets the same frozen database; its id,
      // nid + 999, is outside the burst's range.
      [answers, cut] = await Promise.all([burst(t.app, 1), cutAfter(port, `/api/node/${nid + 999}`, 300)]);
    } finally {
      // Thaws even when the burst throws, or the clean-up and the next test would face a frozen
      // server.
      cluster.signal('SIGCONT');
    }
    for (const { res, ms } of answers) {
      expect(res, 'no answer at all').not.toBeNull();
      expect({ status: res?.statusCode, retry: res?.headers['retry-after'], body: res?.json() }).toEqual({
        status: 503,
        retry: '5',
        body: UNAVAILABLE,
      });
      expect(ms).toBeLessThan(BOUND_MS);
    }
    // the request whose client left before the answer is logged as cut off, with no status
    expect(cut).toBe('');
    const cutLine = lines.find((l) => l.msg === 'request' && l.aborted);
    expect(cutLine).toMatchObject({ route: '/api/node/:nid', aborted: true });
    expect(cutLine).not.toHaveProperty('status');

    // Polled because the pool may need a moment to replace connections that broke during the
    // freeze.
    await expect
      .poll(async () => (await t.app.inject({ url: `/api/node/${nid}` })).statusCode, { timeout: 10_000 })
      .toBe(200);
    // The sessions opened before the freeze must have outlived it.
    for (const agent of agents) expect((await agent.request({ url: '/api/session' })).statusCode).toBe(200);
  }, 30_000);

  it('answers 503 at once while the database is stopped, and serves again once it is started', async () => {
    cluster.stop();
    try {
      for (const { res, ms } of await burst(t.app, 2)) {
        expect(res?.statusCode).toBe(503);
        expect(res?.headers['retry-after']).toBe('5');
        expect(res?.json()).toEqual(UNAVAILABLE);
        // a refused connection needs no timeout
        expect(ms).toBeLessThan(CONNECT_MS);
      }
    } finally {
      // The restart is in finally so that a failed expectation does not leave the cluster down.
      cluster.start();
    }
    await expect
      .poll(async () => (await t.app.inject({ url: `/api/node/${nid}` })).statusCode, { timeout: 10_000 })
      .toBe(200);
    // A session from before the stop still works, now against a new postmaster.
    expect((await agents[0].request({ url: '/api/session' })).statusCode).toBe(200);
  }, 30_000);
});
