// Cached public views answered before the framework: byte for byte what the route sends for a hit
// (headers, encodings, log line), and everything the lane is not sure of left to the route.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync } from 'node:zlib';
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LANES } from '../src/http/fast-lane.js';
import { makeTestApp, operatorAgent, type TestApp } from './helpers.js';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** header names in the order they came */
  order: string[];
  body: Buffer;
}

/** One request over a real connection, as a browser sends it. */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // `rawHeaders` alternates names and values, so the even indexes are the names: ['ETag', 'x',
      // 'Vary', 'y'] becomes ['etag', 'vary'].
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          order: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** What the connection adds, and the request's own id, not the answer. */
const CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'x-request-id']);
/**
 * Reduces an answer to what has to be equal between two sendings. The connection's names are taken
 * out of both the headers and their order, and base64 turns the body into text, so one differing
 * byte fails the comparison.
 */
const answerOf = (g: Got) => ({
  status: g.status,
  headers: Object.fromEntries(Object.entries(g.headers).filter(([k]) => !CONNECTION.has(k))),
  order: g.order.filter((k) => !CONNECTION.has(k)),
  body: g.body.toString('base64'),
});

interface Line {
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
}

let t: TestApp;
let port: number;
let detail: number;
/**
 * Filled by the log stream of the shared app for the whole run, so a test that counts lines
 * empties it first.
 */
const lines: Line[] = [];

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => {
    // A chunk can hold several lines, and splitting after the last newline leaves an empty string,
    // which would make `JSON.parse` throw.
    for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Line);
  });
  // behind one trusted proxy, so that a request can say it came over https
  t = await makeTestApp({ seed: true, logStream, settings: { logLevel: 'info', trustProxy: 1 } });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as { port: number }).port;
  detail = (
    await t.app.db
      .selectFrom('node')
      .select('nid')
      .where('status', '=', 1)
      .orderBy('nid')
      .executeTakeFirstOrThrow()
  ).nid;
});
afterAll(() => t.close());

const LIST = '/api/views/app_content_list?page=0&arg=';
const TAXONOMY = '/api/views/app_content_taxonomy';
/**
 * A function because `detail` is set in `beforeAll`, after `it.each` has already read its table;
 * that is also why the detail's row there holds null instead of a path.
 */
const detailPath = () => `/api/views/app_demand_detail?arg=${detail}`;

/** Asks until the lane has the address and its encoding ready (the route answers the first ones). */
async function warm(path: string, headers: Record<string, string> = {}): Promise<void> {
  for (let i = 0; i < 3; i++) await get(port, path, headers);
}

/** The answer and whether the lane gave it. */
async function viaLane(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  // `taken` is a running counter, so the difference is 1 when the lane answered and 0 when the
  // route did. That holds only while no other request to the same app is under way.
  const before = t.app.fastLane.taken;
  const got = await get(port, path, headers, method, body);
  return { got, lane: t.app.fastLane.taken - before };
}

describe('the fast lane', () => {
  it.each([
    ['the list, brotli', LIST, { 'accept-encoding': 'br, gzip' }],
    ['the list, gzip', LIST, { 'accept-encoding': 'gzip, deflate' }],
    ['the list, brotli refused', LIST, { 'accept-encoding': 'br;q=0, gzip' }],
    ['the list, plain', LIST, {}],
    ['the list over https', LIST, { 'accept-encoding': 'br', 'x-forwarded-proto': 'https' }],
    ['a detail, too small to compress', null, { 'accept-encoding': 'br, gzip' }],
    ['a view with a tag', TAXONOMY, { 'accept-encoding': 'br, gzip' }],
  ])('answers %s as the route does', async (_case, path, headers: Record<string, string>) => {
    const url = path ?? detailPath();
    await warm(url, headers);
    const { got, lane } = await viaLane(url, headers);
    expect(lane).toBe(1);
    // the route's own answer to the same request, through the framework and its hooks
    const framework = await t.app.inject({ url, headers: { ...headers, host: `127.0.0.1:${port}` } });
    // The injected request names the same host and port as the real one, since cached answers are
    // kept per origin, as the key built further down shows. `rawPayload` holds the bytes
    // undecoded, so compressed answers are compared compressed.
    const rawOrder = framework.rawPayload;
    expect(answerOf(got)).toEqual(
      answerOf({
        status: framework.statusCode,
        headers: framework.headers as Got['headers'],
        order: Object.keys(framework.headers),
        body: rawOrder,
      }),
    );
    expect(got.status).toBe(200);
    // `answerOf` leaves the request id out, so its place and form are checked here: first in both
    // answers, and fresh each time rather than replayed from the kept answer.
    expect(got.order[0]).toBe('x-request-id');
    expect(Object.keys(framework.headers)[0]).toBe('x-request-id');
    expect(got.headers['x-request-id']).toMatch(/^req-[0-9a-z]+$/);
    expect(got.headers['x-request-id']).not.toBe(framework.headers['x-request-id']);
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(got.headers['strict-transport-security'] !== undefined).toBe(
      headers['x-forwarded-proto'] === 'https',
    );
  });

  it('writes the request line the route writes, with ids from one sequence', async () => {
    // With the answers cleared the first request cannot come from the lane; of the three, two are
    // counted below, and `/api/session` adds the fourth request line.
    t.app.answers.clear();
    lines.length = 0;
    const taken = t.app.fastLane.taken;
    // the first through the route (it opens the lane), the next ones by the lane
    for (let i = 0; i < 3; i++) await get(port, detailPath());
    await get(port, '/api/session');
    await expect.poll(() => lines.filter((l) => l.msg === 'request').length).toBe(4);
    expect(t.app.fastLane.taken - taken).toBe(2);
    const got = lines.filter((l) => l.msg === 'request');
    expect(got.slice(0, 3).map(({ method, route, status }) => ({ method, route, status }))).toEqual(
      Array(3).fill({ method: 'GET', route: '/api/views/*', status: 200 }),
    );
    // the same members in the same order, the logger's own ones included
    expect(Object.keys(got[1]!)).toEqual(Object.keys(got[0]!));
    expect(Object.keys(got[2]!)).toEqual(Object.keys(got[0]!));
    for (const l of got) expect(typeof l.ms).toBe('number');
    expect(new Set(got.map((l) => l.reqId)).size).toBe(4);
    for (const l of got) expect(l.reqId).toMatch(/^req-[0-9a-z]+$/);
  });

  it('leaves to the route what it is not sure of', async () => {
    // The lane must be able to answer this address, or the zero counts below would only show a
    // cold cache. The tag comes from such an answer and so matches, which gives the 304.
    await warm(TAXONOMY);
    const tag = String((await get(port, TAXONOMY)).headers.etag);
    const operator = await operatorAgent(t);
    const aid = `aid=${operator.cookies.get('aid')}`;
    const cases: [string, Record<string, string>, string, string | undefined, number][] = [
      ['a revalidation', { 'if-none-match': tag }, 'GET', undefined, 304],
      ['a HEAD', {}, 'HEAD', undefined, 200],
      ['a GET with a body', { 'content-type': 'application/json', 'content-length': '2' }, 'GET', '{}', 200],
      ['a console session on an app route', { cookie: aid }, 'GET', undefined, 403],
    ];
    for (const [what, headers, method, body, status] of cases) {
      const { got, lane } = await viaLane(TAXONOMY, headers, method, body);
      expect(lane, what).toBe(0);
      expect(got.status, what).toBe(status);
    }
  });

  it('gives a writer who has not been heard of yet what the database holds', async () => {
    await warm(LIST);
    // The newest published listing, ties broken by the higher nid, is on page 0 of the list, so a
    // changed title there must show in a fresh answer.
    const newest = await t.app.db
      .selectFrom('node')
      .select(['nid', 'title'])
      .where('status', '=', 1)
      .orderBy('created', 'desc')
      .orderBy('nid', 'desc')
      .executeTakeFirstOrThrow();
    try {
      // behind the server's back: no write's hook, no drop
      await t.app.db
        .updateTable('node')
        .set({ title: '快道 未送达' })
        .where('nid', '=', newest.nid)
        .execute();
      // Names this app's own bus with a number beyond any write it has heard of, so the kept
      // answer may be older than what this reader wrote; the route has to read the database.
      const cookie = `written=${t.app.bus.id}.999999`;
      const writer = await viaLane(LIST, { cookie });
      expect(writer.lane).toBe(0);
      expect(writer.got.body.toString()).toContain('快道 未送达');
      // everyone else keeps the cached answer until a write drops it
      const other = await viaLane(LIST);
      expect(other.lane).toBe(1);
      expect(other.got.body.toString()).not.toContain('快道 未送达');
    } finally {
      // The tests share one seeded app, so the title goes back by the same silent update, and the
      // cache is cleared because no drop would tell it.
      await t.app.db.updateTable('node').set({ title: newest.title }).where('nid', '=', newest.nid).execute();
      t.app.answers.clear();
    }
  });

  it('sends nothing a write dropped', async () => {
    await warm(LIST);
    const newest = await t.app.db
      .selectFrom('node')
      .select(['nid', 'title'])
      .where('status', '=', 1)
      .orderBy('created', 'desc')
      .orderBy('nid', 'desc')
      .executeTakeFirstOrThrow();
    try {
      await t.app.db.updateTable('node').set({ title: '快道 已改' }).where('nid', '=', newest.nid).execute();
      t.app.answers.drop(['listing']);
      // with no recomputation running yet, the route starts one: the lane sends nothing
      const after = await viaLane(LIST);
      expect(after.lane).toBe(0);
      // Polled because a reader right after the drop may still get the previous answer while the
      // new one is computed.
      await expect.poll(async () => (await get(port, LIST)).body.toString()).toContain('快道 已改');
    } finally {
      await t.app.db.updateTable('node').set({ title: newest.title }).where('nid', '=', newest.nid).execute();
      t.app.answers.clear();
    }
  });

  it('sends the previous answer while the one recomputation after a write runs, then the new one at once', async () => {
    // a stale window far longer than the test takes, so that a slow machine cannot end it
    const own = await makeTestApp({ seed: true, settings: { answerCacheStaleMs: 60_000 } });
    try {
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const ownPort = (own.app.server.address() as { port: number }).port;
      const br = { 'accept-encoding': 'br, gzip' };
      const lane = async () => {
        const before = own.app.fastLane.taken;
        const got = await get(ownPort, LIST, br);
        return { got, lane: own.app.fastLane.taken - before };
      };
      for (let i = 0; i < 3; i++) await get(ownPort, LIST, br);
      const previous = await lane();
      expect(previous.lane).toBe(1);
      // Must be the key the route uses for `LIST` with this host: origin, a space, the view, then
      // page and arg, so `page=0&arg=` becomes `?0&`. With another key the held computation would
      // not count as this address's recomputation, and the lane would not send the previous
      // answer.
      const key = `http://127.0.0.1:${ownPort} app_content_list?0&`;
      const shown = { topics: ['listing'] as const, view: { name: 'app_content_list', page: 0, arg: '' } };
      own.app.answers.drop([{ view: 'app_content_list' }]);
      let finish!: () => void;
      const held = new Promise<void>((r) => (finish = r));
      // 800 characters of three UTF-8 bytes each make 2,400 bytes of title, enough to be worth
      // compressing, unlike the small detail above.
      const body = JSON.stringify({ nodes: [{ node: { title: '新'.repeat(800) } }] });
      // the recomputation one reader started, held until the test lets it end
      const flight = own.app.answers.through(key, shown, 'shared', async () => {
        await held;
        return { answer: { ...shown, type: 'application/json; charset=utf-8', body }, shared: true };
      });
      // Has to come before `finish()`: the computation is pending, so a lane count of 1 with the
      // earlier bytes means the previous answer was sent.
      const during = await lane();
      expect(during.lane).toBe(1);
      expect(during.got.body.equals(previous.got.body)).toBe(true);
      // a writer reads fresh: the route answers, never the lane's previous answer
      const taken = own.app.fastLane.taken;
      await get(ownPort, LIST, { ...br, cookie: 'written=x.1' });
      expect(own.app.fastLane.taken).toBe(taken);
      finish();
      const entry = await flight;
      // its brotli form is on its way before anyone asks for it, and the lane sends it once made
      expect(entry.br).toBeDefined();
      await entry.br;
      // One more turn of the event loop lets what waits on the finished brotli form run before the
      // next request. No warming follows: the very first request has to be the lane's.
      await new Promise((r) => setImmediate(r));
      const fresh = await lane();
      expect(fresh.lane).toBe(1);
      expect(fresh.got.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(fresh.got.body).toString()).toBe(body);
    } finally {
      await own.close();
    }
  });

  it('keeps a bounded number of addresses', () => {
    const lane = t.app.fastLane;
    // Carries just the fields given here, hence the cast. `&x=` with the index makes each address
    // different, so none can fall on a lane already open.
    const fake = (i: number) =>
      ({
        raw: { url: `${LIST}&x=${i}`, headers: { host: 'a' } },
        routeOptions: { url: '/api/views/*' },
        protocol: 'http',
      }) as unknown as FastifyRequest;
    for (let i = 0; i < MAX_LANES + 50; i++) lane.open(fake(i), `k${i}`);
    expect(lane.size).toBeGreaterThan(0);
    expect(lane.size).toBeLessThanOrEqual(MAX_LANES);
    lane.clear();
  });

  it("takes a proxy's word for https only from the peer the framework trusts", async () => {
    const proxied = await makeTestApp({ settings: { trustProxy: ['10.9.9.9'] } });
    try {
      await proxied.app.listen({ host: '127.0.0.1', port: 0 });
      const at = (proxied.app.server.address() as { port: number }).port;
      const headers = { 'x-forwarded-proto': 'https', host: `127.0.0.1:${at}` };
      // through the trusted proxy: the https answer, kept
      for (let i = 0; i < 3; i++) {
        const res = await proxied.app.inject({ url: TAXONOMY, headers, remoteAddress: '10.9.9.9' });
        expect(res.headers['strict-transport-security']).toBeDefined();
      }
      // the same words straight from anyone else are not a proxy's
      const before = proxied.app.fastLane.taken;
      const direct = await get(at, TAXONOMY, headers);
      expect(proxied.app.fastLane.taken).toBe(before);
      expect(direct.status).toBe(200);
      expect(direct.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });

  it('refuses HTTP/1.1 without a Host even where HTTP/1.0 without one was answered', async () => {
    // A bare socket, because Node's client speaks HTTP/1.1 and adds a Host itself. `Connection:
    // close` makes the server end the connection, which is what resolves the promise with the
    // whole answer.
    const send = (head: string) =>
      new Promise<string>((resolve, reject) => {
        let got = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
        socket.on('data', (d: Buffer) => (got += d.toString()));
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
      });
    // Three rounds give the lane the chance to take up the address, so the 400 below shows that a
    // kept answer does not bypass the Host check. The status line says HTTP/1.1 because Node's
    // server writes that version even to a 1.0 client.
    for (let i = 0; i < 3; i++) expect(await send(`GET ${TAXONOMY} HTTP/1.0`)).toMatch(/^HTTP\/1\.1 200 /);
    expect(await send(`GET ${TAXONOMY} HTTP/1.1`)).toMatch(/^HTTP\/1\.1 400 /);
  });
});
