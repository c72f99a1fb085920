// Message threads: only their participants read and write them, a visitor's list is empty,
// recipients are named by public handle, bodies come back without active markup, the sending
// limits hold in the database, and the unread count follows what each participant has read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

/**
 * All of these are filled anew before each test, so tables of cases, which are built earlier, can
 * only reach them through functions or names.
 */
let t: TestApp;
let clock: number;
/**
 * The agent sends as the user; the uid gives the public handle, such as u5 for uid 5, by which
 * others write to them.
 */
let alice: { agent: Agent; uid: number };
let bob: { agent: Agent; uid: number };
let carol: { agent: Agent; uid: number };

beforeEach(async () => {
  // Set before the app is made, which reads it on each call of now. The value lies 1,600 s into a
  // UTC hour, so tests that need a whole hour or day round it down first.
  clock = 1_780_000_000;
  t = await makeTestApp({ now: () => clock });
  alice = await loggedInAgent(t, '13900000001');
  bob = await loggedInAgent(t, '13900000002');
  carol = await loggedInAgent(t, '13900000003');
  // Carol has no nickname, so the tests can see what stands in for it. The other two keep the one
  // their helper gave them.
  await t.app.db.updateTable('users').set({ nickname: '' }).where('uid', '=', carol.uid).execute();
});
afterEach(() => t.close());

const post = (agent: Agent, payload: Record<string, unknown>) =>
  agent.request({ method: 'POST', url: '/api/message', payload });
/**
 * A number becomes a handle, while a string is sent as it stands, so a test can pass a malformed
 * recipient. The answer comes back unchecked, for the tests that expect a refusal.
 */
const start = (agent: Agent, to: number | string, body = '你好', subject = '关于核桃') =>
  post(agent, { subject, body, recipients: typeof to === 'number' ? `u${to}` : to });
/**
 * A reply names its thread and carries neither subject nor recipients; the same address serves
 * both replies and new threads.
 */
const replyTo = (agent: Agent, threadId: string, body = '收到') => post(agent, { thread_id: threadId, body });
const list = (agent: Agent) => agent.request({ url: '/api/message' });
const thread = (agent: Agent, id: string) => agent.request({ url: `/api/message?thread_id=${id}` });
const unread = async (agent: Agent) =>
  (await agent.request({ url: '/api/message/unread' })).json().count as number;

/**
 * For tests that need a thread to exist: it fails at once if the thread is refused and returns the
 * id as the string the API gives.
 */
async function newThread(from: Agent, to: number, body = '你好'): Promise<string> {
  const res = await start(from, to, body);
  expect(res.statusCode).toBe(200);
  return res.json().thread_id as string;
}

describe('threads', () => {
  it('a thread between two users: list, thread, reply, each seen by both', async () => {
    const id = await newThread(alice.agent, bob.uid, '还有货吗？');
    // Gives the reply a later time than the first message.
    clock += 60;
    expect((await replyTo(bob.agent, id, '有，三吨')).json()).toEqual([true]);

    const bobs = (await list(bob.agent)).json();
    // Bob is shown Alice as the author, and the count takes in both messages, his own reply too.
    // The date is checked by its form only.
    expect(bobs).toEqual([
      {
        thread_id: id,
        author: { uid: String(alice.uid), name: `u${alice.uid}`, field_nickname: '测试用户', picture: '' },
        subject: '关于核桃',
        created: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        count: 2,
      },
    ]);
    // the other party is the thread's author for each side
    expect((await list(alice.agent)).json()[0].author.uid).toBe(String(bob.uid));

    const answer = (await thread(alice.agent, id)).json();
    expect(answer.thread_id).toBe(id);
    expect(answer.subject).toBe('关于核桃');
    // The messages come oldest first, each under its writer's handle.
    expect(
      answer.messages.map((m: { body: string; author: { name: string } }) => [m.author.name, m.body]),
    ).toEqual([
      [`u${alice.uid}`, '还有货吗？'],
      [`u${bob.uid}`, '有，三吨'],
    ]);
    // no log-in name (a mobile number) anywhere in what the other side reads
    expect(JSON.stringify(bobs) + JSON.stringify(answer)).not.toMatch(/1390000000/);
  });

  it('lists the latest active thread first', async () => {
    const first = await newThread(alice.agent, bob.uid);
    clock += 60;
    const second = await newThread(carol.agent, bob.uid);
    expect((await list(bob.agent)).json().map((s: { thread_id: string }) => s.thread_id)).toEqual([
      second,
      first,
    ]);
    // The older thread gets a new message and moves to the top, so the order follows the last
    // message and not the start of the thread.
    clock += 60;
    await replyTo(alice.agent, first);
    expect((await list(bob.agent)).json().map((s: { thread_id: string }) => s.thread_id)).toEqual([
      first,
      second,
    ]);
  });

  it("another user's thread and a reply into it are refused; a visitor reads an empty list", async () => {
    const id = await newThread(alice.agent, bob.uid);
    // To someone outside it, the thread answers as one that was not found.
    const peek = await thread(carol.agent, id);
    expect(peek.statusCode).toBe(404);
    expect(peek.json().error).toBe('未找到该消息');
    const intrude = await replyTo(carol.agent, id, '插一句');
    // A refused reply still has status 200; only the false in the body tells that nothing was
    // sent, so a caller must read the body.
    expect(intrude.statusCode).toBe(200);
    expect(intrude.json()).toEqual([false]);
    expect((await list(carol.agent)).json()).toEqual([]);

    const visitor = t.agent();
    // A visitor gets empty answers instead of errors, even when asking for a thread that exists.
    expect((await list(visitor)).json()).toEqual([]);
    expect((await thread(visitor, id)).json()).toEqual([]);
    expect(await unread(visitor)).toBe(0);
    // Looks in the table itself: the first message is the only one, so the refused reply left no
    // row.
    expect((await t.app.db.selectFrom('messages').select('body').execute()).map((m) => m.body)).toEqual([
      '你好',
    ]);
  });

  it.each([
    ['a log-in name', '13900000002', '收件人不正确'],
    ['a uid without the u', () => String(bob.uid), '收件人不正确'],
    ['an unknown handle', 'u999', '收件人不正确'],
    ['oneself', () => `u${alice.uid}`, '不能给自己发消息'],
  ])('a new thread to %s is refused', async (_, to, error) => {
    // Some cases give a function because the uids are not known yet when the table is built; it is
    // called here, after the users exist.
    const res = await start(alice.agent, typeof to === 'function' ? to() : to);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // A refusal must come before anything is written, so that no empty thread is left behind.
    expect(await t.app.db.selectFrom('message_threads').select('thread_id').execute()).toEqual([]);
  });

  it.each([
    ['blanks only', { body: '   \n ' }, '消息内容不能为空'],
    ['2,001 characters', { body: '核'.repeat(2001) }, '消息内容不能超过2000个字'],
    ['no subject', { subject: ' ' }, '主题应为1到200个字'],
  ])('a body or subject of %s is refused', async (_, change, error) => {
    // Starts from a valid message and lets the case replace one field, so each refusal has a
    // single cause. The spread must come last to win over the defaults.
    const res = await post(alice.agent, {
      subject: '主题',
      body: '你好',
      recipients: `u${bob.uid}`,
      ...change,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('takes 2,000 characters, counted as the user counts them', async () => {
    // This character takes two UTF-16 units, so the text has a length of 4,000 in JavaScript. A
    // limit based on length would refuse it.
    const body = '𠀀'.repeat(2000);
    const id = await newThread(alice.agent, bob.uid, body);
    expect((await thread(bob.agent, id)).json().messages[0].body).toBe(body);
  });

  it('a body with markup is stored as typed and answered without active markup', async () => {
    const typed =
      '<img src=x onerror=alert(1)>\n<script>alert("x")</script> & <a href="javascript:alert(1)">点</a>';
    const id = await newThread(alice.agent, bob.uid, typed);
    // The stored text is exactly what was typed; escaping happens when it is read, so escaping on
    // the way in as well would show entities to the reader.
    expect((await t.app.db.selectFrom('messages').select('body').executeTakeFirstOrThrow()).body).toBe(typed);
    const body = (await thread(bob.agent, id)).json().messages[0].body as string;
    // only the line break is markup; everything typed reads back as text
    expect(body.replace(/<br>/g, '')).not.toMatch(/[<>"']/);
    // The ampersand is escaped too, so a typed entity would read back as typed instead of turning
    // into a character.
    expect(body).toBe(
      '&lt;img src=x onerror=alert(1)&gt;<br>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;a href=&quot;javascript:alert(1)&quot;&gt;点&lt;/a&gt;',
    );
  });
});

// The name is replaced only where it stands as a whole number: 139000000012 goes on with another
// digit and stays. In brackets after the nickname it is dropped, since the nickname is already
// there; without a nickname the handle takes its place.
describe("the sender's log-in name in a subject", () => {
  // alice (13900000001) is 测试用户; carol (13900000003) has no nickname
  it.each([
    [
      'an older app with a nickname',
      'alice',
      '测试用户(13900000001) 发送 2026-3-5 9:7:3',
      '测试用户 发送 2026-3-5 9:7:3',
    ],
    [
      'an older app without a nickname',
      'carol',
      '(13900000003) 发送 2026-3-5 9:7:3',
      'u{carol} 发送 2026-3-5 9:7:3',
    ],
    [
      'the name elsewhere in the subject',
      'alice',
      '请打13900000001，或 13900000001。',
      '请打测试用户，或 测试用户。',
    ],
    ['the current app', 'alice', '测试用户 发送 2026-3-5 9:7:3', '测试用户 发送 2026-3-5 9:7:3'],
    ['a longer number holding the name', 'alice', '订单 139000000012', '订单 139000000012'],
    ["another user's number", 'alice', '转告13900000002', '转告13900000002'],
  ])('%s: the recipient reads no mobile number of the sender', async (_label, who, typed, shown) => {
    // The table names the sender by a word, and {carol} stands for her uid, because neither exists
    // when the table is built.
    const sender = who === 'alice' ? alice : carol;
    const res = await start(sender.agent, bob.uid, '你好', typed);
    expect(res.statusCode).toBe(200);
    const expected = shown.replace('{carol}', String(carol.uid));
    // The list and the single thread are separate answers, and both must hide the number.
    expect((await list(bob.agent)).json()[0].subject).toBe(expected);
    expect((await thread(bob.agent, res.json().thread_id)).json().subject).toBe(expected);
  });
});

describe('sending limits', () => {
  it('trip at 20 messages a minute by default, also when sent at once, and open again the next minute', async () => {
    const id = await newThread(alice.agent, bob.uid);
    // All 25 replies are sent together. A limit that counted first and wrote later, without
    // holding the two together, could let more than 19 through.
    const burst = await Promise.all(Array.from({ length: 25 }, () => replyTo(alice.agent, id)));
    const statuses = burst.map((r) => r.statusCode);
    // the new thread was the first of the 20
    expect(statuses.filter((s) => s === 200)).toHaveLength(19);
    const refused = burst.find((r) => r.statusCode === 429)!;
    expect(refused.json()).toEqual({ error: '发送太频繁，请稍后再试', code: 'rate' });
    // One opening message and 19 replies: the refused ones were not stored.
    expect((await thread(alice.agent, id)).json().messages).toHaveLength(20);
    // another user is not held back
    expect((await replyTo(bob.agent, id)).json()).toEqual([true]);
    clock += 60;
    expect((await replyTo(alice.agent, id)).json()).toEqual([true]);
  });

  it('trip at 200 messages an hour by default, new threads and replies together, and open again the next hour', async () => {
    // Starts at a full hour so that the whole run stays inside it: nine steps of 60 s in the loop
    // and one after it come to 600 s.
    clock = Math.floor(clock / 3600) * 3600;
    const id = await newThread(alice.agent, bob.uid);
    // Begins at 1 because the opening message is already the first of the 200.
    for (let i = 1; i < 200; i++) {
      // Moves on a minute before every twentieth reply. The opening message and replies 1 to 19
      // fill the first minute, and each later minute takes 20 more, so the minute limit never
      // trips.
      if (i % 20 === 0) clock += 60;
      expect((await replyTo(alice.agent, id)).statusCode).toBe(200);
    }
    // A new minute, so the refusals that follow can only come from the hourly limit.
    clock += 60;
    expect((await replyTo(alice.agent, id)).statusCode).toBe(429);
    // A new thread is refused as well, as it counts towards the same 200.
    expect((await start(alice.agent, bob.uid)).json()).toEqual({
      error: '发送太频繁，请稍后再试',
      code: 'rate',
    });
    expect((await thread(alice.agent, id)).json().messages).toHaveLength(200);
    clock += 3600;
    expect((await replyTo(alice.agent, id)).json()).toEqual([true]);
  });

  it('takes its ceilings from the settings', async () => {
    // A second app with its own settings that shares this test's clock. The afterEach hook knows
    // only t, so the finally block closes this one even when a check fails.
    const low = await makeTestApp({
      now: () => clock,
      settings: { messagesPerMinute: 2, messagesPerHour: 3 },
    });
    try {
      const a = await loggedInAgent(low, '13900000011');
      const b = await loggedInAgent(low, '13900000012');
      const send = (agent: Agent, payload: Record<string, unknown>) =>
        agent.request({ method: 'POST', url: '/api/message', payload });
      const first = await send(a.agent, { subject: '关于核桃', body: '你好', recipients: `u${b.uid}` });
      const id = first.json().thread_id as string;
      const statuses = [];
      // The opening message is the first. Then the second passes, a third in the same minute is
      // refused, a minute later the third of the hour passes, another minute later a fourth is
      // refused, and the next hour is open. A refused message does not count, or the third step
      // would fail too.
      for (const step of [0, 0, 60, 60, 3600]) {
        clock += step;
        statuses.push((await send(a.agent, { thread_id: id, body: '收到' })).statusCode);
      }
      // 2 a minute, then 3 in the hour, then the next hour
      expect(statuses).toEqual([200, 429, 200, 429, 200]);
    } finally {
      await low.close();
    }
  });

  it('trip at 100 new threads a day', async () => {
    // Starts at midnight UTC, so the few minutes the loop takes cannot run into the next day.
    clock = Math.floor(clock / 86_400) * 86_400;
    for (let i = 0; i < 100; i++) {
      // Twenty threads a minute keep to the minute limit, and 100 in all stay under the hourly
      // 200, so only the daily limit is left to trip.
      if (i % 20 === 0) clock += 60;
      expect((await start(alice.agent, bob.uid)).statusCode).toBe(200);
    }
    clock += 60;
    expect((await start(alice.agent, bob.uid)).statusCode).toBe(429);
    // replies still go
    const [some] = (await list(alice.agent)).json();
    // The daily limit counts new threads only; this reply is message 101 of the hour and still
    // allowed.
    expect((await replyTo(alice.agent, some.thread_id)).json()).toEqual([true]);
    clock += 86_400;
    expect((await start(alice.agent, bob.uid)).statusCode).toBe(200);
  });
});

describe('unread threads', () => {
  it('count threads with messages from others not yet read; MessageRead marks one read', async () => {
    const one = await newThread(alice.agent, bob.uid);
    await newThread(carol.agent, bob.uid);
    // Two threads from two senders count as two. Alice has none, because her own message is not
    // unread to her.
    expect(await unread(bob.agent)).toBe(2);
    expect(await unread(alice.agent)).toBe(0);

    const read = await bob.agent.request({
      method: 'POST',
      url: '/api/message/read',
      payload: { thread_id: one },
    });
    // The answer gives what is left unread after the marking: Carol's thread.
    expect(read.json()).toEqual({ count: 1 });
    // reading a thread one is not in changes nothing
    expect(
      (
        await carol.agent.request({ method: 'POST', url: '/api/message/read', payload: { thread_id: one } })
      ).json(),
    ).toEqual({ count: 0 });

    // Bob's reply makes the thread unread for Alice but not for himself; his count of 1 is still
    // Carol's thread.
    await replyTo(bob.agent, one, '好的');
    expect(await unread(alice.agent)).toBe(1);
    expect(await unread(bob.agent)).toBe(1);
    // GET never marks anything read
    await thread(alice.agent, one);
    // Alice has just opened the thread, yet it still counts. Only the POST to the read address
    // clears it.
    expect(await unread(alice.agent)).toBe(1);
  });

  it('MessageRead needs a user and a thread id', async () => {
    const visitor = t.agent();
    // Opens a session first, so the 401 is for the missing user and not for a missing session.
    await visitor.session();
    expect(
      (await visitor.request({ method: 'POST', url: '/api/message/read', payload: { thread_id: '1' } }))
        .statusCode,
    ).toBe(401);
    // Alice is logged in, so here it is the thread id, which is not a number, that is refused.
    expect(
      (await alice.agent.request({ method: 'POST', url: '/api/message/read', payload: { thread_id: 'x' } }))
        .statusCode,
    ).toBe(400);
  });
});

it('a blocked recipient gets no new thread', async () => {
  const blocked = await createUser(t.app, { name: '13900000009', password: 'pass-word-9' });
  // Status 0 marks the user as blocked. It is written straight to the table, after the account was
  // made in the usual way.
  await t.app.db.updateTable('users').set({ status: 0 }).where('uid', '=', blocked).execute();
  expect((await start(alice.agent, blocked)).statusCode).toBe(400);
});
