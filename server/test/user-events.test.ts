// Users' events: a new message or reply is an event of its recipient only, naming the thread and
// never the text; the stream sends it as it happens, resumes after `Last-Event-ID`, and holds to
// its limits; the list and its read mark serve each user their own, whatever id is sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENT_STREAM_ROUTE } from '../../common/events.js';
import { recordUserEvent } from '../src/domain/user-events.js';
import { loggedInAgent, makeTestApp, operatorAgent, type Agent, type TestApp } from './helpers.js';
import type { Settings } from '../src/settings.js';

/**
 * One event as parsed from the stream. The id stays a string, as it is on the wire, and the same
 * shape is borrowed to read items of the events list.
 */
interface Heard {
  id: string;
  event: string;
  data: Record<string, string>;
}

/** An open stream, read as it comes. */
class Listener {
  events: Heard[] = [];
  /**
   * All text received so far, heartbeats included, or the whole body of a refusal.
   */
  raw = '';
  closed = false;
  status = 0;
  private readonly stop = new AbortController();
  /**
   * One-shot callbacks of pending until calls, emptied at each wake.
   */
  private waiters: (() => void)[] = [];

  /**
   * Resolves once the stream has sent its first bytes or has been refused, so a test can cause an
   * event right afterwards without racing the connection.
   */
  static async open(base: string, agent: Agent | null, last?: string): Promise<Listener> {
    const l = new Listener();
    const headers: Record<string, string> = {};
    // fetch keeps no cookies of its own, so the agent's session is copied into the header by hand.
    // A null agent sends none.
    if (agent?.cookies.size) headers.cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (last !== undefined) headers['last-event-id'] = last;
    const res = await fetch(base + EVENT_STREAM_ROUTE, { headers, signal: l.stop.signal });
    l.status = res.status;
    // A refusal has a finite body, so it is read whole and no background reader starts. The
    // listener counts as closed from the beginning.
    if (res.status !== 200) {
      l.raw = await res.text();
      l.closed = true;
      return l;
    }
    // Not awaited, because reading lasts as long as the stream does. A failed read is caught
    // inside, so the dropped promise does not reject for it.
    void l.read(res.body!.getReader());
    // the first bytes say it is open
    await l.until(() => l.raw.length > 0);
    return l;
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With stream set, a character whose bytes are split between two chunks is held back until
        // the rest arrives, instead of turning into replacement characters.
        const text = decoder.decode(value, { stream: true });
        this.raw += text;
        buffer += text;
        let end: number;
        // A blank line ends a block. One chunk may hold several blocks or only part of one, so the
        // loop takes out the finished ones and leaves the rest in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines that start with a colon are comments and are dropped. The others are cut at
          // their first colon only, so 'data: {"order_id":"6"}' gives the name data and keeps the
          // colon inside the JSON.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => l && !l.startsWith(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
          );
          // A heartbeat block is left with no fields after the filter, so it adds to raw but not
          // to events.
          if (fields.event)
            this.events.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data) });
        }
        this.wake();
      }
    } catch {
      // aborted
    }
    // Reached when the server ends the stream as well as after an abort. Waking afterwards lets a
    // test that waits for closed see it without running into its time limit.
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    // splice empties the list before any callback runs, so a waiter added later belongs to the
    // next wake.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until the test holds, for at most a second. */
  async until(test: () => boolean, ms = 1000): Promise<void> {
    // The deadline is fixed once. Wakes that do not satisfy the test, such as heartbeats,
    // therefore cannot prolong the wait.
    const end = Date.now() + ms;
    while (!test()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`not within ${ms} ms: ${this.raw}`);
      // Ends at a wake or when the time is up, whichever comes first, and the loop then tests
      // again. A callback left over from a timeout does no harm when called later, as its promise
      // is already resolved.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /**
   * Aborting makes the pending read reject, and only then does the reader set closed, so the flag
   * is not yet true when this returns.
   */
  close(): void {
    this.stop.abort();
  }
}

let t: TestApp;
let base: string;
let alice: { agent: Agent; uid: number };
let bob: { agent: Agent; uid: number };
let listeners: Listener[];

/**
 * Called by each stream test with its own limits, and by a beforeEach for the message tests. It
 * sets all the shared variables that the helpers and the afterEach rely on.
 */
async function start(settings: Partial<Settings> = {}): Promise<void> {
  t = await makeTestApp({ settings });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  alice = await loggedInAgent(t, '13900000001');
  bob = await loggedInAgent(t, '13900000002');
  listeners = [];
}

const listen = async (agent: Agent | null, last?: string): Promise<Listener> => {
  const l = await Listener.open(base, agent, last);
  listeners.push(l);
  return l;
};

afterEach(async () => {
  // Streams are aborted before the app closes, because an HTTP server's close waits for responses
  // still in progress.
  for (const l of listeners) l.close();
  await t.close();
});

const send = (from: Agent, payload: Record<string, unknown>) =>
  from.request({ method: 'POST', url: '/api/message', payload });
async function newThread(from: Agent, to: number, body = '还有货吗？'): Promise<string> {
  // A recipient is written as the letter u and the uid, so uid 7 becomes 'u7'.
  const res = await send(from, { subject: '关于核桃', body, recipients: `u${to}` });
  expect(res.statusCode).toBe(200);
  return res.json().thread_id as string;
}
const events = async (agent: Agent) => (await agent.request({ url: '/api/events' })).json();
const unread = async (agent: Agent) => (await agent.request({ url: '/api/events/unread' })).json().count;
const markRead = (agent: Agent, id: string) =>
  agent.request({ method: 'POST', url: '/api/events/read', payload: { id } });

describe('events of messages', () => {
  beforeEach(() => start());

  it('a new thread and a reply are events of their recipient only, naming the thread, not the text', async () => {
    const thread = await newThread(alice.agent, bob.uid, '秘密的价格');
    expect((await send(bob.agent, { thread_id: thread, body: '回复内容' })).json()).toEqual([true]);

    const bobs = await events(bob.agent);
    expect(bobs.unread).toBe(1);
    expect(bobs.events).toEqual([
      { id: '1', event: 'message', data: { thread_id: thread }, created: expect.any(String), unread: true },
    ]);
    const alices = await events(alice.agent);
    expect(alices.events.map((e: Heard) => [e.id, e.data.thread_id])).toEqual([['1', thread]]);
    // ids are each user's own: bob's second event is 2 whatever alice has
    await send(alice.agent, { thread_id: thread, body: '好的' });
    // The list runs from newest to oldest, while a resumed stream delivers in ascending order.
    expect((await events(bob.agent)).events.map((e: Heard) => e.id)).toEqual(['2', '1']);
    expect(JSON.stringify(await events(bob.agent))).not.toMatch(/秘密|好的|回复内容/);
  });

  it('two users and a forged id: each reads and marks only their own', async () => {
    await newThread(alice.agent, bob.uid);
    await newThread(alice.agent, bob.uid);
    await newThread(bob.agent, alice.uid);
    expect(await unread(bob.agent)).toBe(2);
    expect(await unread(alice.agent)).toBe(1);
    // an id past alice's latest marks no more than she has, and nothing of bob's
    expect((await markRead(alice.agent, '999')).json()).toEqual({ count: 0 });
    expect(await unread(bob.agent)).toBe(2);
    expect(await unread(alice.agent)).toBe(0);
    // a new event after that is unread again: the forged id did not mark it ahead of time
    await newThread(bob.agent, alice.uid);
    expect(await unread(alice.agent)).toBe(1);
    // Bob has events 1 and 2, and marking up to 1 leaves one unread.
    expect((await markRead(bob.agent, '1')).json()).toEqual({ count: 1 });
    const visitor = t.agent();
    await visitor.session();
    expect((await visitor.request({ url: '/api/events' })).json()).toEqual({ events: [], unread: 0 });
    // A session without a log-in may read an empty list but has nothing to mark, so marking is
    // refused.
    expect((await markRead(visitor, '1')).statusCode).toBe(401);
  });

  it('an event written in a transaction that rolls back is neither kept nor sent', async () => {
    // The stream is open before either transaction starts, so an event sent ahead of its commit
    // would be heard here.
    const l = await listen(bob.agent);
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await recordUserEvent(trx, bob.uid, 'order', { order_id: '5', state: 'shipped' });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await t.app.db
      .transaction()
      .execute((trx) => recordUserEvent(trx, bob.uid, 'order', { order_id: '6', state: 'shipped' }));
    await l.until(() => l.events.length > 0);
    // The surviving event carries order 6 and id 1, so the undone write used up no number either.
    expect(l.events).toEqual([{ id: '1', event: 'order', data: { order_id: '6', state: 'shipped' } }]);
    expect((await events(bob.agent)).events).toHaveLength(1);
  });
});

describe('the stream', () => {
  it('a visitor cannot open it; a user hears their own events as they happen, and what they missed', async () => {
    await start();
    const visitor = t.agent();
    await visitor.session();
    const refused = await listen(visitor);
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.raw).error).toMatch(/登录/);
    expect((await listen(null)).status).toBe(401);

    const bobs = await listen(bob.agent);
    const alices = await listen(alice.agent);
    const sent = Date.now();
    const thread = await newThread(alice.agent, bob.uid);
    await bobs.until(() => bobs.events.length === 1);
    expect(Date.now() - sent).toBeLessThan(1000);
    expect(bobs.events[0]).toEqual({ id: '1', event: 'message', data: { thread_id: thread } });

    // down meanwhile: resuming after the last id gets the missed ones, in order, and no more
    bobs.close();
    // Bob has seen id 1 only, so these two threads become the missed events 2 and 3.
    await newThread(alice.agent, bob.uid);
    await newThread(alice.agent, bob.uid);
    const back = await listen(bob.agent, '1');
    await back.until(() => back.events.length === 2);
    expect(back.events.map((e) => e.id)).toEqual(['2', '3']);
    // a new stream without an id starts from now; one with a forged id past the latest as well
    for (const last of [undefined, '999999']) {
      const fresh = await listen(bob.agent, last);
      // The two passes create events 4 and 5. A stream that replayed older events would hold ids
      // of 3 or below and fail the check that follows.
      await newThread(alice.agent, bob.uid);
      await fresh.until(() => fresh.events.length === 1);
      expect(Number(fresh.events[0]!.id)).toBeGreaterThan(3);
    }
    // alice heard nothing of bob's
    expect(alices.events).toEqual([]);
  });

  it('holds a bounded number per session (the oldest closes) and per address', async () => {
    await start({ streamsPerSession: 2, streamsPerAddress: 3 });
    const first = await listen(bob.agent);
    const second = await listen(bob.agent);
    const third = await listen(bob.agent);
    // Bob's third stream pushes out his first. Waiting for that close matters for the count by
    // address: his remaining two and Alice's first make three, so her second is the one over the
    // limit, although her session holds only one.
    await first.until(() => first.closed);
    expect([second.closed, third.closed]).toEqual([false, false]);
    await listen(alice.agent);
    const over = await listen(alice.agent);
    expect(over.status).toBe(429);
    expect(JSON.parse(over.raw).error).toBe('连接太多，请稍后再试');
  });

  it('closes at log-out and at blocking, at once', async () => {
    // the heartbeat's session check is far off: only the ending itself closes them
    await start({ streamHeartbeatMs: 60_000 });
    const bobs = await listen(bob.agent);
    // Same agent and so the same session, which means one log-out has to end both streams.
    const bobsOtherTab = await listen(bob.agent);
    await bob.agent.request({ method: 'POST', url: '/api/user/logout', payload: {} });
    await bobs.until(() => bobs.closed);

    const alices = await listen(alice.agent);
    const operator = await operatorAgent(t);
    const blocked = await operator.request({
      method: 'POST',
      url: `/admin/api/users/${alice.uid}/block`,
      payload: { blocked: true },
    });
    expect(blocked.statusCode).toBe(200);
    await alices.until(() => alices.closed);
    // Checked only at the end, without a wait of its own, so the requests in between have given
    // this stream time to close.
    expect(bobsOtherTab.closed).toBe(true);
  });

  it('sends heartbeats, and closes once the session is gone', async () => {
    await start({ streamHeartbeatMs: 100 });
    const bobs = await listen(bob.agent);
    await bobs.until(() => bobs.raw.includes(':\n\n'));
    // Growth beyond this length shows that the heartbeat repeats and was not a single opening
    // line.
    const before = bobs.raw.length;
    await bobs.until(() => bobs.raw.length > before);

    // a session that ends another way (expiry, another process) closes at the next heartbeat
    const carol = await loggedInAgent(t, '13900000003');
    const carols = await listen(carol.agent);
    // Deleting the rows directly goes round the log-out route, so nothing tells the stream. With a
    // heartbeat each 100 ms, the one-second wait leaves room for several session checks.
    await t.app.db.deleteFrom('sessions').where('uid', '=', carol.uid).execute();
    await carols.until(() => carols.closed);
  });
});
