// Answers that Node's parser or Fastify make before any route runs are in the app's shape too:
// `{ "error": "<Chinese>" }`, never an English body or an empty one.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * Header names are in lower case; if a name is repeated, the last value wins.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes `parts` on one socket (each after `gapMs`) and parses the first answer that comes back. */
function raw(port: number, parts: string[], gapMs = 0, waitMs = 4000): Promise<RawAnswer> {
  // Settles when the connection closes or after waitMs, whichever comes first.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Kept as buffers and decoded together, since a Chinese character may be split between two
    // chunks.
    const chunks: Buffer[] = [];
    const timers: NodeJS.Timeout[] = [];
    // Can run twice, as destroying the socket after a timeout also emits close. The second run
    // changes nothing: a promise settles once.
    const done = () => {
      timers.forEach(clearTimeout);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!m || end < 0) return reject(new Error(`no answer: ${JSON.stringify(text.slice(0, 200))}`));
      const headers: Record<string, string> = {};
      for (const line of text.slice(0, end).split('\r\n').slice(1)) {
        // Splits at the first colon only, because a value may contain more.
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      // Skips the four characters of the blank line. The body is taken as it came, without
      // decoding chunks.
      resolve({ status: Number(m[1]), headers, body: text.slice(end + 4) });
    };
    socket.on('data', (d: Buffer) => chunks.push(d));
    // The server may drop the connection while parts are still being written. An error without a
    // listener would be thrown; here close follows and whatever arrived is parsed.
    socket.on('error', () => undefined);
    socket.on('close', done);
    // Part i is due i × gapMs after the start, and is skipped once the socket can no longer be
    // written to.
    parts.forEach((p, i) => timers.push(setTimeout(() => socket.writable && socket.write(p), i * gapMs)));
    // Ends the wait on a connection that the server keeps open after answering.
    timers.push(setTimeout(done, waitMs));
  });
}

function expectChinese(answer: RawAnswer, status: number, error: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  // Matches the whole object, so an extra field from the framework's own error format would fail.
  expect(JSON.parse(answer.body)).toEqual({ error });
  // The length must count bytes: {"error":"未找到"} has 15 characters but 21 bytes in UTF-8.
  expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
}

describe('answers made before a route runs', () => {
  let t: TestApp;
  let port: number;
  // Set in beforeAll, after the case table is built, so requests that use them are made inside
  // functions.
  let cookie = '';
  let token = '';

  beforeAll(async () => {
    // Short deadlines let the two trickling tests get their 408 well within raw's four seconds.
    t = await makeTestApp({ settings: { headersTimeoutMs: 400, requestTimeoutMs: 600 } });
    // A real listener on a free port picked by the system: injected requests would bypass the
    // socket and Node's HTTP parser.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/session`);
    token = ((await res.json()) as { token: string }).token;
    // Keeps only name=value of each cookie; attributes such as Path do not belong in a Cookie
    // header.
    cookie = res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
  });
  afterAll(() => t.close());

  // Carries a valid cookie and token, so the body type or the Expect header is what gets refused.
  // Each line in `extra` must bring its own line break. Connection: close saves waiting for the
  // time limit.
  const post = (type: string, body: string, extra = '') =>
    `POST /api/user/login HTTP/1.1\r\nHost: a\r\nCookie: ${cookie}\r\nX-CSRF-Token: ${token}\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`;

  it.each([
    [
      'a URL over the header limit',
      () => [`GET /api/session?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`],
      431,
      '请求头过大',
    ],
    [
      'a header over the limit',
      () => [`GET /api/session HTTP/1.1\r\nHost: a\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`],
      431,
      '请求头过大',
    ],
    ['bytes that are not HTTP', () => ['HELLO THERE\r\n\r\n'], 400, '请求参数不正确'],
    [
      'a method HTTP does not have',
      () => ['BREW /api/session HTTP/1.1\r\nHost: a\r\n\r\n'],
      400,
      '请求参数不正确',
    ],
    [
      'both a length and chunks',
      () => [
        'POST /api/user/login HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ],
      400,
      '请求参数不正确',
    ],
    [
      'HTTP/1.1 without a Host',
      () => ['GET /api/session HTTP/1.1\r\nConnection: close\r\n\r\n'],
      400,
      '请求参数不正确',
    ],
    [
      'an Expect the server does not know',
      () => [post('application/json', '{}', 'Expect: 200-ok\r\n')],
      417,
      '不支持的 Expect 请求头',
    ],
    ['a body type no route takes', () => [post('text/xml', '<a/>')], 415, '不支持的请求格式'],
    [
      'an unknown route',
      () => ['GET /api/no-such-thing HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'],
      404,
      '未找到',
    ],
  ] as const)('answers %s in Chinese', async (_case, request, status, error) => {
    expectChinese(await raw(port, [...request()]), status, error);
  });

  it('answers headers that trickle in past their deadline with a Chinese 408', async () => {
    // Twelve pieces 100 ms apart take 1100 ms and never send the closing blank line, so the 400 ms
    // headers deadline passes first.
    const drip = Array.from({ length: 12 }, (_, i) =>
      i === 0 ? 'GET /api/session HTTP/1.1\r\nHost: a\r\n' : 'X-Slow: 1\r\n',
    );
    expectChinese(await raw(port, drip, 100), 408, '请求超时，请重试');
  });

  it('answers a body that trickles in past the request deadline with a Chinese 408', async () => {
    // The headers are complete in the first piece, so only the 600 ms request deadline is left to
    // pass. Of the 400 bytes promised, at most 21 are ever sent.
    const head =
      `POST /api/user/login HTTP/1.1\r\nHost: a\r\nCookie: ${cookie}\r\nX-CSRF-Token: ${token}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 400\r\n\r\n{';
    expectChinese(
      await raw(port, [head, ...Array.from({ length: 20 }, () => ' ')], 100),
      408,
      '请求超时，请重试',
    );
  });
});

describe('a server that is closing', () => {
  it.each([
    ['a request', '/api/session'],
    // its answer kept and asked for before: no shortcut past the refusal either
    ['a cached view', '/api/views/app_content_taxonomy'],
  ])('answers %s still arriving on an open connection with a Chinese 503', async (_case, path) => {
    // Each case needs its own app, because it closes it.
    const t = await makeTestApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    const host = `127.0.0.1:${port}`;
    for (let i = 0; i < 3; i++) await fetch(`http://${host}${path}`);
    // half a request keeps its connection busy, so closing waits for it instead of cutting it
    const answer = raw(port, [`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n`, '\r\n'], 300);
    // At 100 ms the first half has been sent and the second, due at 300 ms, has not, so closing
    // begins in the middle of the request.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited here: closing waits for the open request, whose answer is read first.
    const closed = t.close();
    const got = await answer;
    await closed;
    // The number in the message is compared with the answer's own x-request-id header, so the two
    // must agree. A missing header would read as "undefined", which the next check rejects.
    expectChinese(got, 503, `服务暂不可用，请稍后重试（请求编号：${String(got.headers['x-request-id'])}）`);
    expect(got.headers['x-request-id']).toMatch(/^req-[0-9a-z]+$/);
    expect(got.headers['retry-after']).toBe('5');
  });
});
