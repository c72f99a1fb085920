// The bench's stream clients: an arrival is a message event on a stream, timed on the wall clock
// the sender's process shares.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashId } from '../server/src/auth/sessions';
import { recordUserEvent } from '../server/src/domain/user-events';
import { createUser, loggedInAgent, makeTestApp, type Agent, type TestApp } from '../server/test/helpers';
import { startHelper, type Helper } from './children';

/**
 * Checks the stream-clients helper from outside: real streams on a listening app, one real
 * message, then a look at which streams noted it and when. The setup starts the app, creates a
 * sender and two possible recipients, and starts the helper last. The tests speak to the helper
 * only over HTTP, opening streams with /open and reading its notes from /arrivals. App, users and
 * helper are shared by both tests, and so are the helper's notes and open streams.
 */
let t: TestApp;
let base: string;
let clients: Helper;
let sender: Agent;
let recipient: number;
let other: number;

/** A session written straight into the database, as the bench prepares them. */
async function session(uid: number): Promise<string> {
  // The database gets only the hash; the raw id goes back to the caller, because a stream has to
  // present it in its session header.
  const id = randomBytes(32).toString('base64url');
  const at = t.app.now();
  await t.app.db
    .insertInto('sessions')
    .values({
      id_hash: hashId(id),
      uid,
      csrf: 'x',
      handle: randomBytes(8).toString('hex'),
      created: at,
      last_used: at,
    })
    .execute();
  return id;
}

/**
 * Keyed by thread id, one time for each stream that heard: two streams hearing one message give
 * two numbers under one key.
 */
type Arrivals = { arrivals: Record<string, number[]>; dropped: number; open: number };
const arrivals = async (): Promise<Arrivals> =>
  (await fetch(clients.origin + '/arrivals')).json() as Promise<Arrivals>;

beforeAll(async () => {
  t = await makeTestApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  ({ agent: sender } = await loggedInAgent(t, '13900000001'));
  recipient = await createUser(t.app, { name: '13900000002', password: 'test-pass-1', nickname: '收信' });
  other = await createUser(t.app, { name: '13900000003', password: 'test-pass-1', nickname: '旁人' });
  clients = await startHelper(
    'stream clients',
    fileURLToPath(new URL('./stream-clients.ts', import.meta.url)),
    [],
  );
});
afterAll(async () => {
  await clients.close();
  await t.close();
});

describe('the stream clients', () => {
  it("note a message's arrival on each of its recipient's streams, and on no one else's", async () => {
    const wanted = [
      { origin: base, session: await session(recipient) },
      { origin: base, session: await session(recipient) },
      { origin: base, session: await session(other) },
    ];
    const opened = await fetch(clients.origin + '/open', { method: 'POST', body: JSON.stringify(wanted) });
    // The helper answers once each stream has had its first bytes, so the message below cannot be
    // sent before the streams are up.
    expect(await opened.json()).toMatchObject({ opened: 3 });

    // an event of another kind is not a message's arrival
    await recordUserEvent(t.app.db, recipient, 'alert', { thread_id: '999' });
    // Same clock formula as the helper's. Date.now() drops the fraction, so an end taken that way
    // could fall before an arrival in the same millisecond.
    const start = performance.timeOrigin + performance.now();
    const res = await sender.request({
      method: 'POST',
      url: '/api/message',
      payload: { subject: '关于核桃', body: '还有货吗？', recipients: `u${recipient}` },
    });
    expect(res.statusCode).toBe(200);
    const thread = res.json().thread_id as string;
    let seen: Arrivals = await arrivals();
    // At most 50 rounds of 20 ms, about a second; if arrivals stay short of two, the length check
    // below fails instead of the test hanging.
    for (let i = 0; i < 50 && (seen.arrivals[thread]?.length ?? 0) < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await arrivals();
    }
    const end = performance.timeOrigin + performance.now();
    // give a wrong third arrival the time to show
    await new Promise((r) => setTimeout(r, 100));
    seen = await arrivals();
    // Exactly one key: had the alert been noted, '999' would stand here too.
    expect(Object.keys(seen.arrivals)).toEqual([thread]);
    expect(seen.arrivals[thread]).toHaveLength(2);
    for (const at of seen.arrivals[thread]!) {
      expect(at).toBeGreaterThanOrEqual(start);
      expect(at).toBeLessThanOrEqual(end);
    }
    expect(seen).toMatchObject({ open: 3, dropped: 0 });
  });

  it('refuses to call a stream open that the server refused', async () => {
    const opened = await fetch(clients.origin + '/open', {
      method: 'POST',
      body: JSON.stringify([{ origin: base, session: 'no-such-session' }]),
    });
    expect(opened.status).toBe(500);
    expect(((await opened.json()) as { error: string }).error).toMatch(/answered 40[13]/);
  });
});
