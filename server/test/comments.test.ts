/*
 * Tests the comment API of listings from outside: who may read and post, what a stored comment
 * looks like, and which requests are refused. Every test gets a new app with a seller and two
 * published listings, whose ids serve as thread keys. Tokens come from a logged-in agent's session
 * through `jwtOf`, and `post` sends them without cookies, so the token alone identifies the
 * author. Time comes from `clock`, which a test moves forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createUser,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

let t: TestApp;
/**
 * In seconds. The app reads it through a closure, so a change takes effect on the next request
 * without a restart.
 */
let clock: number;
let seller: number;
/** Thread keys of published listings. */
let A: string;
let B: string;

/** A listing of the user; its id is its thread key. */
async function addListing(uid: number, status = 1): Promise<string> {
  return String(await insertListing(t.app, { uid, status, title: '收购核桃', created: clock }));
}

beforeEach(async () => {
  clock = 1_772_672_820; // 2026-03-05 09:07 in Asia/Shanghai
  t = await makeTestApp({ now: () => clock });
  seller = await createUser(t.app, { name: '13900000099', password: 'seller-pass' });
  A = await addListing(seller);
  B = await addListing(seller);
});
afterEach(() => t.close());

const thread = (key: string) => `/comments/api/threads/${key}`;

async function jwtOf(agent: Agent): Promise<string> {
  const body = (await agent.request({ url: '/api/session' })).json() as { jwt?: string };
  // Stops here with a clear message; otherwise `Bearer undefined` would be sent and the test would
  // fail later with a puzzling 401.
  if (!body.jwt) throw new Error('no comment token');
  return body.jwt;
}

/** Posts as a page would: bearer token, no session cookie, no CSRF token. */
function post(key: string, text: unknown, token?: string, headers: Record<string, string> = {}) {
  // Goes to the app directly and not through an agent, which would add its cookies. Without a
  // token the header is left out altogether. `text` is `unknown` so that invalid values can be
  // sent too.
  return t.app.inject({
    method: 'POST',
    url: thread(key),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    payload: { text },
  });
}

describe('comment threads', () => {
  it('keeps a thread per key and answers its comments in order, as text, with author and time', async () => {
    const { agent } = await loggedInAgent(t);
    const jwt = await jwtOf(agent);
    // The markup must come back character for character, neither escaped nor stripped: the API
    // answers text.
    const markup = '<img src=x onerror=alert(1)> 好核桃 & 价格';
    const first = await post(A, markup, jwt);
    expect(first.statusCode).toBe(201);
    expect(first.json().comment).toMatchObject({
      author: '测试用户',
      time: '2026-03-05 09:07',
      text: markup,
    });
    // Exactly one minute, so the second comment shows 09:08 where the first shows 09:07.
    clock += 60;
    expect((await post(A, '第二条\n换行', jwt)).statusCode).toBe(201);
    expect((await post(B, '别的帖子', jwt)).statusCode).toBe(201);

    const res = await t.app.inject({ url: thread(A) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().comments.map((c: { text: string; time: string }) => [c.text, c.time])).toEqual([
      [markup, '2026-03-05 09:07'],
      ['第二条\n换行', '2026-03-05 09:08'],
    ]);
    // A listing without comments answers an empty list, unlike a key that names no listing, which
    // gets 404.
    expect((await t.app.inject({ url: thread(await addListing(seller)) })).json()).toEqual({ comments: [] });
  });

  it('shows an author without nickname anonymously, never by log-in name', async () => {
    await createUser(t.app, { name: '13911112222', password: 'pw-123456' });
    const agent = t.agent();
    expect((await agent.login('13911112222', 'pw-123456')).statusCode).toBe(200);
    await post(A, '你好', await jwtOf(agent));
    const [c] = (await t.app.inject({ url: thread(A) })).json().comments;
    expect(c.author).toBe('匿名用户');
    // Searches the whole comment as JSON, so the log-in name may not appear in any other field
    // either.
    expect(JSON.stringify(c)).not.toContain('13911112222');
  });

  it('refuses posting without a valid, live token', async () => {
    const { agent } = await loggedInAgent(t);
    const jwt = await jwtOf(agent);
    const [head, body, sig] = jwt.split('.');
    // Keeps the header and signature but changes `sub` to another user. The signature no longer
    // fits the payload, so the token must be refused however well formed it is.
    const forged = [
      head,
      Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: '999' }),
      ).toString('base64url'),
      sig,
    ].join('.');
    for (const token of [undefined, 'not-a-jwt', forged]) {
      const res = await post(A, '你好', token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: '请先登录后再评论', code: 'session' });
    }
    // the token ends with the session it was issued with
    expect((await post(A, '登录中', jwt)).statusCode).toBe(201);
    expect((await agent.request({ method: 'POST', url: '/api/user/logout', payload: {} })).statusCode).toBe(
      200,
    );
    const after = await post(A, '已退出', jwt);
    expect(after.statusCode).toBe(401);
    expect(after.json().error).toBe('请先登录后再评论');
    // The refused posts must not have been stored either; just the one sent while logged in
    // remains.
    expect(
      (await t.app.inject({ url: thread(A) })).json().comments.map((c: { text: string }) => c.text),
    ).toEqual(['登录中']);
  });

  // The chestnut takes two UTF-16 units, so 2000 of them have a `length` of 4000 and must still
  // pass: the limit counts code points, not units or bytes.
  it.each([
    ['empty', '', 400],
    ['only spaces', '   \n', 400],
    ['2000 characters', '核'.repeat(2000), 201],
    ['2000 characters beyond the BMP', '🌰'.repeat(2000), 201],
    ['2001 characters', '核'.repeat(2001), 400],
  ])('limits the text: %s', async (_case, text, status) => {
    const { agent } = await loggedInAgent(t);
    const res = await post(A, text, await jwtOf(agent));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().error).toEqual(expect.any(String));
  });

  it('needs no CSRF token but refuses a page of another origin', async () => {
    const { agent } = await loggedInAgent(t);
    const jwt = await jwtOf(agent);
    // The origin matches the `Host` header, so it counts as the same site. The next request keeps
    // the token and host and changes just the origin, which is enough for 403.
    const same = await post(A, '本站', jwt, { origin: 'http://localhost:80', host: 'localhost:80' });
    expect(same.statusCode).toBe(201);
    const other = await post(A, '外站', jwt, { origin: 'https://evil.example', host: 'localhost:80' });
    expect(other.statusCode).toBe(403);
    // the rest of the API still wants its CSRF token
    const csrf = await agent.request({ method: 'POST', url: '/api/user/logout', payload: {}, csrf: false });
    expect(csrf.statusCode).toBe(403);
  });

  it("keeps a withdrawn listing's thread to its owner, and refuses keys that name no listing", async () => {
    const { agent: owner, uid } = await loggedInAgent(t, '13900000001', 'owner-pass');
    const { agent: stranger } = await loggedInAgent(t, '13900000002', 'stranger-pass');
    const withdrawn = await addListing(uid, 0);
    // Posted before the loop, so the thread has a comment that strangers must not get to see.
    expect((await post(withdrawn, '自己的', await jwtOf(owner))).statusCode).toBe(201);
    // The owner also gets 404 for a key without a listing, and strangers get the same answer for
    // the withdrawn one, so the answer does not reveal that it exists.
    const cases: [string, Agent | null, number][] = [
      [withdrawn, owner, 200],
      [withdrawn, stranger, 404],
      [withdrawn, null, 404],
      ['424242', owner, 404],
      ['abc', owner, 404],
    ];
    for (const [key, who, status] of cases) {
      const read = who ? await who.request({ url: thread(key) }) : await t.app.inject({ url: thread(key) });
      expect(read.statusCode, `read ${key}`).toBe(status);
      if (status === 404) expect(read.json()).toEqual({ error: '未找到该需求', code: 'not_found' });
      // Without a user there is no token to post with, so the anonymous case ends after reading.
      if (!who) continue;
      const write = await post(key, '评论', await jwtOf(who));
      expect(write.statusCode, `post ${key}`).toBe(status === 200 ? 201 : 404);
    }
    // The first text is from before the loop, the second from the owner's turn in it. The
    // stranger's attempt left nothing.
    expect(
      (await owner.request({ url: thread(withdrawn) })).json().comments.map((c: { text: string }) => c.text),
    ).toEqual(['自己的', '评论']);
  });

  it('refuses the token of a blocked user', async () => {
    const { agent, uid } = await loggedInAgent(t);
    const jwt = await jwtOf(agent);
    // Changed directly in the database, without a log-out. The token itself stays as issued, so
    // the refusal depends on the user's status being looked up when posting.
    await t.app.db.updateTable('users').set({ status: 0 }).where('uid', '=', uid).execute();
    const res = await post(A, '被封了', jwt);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: '请先登录后再评论', code: 'session' });
  });

  it('limits each user to 10 comments a minute', async () => {
    const { agent } = await loggedInAgent(t);
    const jwt = await jwtOf(agent);
    const { agent: other } = await loggedInAgent(t, '13900000005', 'other-pass');
    // sent at once, so a limit checked apart from the write would let them all through
    const burst = await Promise.all(
      Array.from({ length: 10 + 5 }, (_, i) => post(i % 2 ? A : B, `第${i}条`, jwt)),
    );
    expect(burst.filter((r) => r.statusCode === 201)).toHaveLength(10);
    const refused = burst.filter((r) => r.statusCode !== 201);
    expect(refused.map((r) => [r.statusCode, r.json()])).toEqual(
      refused.map(() => [429, { error: '评论太频繁，请稍后再试', code: 'rate' }]),
    );
    // Another user can still post in the same minute, so the count is not shared between users.
    expect((await post(A, '别人', await jwtOf(other))).statusCode).toBe(201);
    // Moving the app's clock by 60 seconds frees the user again; no real waiting is involved.
    clock += 60;
    expect((await post(A, '一分钟后', jwt)).statusCode).toBe(201);
  });

  it('refuses thread keys that are not ids', async () => {
    // Malformed keys get 400, here one with a space and one of 65 characters. The key `abc` in the
    // test above is well formed and gets 404.
    expect((await t.app.inject({ url: thread('a%20b') })).statusCode).toBe(400);
    expect((await t.app.inject({ url: thread('x'.repeat(65)) })).statusCode).toBe(400);
  });

  it('serves the thread script as JavaScript', async () => {
    const res = await t.app.inject({ url: '/comments/embed.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.body).toContain('DUOSHUO');
  });
});
