// Floods from many loopback addresses (127.0.x.y): wrong passwords at one account, texts to many
// numbers, registrations with wrong codes. Every answer must be a refusal in the app's shape
// (never a 5xx other than a 503 with Retry-After), the owner's known phone must get in at every
// try, a real registration must go through, and the server must stay up.
import { request as httpRequest } from 'node:http';
import { readOutbox } from '../server/src/sms/provider.js';
import { DEMO, ProbeServer, Tally, type Answer, type Figures } from './lib.js';

type Reply = { status: number; retryAfter: string; json: ReturnType<Answer['json']> };
import { cli, type RunOptions } from './run-one.js';

/** A browser at one loopback address: its cookies and its CSRF token. */
class From {
  cookies = new Map<string, string>();
  token = '';

  constructor(
    readonly port: number,
    readonly address: string,
  ) {}

  send(path: string, method = 'GET', body?: unknown, extra: Record<string, string> = {}): Promise<Reply> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { ...extra };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (method !== 'GET' && this.token) headers['x-csrf-token'] = this.token;
    if (payload) headers['content-type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          path,
          method,
          headers,
          localAddress: this.address,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            for (const c of res.headers['set-cookie'] ?? []) {
              const [pair] = c.split(';');
              const eq = pair.indexOf('=');
              const value = pair.slice(eq + 1);
              if (value && !/max-age=0/i.test(c)) this.cookies.set(pair.slice(0, eq), value);
              else this.cookies.delete(pair.slice(0, eq));
            }
            const text = Buffer.concat(chunks).toString();
            let json: unknown = null;
            try {
              json = JSON.parse(text);
            } catch {
              json = text;
            }
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: String(res.headers['retry-after'] ?? ''),
              json,
            });
          });
        },
      );
      req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  async post(path: string, body: unknown, extra: Record<string, string> = {}) {
    if (!this.token) this.token = (await this.send('/api/session')).json.token;
    const res = await this.send(path, 'POST', body, extra);
    if (res.status === 200 && typeof res.json?.token === 'string') this.token = res.json.token;
    return res;
  }

  login(name: string, password: string) {
    return this.post('/api/user/login', { username: name, password });
  }
}

/** An answer a flood may get: a refusal with a Chinese text, a 503 or 429 saying when to retry. */
function fair(t: Tally, what: string, res: Reply, ok: number[]) {
  const refusal = res.status >= 400;
  t.check(ok.includes(res.status), `${what}: answered ${res.status}`);
  if (refusal) t.check(typeof res.json?.error === 'string', `${what}: ${res.status} without an error text`);
  if (res.status === 503 || res.status === 429)
    t.check(Number(res.retryAfter) >= 1, `${what}: ${res.status} without Retry-After`);
}

export async function run(opts: RunOptions): Promise<Figures> {
  const addresses = 40;
  const rounds = opts.full ? 20 : 3;
  const keysPerDay = 30;
  const server = await ProbeServer.start({
    env: {
      SCRYPT_N: '16384',
      IDEMPOTENCY_KEYS_PER_DAY: String(keysPerDay),
      MESSAGES_PER_MINUTE: '1000',
      MESSAGES_PER_HOUR: '1000',
    },
    engine: opts.engine,
  });
  const t = new Tally();
  const at = (i: number) => `127.0.10.${i + 1}`;
  const counts = {
    guesses: 0,
    checked: 0,
    busy: 0,
    limited: 0,
    owner: 0,
    texts: 0,
    registrations: 0,
    keyed: 0,
    threads: 0,
  };
  try {
    const owner = DEMO.laoli;
    const phone = new From(server.port, '127.0.9.1');
    t.check((await phone.login(owner.name, owner.password)).status === 200, 'the owner could not log in');
    t.check(phone.cookies.has('did'), 'the log-in gave the phone no device token');

    // log-in: every address guesses at the owner's account at once, round after round
    const started = Date.now();
    const guessers = Array.from({ length: addresses }, (_, i) => new From(server.port, at(i)));
    for (let round = 0; round < rounds; round++) {
      const wave = guessers.map((g, i) => g.login(owner.name, `guess-${round}-${i}`));
      const mine = await phone.login(owner.name, owner.password);
      counts.owner++;
      t.check(mine.status === 200, () => `round ${round}: the owner's known phone got ${mine.status}`);
      for (const res of await Promise.all(wave)) {
        counts.guesses++;
        if (res.status === 401) counts.checked++;
        if (res.status === 503) counts.busy++;
        if (res.status === 429) counts.limited++;
        fair(t, `guess in round ${round}`, res, [401, 429, 503]);
      }
    }
    // 20 checked guesses at the name, then one per 30 s from all addresses together
    const allowed = 20 + Math.ceil((Date.now() - started) / 30_000) + 1;
    t.check(counts.checked <= allowed, `${counts.checked} guesses checked, more than ${allowed}`);

    // texts: every address asks codes for numbers of its own
    const sent = (await readOutbox(server.dataDir)).length;
    let said = 0;
    const texts = guessers.flatMap((g, i) =>
      Array.from({ length: opts.full ? 5 : 2 }, (_, k) =>
        g.post('/api/sms', { phone: `139${String(i * 10 + k).padStart(8, '0')}` }).then((res) => {
          fair(t, 'text', res, [200, 429]);
          if (Array.isArray(res.json) && res.json[0] === true) said++;
        }),
      ),
    );
    await Promise.all(texts);
    counts.texts = (await readOutbox(server.dataDir)).length - sent;
    t.check(counts.texts === said, `${said} texts answered as sent, ${counts.texts} in the outbox`);

    // registration: wrong codes from every address, while a real newcomer registers
    const newcomer = new From(server.port, '127.0.9.2');
    const number = '13700000001';
    t.check(
      (await newcomer.post('/api/sms', { phone: number })).json?.[0] === true,
      'no code for the newcomer',
    );
    const code = /([0-9]{6})/.exec(
      (await readOutbox(server.dataDir)).filter((e) => e.number === number).at(-1)!.text,
    )![1];
    const form = (n: string, c: string) => ({
      'sms_user[number]': n,
      name: n,
      pass: 'walnut-pass',
      confirm_code: c,
      'field_area[und][0][province]': '30',
      'field_area[und][0][city]': '367',
      'field_area[und][0][county]': '3100',
    });
    const wrongCodes = guessers.map((g, i) =>
      g.post('/api/user/register', form(`139${String(i * 10).padStart(8, '0')}`, '000000')).then((res) => {
        counts.registrations++;
        fair(t, 'registration with a wrong code', res, [400, 429, 503]);
      }),
    );
    let joined = await newcomer.post('/api/user/register', form(number, code));
    for (let retry = 0; joined.status === 503 && retry < 5; retry++) {
      await new Promise((r) => setTimeout(r, Number(joined.retryAfter) * 1000));
      joined = await newcomer.post('/api/user/register', form(number, code));
    }
    t.check(joined.status === 200, `the newcomer's registration answered ${joined.status}`);
    await Promise.all(wrongCodes);

    // keyed messages: each key sent twice at once, more keys than a day allows; each key writes
    // once, the keys past the bound are refused, and a repeat of a kept key is still answered
    const sender = new From(server.port, '127.0.9.3');
    t.check(
      (await sender.login(DEMO.wang.name, DEMO.wang.password)).status === 200,
      'the sender could not log in',
    );
    const threadsBefore = (await sender.send('/api/message')).json as unknown[];
    const laoliHandle = ((await phone.send('/api/session')).json?.user as { uid: string }).uid;
    const keyed = Array.from({ length: keysPerDay + 10 }, (_, i) => {
      const body = { subject: '关于核桃', body: `第${i}条`, recipients: `u${laoliHandle}` };
      const key = { 'idempotency-key': `flood-key-${String(i).padStart(4, '0')}` };
      return Promise.all([sender.post('/api/message', body, key), sender.post('/api/message', body, key)]);
    });
    let kept = 0;
    for (const [a, b] of await Promise.all(keyed)) {
      counts.keyed += 2;
      fair(t, 'keyed message', a, [200, 429, 503]);
      fair(t, 'keyed message', b, [200, 429, 503]);
      if (a.status === 200 && b.status === 200)
        t.check(JSON.stringify(a.json) === JSON.stringify(b.json), 'one key, two different answers');
      if (a.status === 200 || b.status === 200) kept++;
    }
    t.check(kept === keysPerDay, `${kept} keys written, the bound is ${keysPerDay}`);
    const again = await sender.post(
      '/api/message',
      { subject: '关于核桃', body: '第0条', recipients: `u${laoliHandle}` },
      { 'idempotency-key': 'flood-key-0000' },
    );
    t.check(again.status === 200, `a kept key's repeat answered ${again.status}`);
    counts.threads = ((await sender.send('/api/message')).json as unknown[]).length - threadsBefore.length;
    t.check(counts.threads === keysPerDay, `${counts.threads} threads made by ${keysPerDay} kept keys`);

    // after it all the owner still gets in, and so does the newcomer
    t.check(
      (await phone.login(owner.name, owner.password)).status === 200,
      'the owner was locked out at the end',
    );
    const first = await newcomer.login(number, 'walnut-pass');
    t.check(first.status === 200, `the newcomer could not log in: ${first.status}`);
    t.check(await server.alive(), 'the server stopped answering');
    return t.figures('flood', {
      engine: server.engine,
      extra: {
        addresses,
        'guesses sent': counts.guesses,
        'guesses checked': counts.checked,
        '429 answers': counts.limited,
        '503 answers': counts.busy,
        "owner's log-ins": counts.owner,
        'texts sent': counts.texts,
        'wrong registrations': counts.registrations,
        'keyed messages sent': counts.keyed,
        'threads from kept keys': counts.threads,
      },
    });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
