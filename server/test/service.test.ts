/*
 * Tests what an operator sees of the server: probes, metrics, request ids and log lines. Most
 * tests build an app into the shared `t`, send requests through inject and then read either the
 * parsed log lines or the text of the metrics page, where `figure` picks out single samples. Log
 * lines can arrive after the answer, so tests wait with `settle` or a poll before reading them.
 * The fast lane test listens on a real port instead.
 */
import { request as httpRequest } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { createUser, makeTestApp, onPostgres, type TestApp } from './helpers.js';
import { IDEMPOTENCY_HEADER } from '../../common/wire.js';

/**
 * The fields these tests read from a JSON log line; `reqId` and `route` are missing on lines
 * written outside a request.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  route?: string;
}
const INFO = 30;

/**
 * Assigned by each test or by `appWithLog`, and closed and cleared after each one, so a test that
 * fails midway still releases its app.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Builds an app at debug level whose log goes into `lines`. The array keeps filling while the app
 * runs, so callers hold on to the same array and read it again later. Given settings are spread
 * last and win over the debug level.
 */
async function appWithLog(settings: Partial<Settings> = {}): Promise<{ t: TestApp; lines: Line[] }> {
  const lines: Line[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => {
    // One chunk may hold several lines, and the piece after the last line break is empty and
    // skipped.
    for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Line);
  });
  t = await makeTestApp({ logStream, settings: { logLevel: 'debug', ...settings } });
  return { t, lines };
}

/**
 * Gives pending callbacks one turn of the event loop, so the line logged after an answer is in
 * `lines` before a test reads it.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** The value of one sample of the page; 0 when the page has none. */
function figure(page: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are compared as whole `key="value"` pairs, in any order. The split at commas below
  // means the label values looked up here must hold none.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of page.split('\n')) {
    // Splits a sample into name, optional labels and value: `x_total{status="4xx"} 3` gives
    // `x_total`, `status="4xx"` and `3`. Lines starting with # do not match and are passed over.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = m[2] ? m[2].split(',') : [];
    // The lengths must agree too, so asking for operation and status does not return a bucket
    // sample that also carries `le`.
    if (want.every((w) => got.includes(w)) && got.length === want.length) return Number(m[3]);
  }
  return 0;
}

/**
 * Goes through inject without a token or address, so it relies on the default settings letting the
 * loopback in.
 */
async function scrape(app: TestApp['app']): Promise<string> {
  const res = await app.inject({ url: '/metrics' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

describe('health and readiness', () => {
  it('answer 200 uncached, log nothing at info and are not counted among the requests', async () => {
    const { t, lines } = await appWithLog();
    for (const [url, body] of [
      ['/healthz', 'ok\n'],
      ['/readyz', 'ready\n'],
    ]) {
      const res = await t.app.inject({ url });
      expect({ status: res.statusCode, body: res.body, cache: res.headers['cache-control'] }).toEqual({
        status: 200,
        body,
        cache: 'no-store',
      });
    }
    await settle();
    const probeLines = lines.filter((l) => l.route === '/healthz' || l.route === '/readyz');
    expect(probeLines).toHaveLength(2);
    // The probes are logged, but below info, so at the usual level they would not fill the log.
    expect(probeLines.every((l) => l.level < INFO)).toBe(true);
    const page = await scrape(t.app);
    // This scrape comes after both probes, so a counted probe would already show on the page.
    expect(page).not.toMatch(/operation="\/(healthz|readyz|metrics)"/);
  });

  it('/readyz answers 503 while the process drains, and when the database does not answer', async () => {
    t = await makeTestApp();
    // Set by hand to stand for a process that has begun to stop, without stopping it.
    t.app.draining = true;
    const draining = await t.app.inject({ url: '/readyz' });
    expect([draining.statusCode, draining.body]).toEqual([503, 'shutting down\n']);
    // alive all the same
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    t.app.draining = false;
    // Closing the database makes readiness fail while the process itself still runs, which is why
    // /healthz must go on answering 200 below.
    await t.app.db.destroy();
    const gone = await t.app.inject({ url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    // The reason must stay on one line: the pattern allows a line break at the very end and
    // nowhere before it.
    expect(gone.body).toMatch(/^database unavailable: [^\n]+\n$/);
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the metrics page', () => {
  // Each row gives the case, the settings, the request headers, the address of the peer and the
  // expected status.
  it.each([
    ['the loopback, by default', {}, {}, '127.0.0.1', 200],
    ['the IPv6 loopback', {}, {}, '::1', 200],
    ['another address', {}, {}, '10.1.2.3', 404],
    ['an address in an allowed range', { metricsAllow: ['10.1.0.0/16'] }, {}, '10.1.2.3', 200],
    ['the loopback when no address is allowed', { metricsAllow: [] }, {}, '127.0.0.1', 404],
    [
      'the token, from anywhere',
      { metricsToken: 's3cret-token' },
      { authorization: 'Bearer s3cret-token' },
      '10.1.2.3',
      200,
    ],
    [
      'a wrong token',
      { metricsToken: 's3cret-token' },
      { authorization: 'Bearer s3cret-tokem' },
      '10.1.2.3',
      404,
    ],
    ['a token when none is set', {}, { authorization: 'Bearer ' }, '10.1.2.3', 404],
    // through a trusted proxy on the same machine the client's address counts, not the proxy's
    [
      'a client behind the trusted proxy',
      { trustProxy: ['127.0.0.1'] },
      { 'x-forwarded-for': '203.0.113.9' },
      '127.0.0.1',
      404,
    ],
  ] as const)('with %s: %i', async (_case, settings, headers, remoteAddress, status) => {
    t = await makeTestApp({ settings: { ...settings } as Partial<Settings> });
    const res = await t.app.inject({ url: '/metrics', headers: { ...headers }, remoteAddress });
    expect(res.statusCode).toBe(status);
    // A refusal looks like an unknown address, so the answer does not tell that a metrics page
    // exists.
    if (status === 404) expect(res.json()).toEqual({ error: '未找到' });
    else expect(res.body).toContain('# TYPE taorenfang_requests_total counter');
  });

  it('counts requests by operation name and status class, never by their paths', async () => {
    t = await makeTestApp();
    // Three different paths, 900 to 902, none of them an existing node, must add up to one sample
    // of 3 under the operation's name. A sample per path would grow without bound.
    for (let i = 0; i < 3; i++) await t.app.inject({ url: `/api/node/${900 + i}` });
    await t.app.inject({ url: '/api/session' });
    await t.app.inject({ url: '/no/such/thing' });
    await settle();
    const page = await scrape(t.app);
    const nodes = figure(page, 'taorenfang_requests_total', { operation: 'Node', status: '4xx' });
    expect(nodes).toBe(3);
    expect(figure(page, 'taorenfang_requests_total', { operation: 'CurrentUser', status: '2xx' })).toBe(1);
    expect(figure(page, 'taorenfang_requests_total', { operation: '(no route)', status: '4xx' })).toBe(1);
    expect(figure(page, 'taorenfang_request_seconds_count', { operation: 'Node', status: '4xx' })).toBe(3);
    // Histogram buckets are cumulative, so the `+Inf` bucket must equal the count checked above.
    expect(
      figure(page, 'taorenfang_request_seconds_bucket', { operation: 'Node', status: '4xx', le: '+Inf' }),
    ).toBe(3);
    expect(page).not.toMatch(/node\/9|no\/such/);
    // the process's own figures are there too
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'taorenfang_db_pool_size',
    ])
      expect(page).toContain(`\n${name} `);
    // This sample has no labels, so `figure` is called without any.
    expect(figure(page, 'taorenfang_db_statement_seconds_count')).toBeGreaterThan(0);
    expect(figure(page, 'taorenfang_db_pool_size')).toBeGreaterThanOrEqual(1);
  });

  it('counts answer-cache misses, hits and drops, log-in refusals by reason and idempotency replays', async () => {
    t = await makeTestApp();
    await createUser(t.app, { name: '13900000001', password: 'test-pass-1' });
    const list = '/api/views/app_content_list?page=0&arg=';
    // The first request finds the cache empty and is a miss; the other two can be served from it,
    // hence at least 1 miss and 2 hits below.
    for (let i = 0; i < 3; i++) await t.app.inject({ url: list });
    const agent = t.agent();
    await agent.session();
    await agent.login('13900000001', 'wrong-pass');
    await agent.login('13900000001', 'wrong-pass');
    await agent.login('13900000001', 'test-pass-1');
    // one message sent twice under one key: the second is a replay
    const bob = await createUser(t.app, { name: '13900000002', password: 'test-pass-2' });
    const thread = { subject: '关于核桃', body: '你好', recipients: `u${bob}` };
    for (let i = 0; i < 2; i++) {
      // Both rounds send the same body under the same key, and both must answer 200, so the client
      // cannot tell the replay by its status.
      const sent = await agent.request({
        method: 'POST',
        url: '/api/message',
        payload: thread,
        headers: { [IDEMPOTENCY_HEADER]: 'metrics-key-0001' },
      });
      expect(sent.statusCode).toBe(200);
    }
    const page = await scrape(t.app);
    expect(figure(page, 'taorenfang_answer_cache_misses_total')).toBeGreaterThanOrEqual(1);
    expect(figure(page, 'taorenfang_answer_cache_hits_total')).toBeGreaterThanOrEqual(2);
    // Two wrong passwords give 2; the successful log-in that follows must not add to it.
    expect(figure(page, 'taorenfang_login_refusals_total', { reason: 'refused' })).toBe(2);
    expect(figure(page, 'taorenfang_idempotency_replays_total')).toBe(1);
    // Earlier requests may already have dropped answers, so the test looks for a rise and not for
    // a fixed number.
    const before = figure(page, 'taorenfang_answer_cache_drops_total');
    t.app.answers.drop([{ view: 'app_content_list' }] as never);
    expect(figure(await scrape(t.app), 'taorenfang_answer_cache_drops_total')).toBeGreaterThan(before);
  });
});

describe('request ids', () => {
  // Each row gives the case, the `trustProxy` setting, the peer's address, the id it sends and
  // whether that id is taken over.
  it.each([
    ['no proxy trusted', false, '127.0.0.1', 'from-the-proxy-1', false],
    ['the peer is the trusted proxy', ['127.0.0.1'], '127.0.0.1', 'from-the-proxy-1', true],
    ['one hop trusted', 1, '10.0.0.5', 'from-the-proxy-1', true],
    ['the peer is not the trusted proxy', ['10.0.0.5'], '10.0.0.6', 'from-the-proxy-1', false],
    ['a trusted proxy sends something that is no id', ['127.0.0.1'], '127.0.0.1', 'a b\u0000', false],
    ['a trusted proxy sends an overlong id', ['127.0.0.1'], '127.0.0.1', 'x'.repeat(200), false],
  ] as const)('when %s', async (_case, trustProxy, remoteAddress, sent, taken) => {
    const { t, lines } = await appWithLog({ trustProxy: trustProxy as Settings['trustProxy'] });
    const res = await t.app.inject({ url: '/api/session', headers: { 'x-request-id': sent }, remoteAddress });
    const id = String(res.headers['x-request-id']);
    // An id that is not taken is replaced by one of the server's own, recognisable by its `req-`
    // prefix.
    if (taken) expect(id).toBe(sent);
    else expect(id).toMatch(/^req-[0-9a-z]+$/);
    await settle();
    // Exactly one request line, carrying the id the client was given, so an answer can be traced
    // to its log line.
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual([id]);
  });

  it('is in every line of the request, and in the message of a server failure', async () => {
    const { t, lines } = await appWithLog();
    await createUser(t.app, { name: '13900000001', password: 'test-pass-1' });
    const agent = t.agent();
    await agent.session();
    // Emptied in place, because the log stream pushes into this same array. From here on each line
    // must belong to the log-in.
    lines.length = 0;
    const login = await agent.login('13900000001', 'wrong-pass');
    await settle();
    const id = String(login.headers['x-request-id']);
    const mine = lines.filter((l) => l.reqId === id).map((l) => l.msg);
    expect(mine).toEqual(expect.arrayContaining(['log-in attempt', 'request']));
    expect(lines.filter((l) => l.reqId !== id)).toEqual([]);

    // the database gone without being unavailable: a fault, answered 500
    await t.app.db.destroy();
    const failed = await t.app.inject({ url: '/api/node/1' });
    expect(failed.statusCode).toBe(500);
    const failedId = String(failed.headers['x-request-id']);
    // The user sees the id in the message and can quote it; the line checked below carries the
    // same id.
    expect(failed.json()).toEqual({ error: `服务器错误，请稍后重试（请求编号：${failedId}）` });
    await settle();
    expect(lines.find((l) => l.msg === 'request failed')?.reqId).toBe(failedId);
  });
});

describe('the fast lane', () => {
  it('counts its answers as the route would and sends a trusted proxy’s request id', async () => {
    const { t, lines } = await appWithLog({ trustProxy: ['127.0.0.1'] });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    const url = '/api/views/app_content_taxonomy';
    const get = (id: string) =>
      new Promise<string>((resolve, reject) => {
        // Without an agent each request opens its own connection.
        const req = httpRequest(
          { host: '127.0.0.1', port, path: url, headers: { 'x-request-id': id }, agent: false },
          (res) => {
            // The body is not needed but must be read, or `end` would not fire and the promise
            // would stay open.
            res.resume();
            res.on('end', () => resolve(String(res.headers['x-request-id'])));
          },
        );
        req.on('error', reject);
        req.end();
      });
    // The counter runs for the life of the app, so the test compares the difference.
    const taken = t.app.fastLane.taken;
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await get(`nginx-${i}`));
    // Three of five is enough, since the first requests may still go through the route. The
    // figures below must come to 5 whichever way each was answered.
    expect(t.app.fastLane.taken - taken).toBeGreaterThanOrEqual(3);
    expect(ids).toEqual([0, 1, 2, 3, 4].map((i) => `nginx-${i}`));
    // Polled, because the last log line may be written after the client has its answer.
    await expect
      .poll(() => lines.filter((l) => l.msg === 'request' && l.route === '/api/views/*').length)
      .toBe(5);
    // Requests were sent one after another, so the log must hold their ids in the same order.
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual(ids);
    const page = await scrape(t.app);
    expect(figure(page, 'taorenfang_requests_total', { operation: 'List', status: '2xx' })).toBe(5);
    expect(figure(page, 'taorenfang_request_seconds_count', { operation: 'List', status: '2xx' })).toBe(5);
  });
});

describe.runIf(onPostgres)('on PostgreSQL', () => {
  it('shows the pool', async () => {
    t = await makeTestApp();
    // Twelve requests at once are more than the 10 connections allowed below, so the pool has to
    // hold its limit under pressure.
    await Promise.all(Array.from({ length: 12 }, (_, i) => t!.app.inject({ url: `/api/node/${i}` })));
    const page = await scrape(t.app);
    expect(figure(page, 'taorenfang_db_pool_size')).toBeGreaterThanOrEqual(1);
    expect(figure(page, 'taorenfang_db_pool_size')).toBeLessThanOrEqual(10);
    expect(page).toContain('\ntaorenfang_db_pool_waits_total ');
  });
});
