// Creates with an `Idempotency-Key` write once per key and user: a repeat gets the first answer,
// even while the first request is still under way; a key brought back with another request is
// refused; a refused request lets its key go; keys live a day and are bounded per user and day.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '../../common/wire.js';
import {
  failInserts,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

/**
 * All four are replaced before each test, so a test starts with empty tables, unused keys and new
 * sessions. The app is made without seed data, which is why the tests can expect exact row counts
 * such as 1 or 2.
 */
let t: TestApp;
/**
 * In seconds. The app gets a closure over this variable as its now, so adding to it in the middle
 * of a test moves the app's time at once, without waiting.
 */
let clock: number;
let alice: { agent: Agent; uid: number };
let bob: { agent: Agent; uid: number };

beforeEach(async () => {
  clock = 1_780_000_000;
  // Five keys a day is low enough for the bounds test to use up in a short loop. The other tests
  // start at most two keys per user, so they stay clear of it.
  t = await makeTestApp({ now: () => clock, settings: { idempotencyKeysPerDay: 5 } });
  alice = await loggedInAgent(t, '13900000001');
  bob = await loggedInAgent(t, '13900000002');
});
// Returns the promise, so the runner waits until the app is closed and its data folder is gone
// before the next test starts.
afterEach(() => t.close());

/**
 * Two calls with the same title give equal payloads, which count as a repeat under one key;
 * another title makes it a different request.
 */
const article = (title = '收购核桃') => ({
  'node[type]': 'article',
  'node[title]': title,
  'node[body][und][0][value]': '大量收购',
  'node[field_demandstatus][und]': 37,
  'node[language]': 'und',
  'node[field_linkphone][und][0][value]': '13800138000',
});

/**
 * Without a key the header is left out altogether, not sent empty. The agent adds its cookies and
 * CSRF token itself.
 */
const send = (agent: Agent, method: string, url: string, payload: object, key?: string) =>
  agent.request({ method, url, payload, headers: key ? { [IDEMPOTENCY_HEADER]: key } : {} });

/**
 * Counts the whole table, whoever owns the rows. Number() is needed because the PostgreSQL driver
 * returns a count as a string.
 */
const count = async (table: 'node' | 'messages' | 'files') =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const picture = async () =>
  (
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#7a4a26' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

/** Each create: its request, and the table that one write grows by a row. */
const creates: {
  name: string;
  table: 'node' | 'messages' | 'files';
  /**
   * A function, because the array is built when the file loads, before beforeEach has set t, alice
   * and bob. It is async since some requests must first write the row they refer to.
   */
  request: () => Promise<[method: string, url: string, payload: object]>;
}[] = [
  { name: 'a new listing', table: 'node', request: async () => ['POST', '/api/node', article()] },
  {
    name: 'a modified listing',
    table: 'node',
    // The listing is put straight into the database, so this setup uses no key. The PUT then
    // changes that row and the node count stays the same.
    request: async () => {
      const nid = await insertListing(t.app, { uid: alice.uid, type: 'article' });
      return ['PUT', `/api/node/${nid}`, article('改了标题')];
    },
  },
  {
    name: 'a new thread',
    table: 'messages',
    request: async () => [
      'POST',
      '/api/message',
      { subject: '关于核桃', body: '你好', recipients: `u${bob.uid}` },
    ],
  },
  {
    name: 'a reply',
    table: 'messages',
    // The thread is opened without a key and before the test takes its first count, so only the
    // reply is measured: 1 message before, 2 after the keyed reply.
    request: async () => {
      const res = await send(alice.agent, 'POST', '/api/message', {
        subject: '关于核桃',
        body: '你好',
        recipients: `u${bob.uid}`,
      });
      return ['POST', '/api/message', { thread_id: res.json().thread_id, body: '还有货吗' }];
    },
  },
  {
    name: 'a picture',
    table: 'files',
    request: async () => ['POST', '/api/file', { file: await picture(), filename: 'small-photo.jpg' }],
  },
];

describe('a repeated key', () => {
  it.each(creates)(
    '$name: the repeat gets the first answer and writes nothing',
    async ({ request, table }) => {
      // Called once, so both sends carry the very same payload, and rows made as setup are already
      // there when the table is counted.
      const [method, url, payload] = await request();
      const before = await count(table);
      const first = await send(alice.agent, method, url, payload, 'key-aaaaaaaa-1');
      expect(first.statusCode).toBe(200);
      const written = await count(table);
      const again = await send(alice.agent, method, url, payload, 'key-aaaaaaaa-1');
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      // The bodies are equal, so this header is what tells a replayed answer from a fresh one.
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await count(table)).toBe(written);
      // the modify changes a row, the others add one
      if (method === 'POST') expect(written).toBe(before + 1);
      // without a key every request writes, as before
      if (method === 'POST') {
        // Shows that the key, not the equal payload, held the repeat back. For a new listing the
        // counts run 0, 1, 1 and then 2.
        await send(alice.agent, method, url, payload);
        expect(await count(table)).toBe(written + 1);
      }
    },
  );

  // A row count cannot show a second modify, so the title is checked instead. Were the third
  // request carried out rather than replayed, it would put the first title back over the second.
  it('a modify repeated after another change does not undo it', async () => {
    const nid = await insertListing(t.app, { uid: alice.uid, type: 'article' });
    await send(alice.agent, 'PUT', `/api/node/${nid}`, article('第一次'), 'edit-key-0001');
    await send(alice.agent, 'PUT', `/api/node/${nid}`, article('第二次'), 'edit-key-0002');
    await send(alice.agent, 'PUT', `/api/node/${nid}`, article('第一次'), 'edit-key-0001');
    const row = await t.app.db
      .selectFrom('node')
      .select('title')
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('第二次');
  });

  it('two requests racing with one key write once and get one answer', async () => {
    // Both requests are started before either is awaited, so the second cannot rely on a finished
    // answer. Which of them does the writing is left open; only their equality is checked.
    const [a, b] = await Promise.all([
      send(alice.agent, 'POST', '/api/node', article(), 'race-key-0001'),
      send(alice.agent, 'POST', '/api/node', article(), 'race-key-0001'),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json()).toEqual(b.json());
    expect(await count('node')).toBe(1);
  });

  it('ten racing messages with one key make one message', async () => {
    const payload = { subject: '关于核桃', body: '你好', recipients: `u${bob.uid}` };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => send(alice.agent, 'POST', '/api/message', payload, 'race-key-0002')),
    );
    // Equal bodies collapse in the set, so a size of 1 means all ten answers match to the
    // character.
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    expect(await count('messages')).toBe(1);
  });

  it('with another request is refused in Chinese and writes nothing', async () => {
    await send(alice.agent, 'POST', '/api/node', article('一'), 'same-key-0001');
    // Two ways to differ from the first request: the same route with another title, and another
    // route altogether.
    for (const [method, url, payload] of [
      ['POST', '/api/node', article('二')],
      ['POST', '/api/message', { subject: '关于核桃', body: '你好', recipients: `u${bob.uid}` }],
    ] as const) {
      const res = await send(alice.agent, method, url, payload, 'same-key-0001');
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: '该请求标识已用于另一项不同的提交', code: 'conflict' });
    }
    expect(await count('node')).toBe(1);
    expect(await count('messages')).toBe(0);
  });

  it('is the user’s own: another user with the same key writes their own', async () => {
    const payload = { subject: '关于核桃', body: '你好', recipients: `u${alice.uid}` };
    // Each user writes to the other, so both requests are valid and only the key is shared.
    const toBob = { ...payload, recipients: `u${bob.uid}` };
    const a = await send(alice.agent, 'POST', '/api/message', toBob, 'shared-key-01');
    const b = await send(bob.agent, 'POST', '/api/message', payload, 'shared-key-01');
    expect(b.json().thread_id).not.toBe(a.json().thread_id);
    expect(await count('messages')).toBe(2);
  });

  it('is kept a day: after it the key writes again', async () => {
    await send(alice.agent, 'POST', '/api/node', article(), 'day-key-00001');
    // One second short of a day, the key still replays. The next step brings it to 86,401 seconds
    // after the first request, where it writes again, so the replay in between did not prolong its
    // life.
    clock += 86_399;
    await send(alice.agent, 'POST', '/api/node', article(), 'day-key-00001');
    expect(await count('node')).toBe(1);
    clock += 2;
    const res = await send(alice.agent, 'POST', '/api/node', article(), 'day-key-00001');
    expect(res.statusCode).toBe(200);
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('node')).toBe(2);
  });
});

describe('a key whose request wrote nothing', () => {
  it('a refused request lets its key go: corrected, it is sent again under the same key', async () => {
    const payload = { subject: '关于核桃', body: '你好', recipients: `u${bob.uid}` };
    // The body holds only spaces and is refused. Had the key been kept, the corrected payload
    // would count as another request under it and get a 409.
    const bad = await send(alice.agent, 'POST', '/api/message', { ...payload, body: '  ' }, 'retry-key-001');
    expect(bad.statusCode).toBe(400);
    const good = await send(alice.agent, 'POST', '/api/message', payload, 'retry-key-001');
    expect(good.statusCode).toBe(200);
    expect(await count('messages')).toBe(1);
  });

  it('a failed write lets its key go: the retry writes', async () => {
    const restore = await failInserts(t.app.db, 'node');
    const failed = await send(alice.agent, 'POST', '/api/node', article(), 'fail-key-0001');
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    // The trigger must go before the retry, or that insert would fail too.
    await restore();
    const retried = await send(alice.agent, 'POST', '/api/node', article(), 'fail-key-0001');
    expect(retried.statusCode).toBe(200);
    expect(await count('node')).toBe(1);
  });
});

describe('bounds', () => {
  // Too short, with spaces, 65 characters long, and not ASCII. The keys accepted in the other
  // tests have 13 or 14 characters.
  it.each(['short', 'has space 123', 'x'.repeat(65), '中文的请求标识符号'])(
    'a malformed key %j is refused',
    async (key) => {
      const res = await send(alice.agent, 'POST', '/api/node', article(), key);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('请求标识不正确');
      expect(await count('node')).toBe(0);
    },
  );

  it('keys a user may start a day are bounded; repeats and other users pass', async () => {
    const msg = (n: number) => ({ subject: '关于核桃', body: `第${n}条`, recipients: `u${bob.uid}` });
    // Sent one after another, each with its own text and key, these use up the day's five.
    for (let n = 1; n <= 5; n++)
      expect((await send(alice.agent, 'POST', '/api/message', msg(n), `limit-key-00${n}`)).statusCode).toBe(
        200,
      );
    const over = await send(alice.agent, 'POST', '/api/message', msg(6), 'limit-key-006');
    // The clock has not moved since the first key, so the wait told to the client is the full
    // 86,400 seconds.
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: '每天最多提交5次，请明天再试', code: 'rate' });
    // the day counts from the first key
    expect(over.headers['retry-after']).toBe('86400');
    // a repeat is no new key
    expect((await send(alice.agent, 'POST', '/api/message', msg(1), 'limit-key-001')).statusCode).toBe(200);
    // Neither the refused sixth message nor the repeat of the first added a row.
    expect(await count('messages')).toBe(5);
    const bobs = { subject: '关于核桃', body: '你好', recipients: `u${alice.uid}` };
    expect((await send(bob.agent, 'POST', '/api/message', bobs, 'limit-key-006')).statusCode).toBe(200);
    // Exactly the wait that was announced. The key refused before now works with the same message,
    // so the refusal did not use it up.
    clock += 86_400;
    expect((await send(alice.agent, 'POST', '/api/message', msg(6), 'limit-key-006')).statusCode).toBe(200);
  });
});
