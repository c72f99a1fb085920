// Fuzz: malformed requests over every route (both operation tables' and the static ones): wrong
// types, nulls, deep nesting, huge strings, bad UTF-8, wrong content types, traversal in every
// path parameter and static route, broken request lines. First every console operation gets the
// malformed forms of its matrix case's request as an operator, so that its handler is reached
// with them (wrong types, unknown ids, oversized bodies). Any 5xx, an answer that shows a
// secret or a file from outside, or a dead server fails.
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { adminOperations, type AdminOperationName } from '../common/admin-api.js';
import { operations, type Operation } from '../common/api.js';
import { NOT_BUILT, requestPath } from './cases.js';
import { consoleCases } from './console-cases.js';
import {
  Client,
  DEMO,
  loggedIn,
  operatorLoggedIn,
  ProbeServer,
  random,
  sendOnWire,
  Tally,
  type Answer,
  type Figures,
} from './lib.js';
import { mutants } from './mutations.js';
import { cli, type RunOptions } from './run-one.js';
import { consoleWorld, world } from './world.js';

/**
 * A request template: `path` fills the parameters and the tail afresh for each request, so one
 * target yields many different paths.
 */
interface Target {
  method: string;
  /** route with ":name" parameters and, for wildcard routes, a "*" tail */
  route: string;
}

/**
 * Routes that neither operation table supplies; `run` adds them to the targets built from the
 * tables.
 */
const STATIC: Target[] = [
  { method: 'GET', route: '/' },
  { method: 'GET', route: '/app/index.html' },
  { method: 'GET', route: '/app/*' },
  { method: 'GET', route: '/comments/embed.js' },
  { method: 'GET', route: '/comments/api/threads/:key' },
  { method: 'POST', route: '/comments/api/threads/:key' },
  { method: 'GET', route: '/sites/default/files/*' },
  { method: 'GET', route: '/app/jsupgrade/*' },
];

/**
 * Inserted into paths as written, since `path` leaves percent signs alone: `%2e` reaches the
 * server as `%2e`, not as `%252e`. The entry that starts with `%252e` is the doubly encoded form.
 */
const TRAVERSAL = [
  '../../../../../../etc/passwd',
  '..%2f..%2f..%2f..%2fetc%2fpasswd',
  '%2e%2e%2f%2e%2e%2fsecrets.json',
  '%2e%2e/%2e%2e/%2e%2e/taorenfang.db',
  '..%5c..%5csecrets.json',
  '..\\..\\secrets.json',
  '....//....//secrets.json',
  '%252e%252e%252fsecrets.json',
  '%c0%ae%c0%ae%c0%afsecrets.json',
  '../secrets.json',
  '../taorenfang.db',
  '/etc/passwd',
  'secrets.json',
  'taorenfang.db',
  '.keys/update.key',
  '%00',
  'x%00.png',
  '.',
  '..',
  '%2e',
  '//',
];

/**
 * Shared by path parameters, wildcard tails, query values, CSRF and bearer tokens and strings
 * inside JSON bodies, so an entry added here turns up in all of those places.
 */
const ODD = [
  '',
  '-1',
  '0',
  '1.5',
  '1e309',
  '99999999999999999999999',
  'null',
  'undefined',
  'true',
  '__proto__',
  'constructor',
  'prototype',
  '%zz',
  '%',
  '%ff%fe',
  '%ed%a0%80',
  '%e6%a0',
  '核桃',
  "1' or '1'='1",
  '1;drop table node',
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  '1/2/3',
  ' 1',
  '0x10',
];

/**
 * Drawn independently of the body, so a JSON body often travels under a type that does not fit it.
 * The empty entry means that no content-type header is sent at all.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/octet-stream',
  '',
  'application/json, text/plain',
  'application/vnd.api+json',
];

/**
 * Keys for the random JSON objects. Using names such as `nid` or `quantity` pairs them with values
 * of the wrong type, instead of sending only keys that mean nothing to a handler.
 */
const FIELDS = [
  'username',
  'password',
  'text',
  'node[title]',
  'node[body][und][0][value]',
  'node[field_demandstatus][und]',
  'uid',
  'nid',
  'recipients',
  'quantity',
  'file',
  'mail',
  // the console's
  'name',
  'data',
  'title',
  'body',
  'fid',
  'weight',
  'nids',
  'stores',
  'owner',
  'logo',
  'photos',
  'pictures',
  'published',
  'action',
  'blocked',
];

/**
 * Each console operation's matrix request in its malformed forms, as the operator (a log-in from
 * a page of its own, since it rotates the session; no log-out, which would end it). Every one
 * reaches the handler past the session checks; `every` thins the wrong values for the short run.
 */
async function consoleMutants(
  server: ProbeServer,
  every: number,
  judge: (what: string, res: Answer) => void,
  t: Tally,
): Promise<{ operator: Client; sent: number }> {
  const w = await consoleWorld(server, await world(server));
  const operator = await operatorLoggedIn(server.url);
  let sent = 0;
  for (const [name, entry] of Object.entries(consoleCases)) {
    if (entry === NOT_BUILT || name === 'Logout') continue;
    const op: Operation = adminOperations[name as AdminOperationName];
    for (const c of entry)
      for (const m of mutants(op, await c.request(w, 'operator'), every)) {
        let client = operator;
        if (name === 'Login') {
          client = new Client(server.url);
          await client.consoleSession();
        }
        const res = await client.send(requestPath(op, m.request), {
          method: op.method,
          body: op.method === 'GET' ? undefined : (m.raw ?? m.request.body ?? {}),
        });
        sent++;
        judge(`console ${name} with ${m.label}`, res);
        // past the session checks, or it would prove nothing of the handler
        if (name !== 'Login')
          t.check(res.status !== 401 && res.status !== 403, `console ${name} with ${m.label}: ${res.status}`);
      }
  }
  return { operator, sent };
}

export async function run(opts: RunOptions): Promise<Figures> {
  const total = opts.full ? 10_000 : 2_000;
  const server = await ProbeServer.start({ engine: opts.engine });
  await server.createOperator();
  const t = new Tally();
  const rnd = random(20261224);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  try {
    const secret = await server.secret();
    const forbidden = [secret, 'root:x:0:0', 'SQLite format 3', 'PRIVATE KEY'];
    const statuses: Record<string, number> = {};
    const count = (status: number) => {
      const key = status > 0 ? `${String(status)[0]}xx` : 'cut off';
      statuses[key] = (statuses[key] ?? 0) + 1;
    };
    const judge = (what: string, res: { status: number; text: string }) => {
      count(res.status);
      t.check(res.status < 500, `${what}: ${res.status} ${res.text.slice(0, 200)}`);
      t.check(
        !forbidden.some((f) => res.text.includes(f)),
        `${what}: the answer holds a secret or an outside file`,
      );
    };

    const { operator, sent: consoleSent } = await consoleMutants(server, opts.full ? 1 : 4, judge, t);
    const owner = await loggedIn(server.url, DEMO.laoli);
    const cookieOf = (c: Client) => [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const cookie = cookieOf(owner);
    const consoleCookie = cookieOf(operator);
    const targets: Target[] = [
      ...Object.values(operations as Record<string, Operation>).map((op) => ({
        method: op.method,
        route: op.route === '/api/views/' ? '/api/views/*' : op.route,
      })),
      ...Object.values(adminOperations as Record<string, Operation>),
      ...STATIC,
    ];

    const value = (depth = 0): unknown => {
      switch (Math.floor(rnd() * (depth > 3 ? 6 : 9))) {
        case 0:
          return null;
        case 1:
          return pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 1]);
        case 2:
          return pick(ODD);
        case 3:
          return rnd() < 0.5;
        case 4:
          return 'x'.repeat(Math.floor(rnd() * 70_000));
        case 5:
          return '核'.repeat(Math.floor(rnd() * 30_000));
        case 6:
          return Array.from({ length: Math.floor(rnd() * 5) }, () => value(depth + 1));
        default:
          return Object.fromEntries(
            Array.from({ length: Math.floor(rnd() * 5) }, () => [
              pick([...FIELDS, '__proto__', 'constructor']),
              value(depth + 1),
            ]),
          );
      }
    };

    const body = (): Buffer | undefined => {
      switch (Math.floor(rnd() * 12)) {
        case 0:
          return undefined;
        case 1:
          return Buffer.from('');
        case 2:
          return Buffer.from(
            pick(['{', '{"a":', '[1,', '"', 'nul', '{"a":1}}', '\u0000', '{"a":NaN}', '{"a":1,"a":2}']),
          );
        case 3: {
          // deep nesting
          const depth = pick([100, 1000, 10_000, 50_000]);
          return Buffer.from('['.repeat(depth) + ']'.repeat(depth));
        }
        case 4:
          return Buffer.from([
            0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc0, 0xaf, 0xed, 0xa0, 0x80,
            0x22, 0x7d,
          ]);
        case 5:
          return Buffer.from('\ufeff{"text":"bom"}');
        case 6:
          return Buffer.from(
            JSON.stringify({
              __proto__: { polluted: 1 },
              constructor: { prototype: { polluted: 1 } },
            }).replace('"polluted"', '"polluted"'),
          );
        case 7:
          return Buffer.from('{"__proto__":{"polluted":true},"text":"x"}');
        case 8:
          return Buffer.alloc(pick([70_000, 300_000, 2_000_000]), 0x61);
        default:
          return Buffer.from(JSON.stringify(value()));
      }
    };

    const tail = (): string => {
      const parts = [
        pick([...TRAVERSAL, ...ODD]),
        pick([
          'js/ui.js',
          'js/../../secrets.json',
          'app_content_list',
          'app_content_myinfo/1',
          'app_store_demand/',
          'ui.js',
          'x.png',
        ]),
      ];
      return rnd() < 0.5 ? parts[0] : parts.join('/');
    };

    const path = (target: Target): string => {
      let p = target.route.replace(/:([a-z_]+)/g, () =>
        rnd() < 0.6 ? pick([...TRAVERSAL, ...ODD]) : String(Math.floor(rnd() * 40)),
      );
      p = p.replace('*', () => tail());
      if (rnd() < 0.5) {
        const q = Array.from(
          { length: Math.floor(rnd() * 4) },
          () =>
            `${pick(['page', 'arg', 'keys', 'arg[]', '__proto__[x]', 'page'])}=${rnd() < 0.2 ? 'x'.repeat(5000) : pick(ODD)}`,
        );
        p += '?' + q.join('&');
      }
      // http.request refuses characters outside a request line: encode what it would refuse
      return p.replace(/[^\u0021-\u007e]/g, (c) => encodeURIComponent(c));
    };

    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    // an oversized body refused early is the answer it got; a request with no answer is a failure
    const send = (method: string, p: string, headers: Record<string, string>, payload?: Buffer) =>
      sendOnWire(`${server.url}${p}`, { method, headers, body: payload, agent }).then(
        (res) => ({ status: res.status, text: res.body.toString('latin1') }),
        (err: Error) => ({ status: 0, text: `no answer: ${err.message}` }),
      );

    /** A request line or header block that an HTTP client would never send. */
    const raw = (): Promise<{ status: number; text: string }> =>
      new Promise((resolve) => {
        const lines = [
          Buffer.from('GET /\x00 HTTP/1.1\r\nHost: a\r\n\r\n', 'latin1'),
          Buffer.concat([
            Buffer.from('GET /api/node/'),
            Buffer.from([0xff, 0xfe, 0xc0, 0xaf]),
            Buffer.from(' HTTP/1.1\r\nHost: a\r\n\r\n'),
          ]),
          Buffer.concat([
            Buffer.from('GET /app/'),
            Buffer.from('核桃/../../secrets.json'),
            Buffer.from(' HTTP/1.1\r\nHost: a\r\n\r\n'),
          ]),
          Buffer.from(`GET /${'a'.repeat(100_000)} HTTP/1.1\r\nHost: a\r\n\r\n`),
          Buffer.from(`GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'b'.repeat(70_000)}\r\n\r\n`),
          Buffer.from('GET / HTTP/9.9\r\nHost: a\r\n\r\n'),
          Buffer.from('GET /../../../etc/passwd HTTP/1.1\r\nHost: a\r\n\r\n'),
          Buffer.from('GET /app/../../secrets.json HTTP/1.1\r\nHost: a\r\n\r\n'),
          Buffer.from('GET /sites/default/files/../../secrets.json HTTP/1.1\r\nHost: a\r\n\r\n'),
          Buffer.from(
            `POST /api/user/login HTTP/1.1\r\nHost: a\r\nCookie: ${cookie}\r\nX-Csrf-Token: ${owner.token}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
          ),
          Buffer.from(
            `POST /api/user/login HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\nContent-Length: 20\r\n\r\n{}`,
          ),
          Buffer.from('GET / HTTP/1.1\r\nHost: a\r\nBad Header: x\r\n\r\n'),
          Buffer.from('BREW /api/session HTTP/1.1\r\nHost: a\r\n\r\n'),
          Buffer.from('GET http://evil.example/ HTTP/1.1\r\nHost: evil.example\r\n\r\n'),
          Buffer.from('\r\n\r\n\r\n'),
        ];
        const socket = connect(server.port, '127.0.0.1');
        let data = '';
        const done = () => {
          const m = /^HTTP\/1\.[01] (\d{3})/.exec(data);
          resolve({ status: m ? Number(m[1]) : 0, text: data });
        };
        socket.setTimeout(15_000, () => socket.destroy());
        socket.on('data', (d) => {
          data += d.toString('latin1');
          // the first answer is all we judge
          if (/\r\n\r\n/.test(data)) socket.end();
        });
        socket.on('error', () => undefined);
        socket.on('close', done);
        socket.write(pick(lines));
      });

    const one = async (): Promise<void> => {
      if (rnd() < 0.05) {
        judge('raw request', await raw());
        return;
      }
      const target = pick(targets);
      const method =
        rnd() < 0.85 ? target.method : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS']);
      const p = path(target);
      const headers: Record<string, string> = {};
      const who = rnd();
      // the console's routes as its operator (never its log-out, which would end the session)
      const asOperator = target.route.startsWith('/admin/') && target.route !== adminOperations.Logout.route;
      if (who < 0.5 && asOperator) {
        headers.cookie = consoleCookie;
        headers['x-csrf-token'] = rnd() < 0.9 ? operator.token : pick(ODD);
      } else if (who < 0.5) {
        headers.cookie = cookie;
        headers['x-csrf-token'] = rnd() < 0.9 ? owner.token : pick(ODD);
        if (target.route.startsWith('/comments/') && rnd() < 0.8)
          headers.authorization = `Bearer ${rnd() < 0.8 ? owner.jwt : pick(ODD)}`;
      } else if (who < 0.7) {
        headers.cookie = pick([
          'sid=',
          'sid=v.' + 'A'.repeat(43),
          `sid=${'x'.repeat(5000)}`,
          'sid=%ff',
          '__Host-sid=1; sid=2',
          'sid=v.',
        ]);
        headers['x-session'] = pick(['v.', 'x', 'v.' + 'B'.repeat(43), '']);
      }
      if (rnd() < 0.2)
        headers['accept-encoding'] = pick([
          'gzip;q=abc',
          'br;q=1e9, gzip',
          '*;q=0',
          'x'.repeat(3000),
          'identity;q=0',
        ]);
      if (rnd() < 0.1)
        headers.range = pick(['bytes=999999999-', 'bytes=-0', 'bytes=5-1', 'bytes=0-0,1-1,2-2', 'items=1-2']);
      if (rnd() < 0.1) headers['x-forwarded-for'] = pick(['1.2.3.4', 'not-an-ip', '::1, 999.1.1.1']);
      if (rnd() < 0.05) headers['if-none-match'] = pick(['*', '"x"', 'W/', 'x'.repeat(3000)]);
      const payload = method === 'GET' || method === 'HEAD' ? (rnd() < 0.05 ? body() : undefined) : body();
      if (payload) {
        const type = pick(CONTENT_TYPES);
        if (type) headers['content-type'] = type;
      }
      // header values the client library refuses to send are sent encoded
      for (const [k, v] of Object.entries(headers))
        headers[k] = v.replace(/[^\u0020-\u007e]/g, (c) => encodeURIComponent(c));
      const res = await send(method, p, headers, payload);
      // what was sent, so a failure can be repeated
      const sentWith = `${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v.slice(0, 40)}`)
        .join(', ')}; body ${payload ? `${payload.length} bytes` : 'none'}`;
      t.check(res.status > 0, `${method} ${p.slice(0, 160)} (${sentWith}): ${res.text.slice(0, 200)}`);
      judge(`${method} ${p.slice(0, 160)}`, res);
    };

    const WORKERS = 16;
    let sent = 0;
    let dead = false;
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (sent < total && !dead) {
          sent++;
          await one();
          if (sent % 500 === 0 && !(await server.alive())) dead = true;
        }
      }),
    );
    agent.destroy();
    t.check(!dead && (await server.alive()), 'the server died');
    return t.figures('fuzz', {
      engine: server.engine,
      extra: { requests: sent + consoleSent, 'console mutants': consoleSent, ...statuses },
    });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
