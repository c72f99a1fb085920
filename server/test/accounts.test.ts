/*
 * Drives a complete test app through its HTTP interface to pin down log-in, sessions, CSRF tokens,
 * log-out and the limit on failed log-ins. Tests share one app and one hand-moved clock, both
 * renewed before each test, so accounts, failure counts and sessions do not carry over; cases that
 * need other settings or seed data build a second app and close it themselves. Simulated browsers
 * keep their own cookies, and a session must be opened before a log-in is posted, because a log-in
 * without one is refused with 403. Where an answer alone cannot prove the effect, tests replay old
 * cookies, verify the comment token again or count rows in the sessions table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyCommentToken } from '../src/auth/comment-token.js';
import { addressKey, WINDOW_SECONDS } from '../src/auth/login-limit.js';
import { holdHashLine, MAX_PARALLEL, MAX_WAITING } from '../src/auth/passwords.js';
import { sweepSessions } from '../src/auth/sessions.js';
import { loadSettings } from '../src/settings.js';
import { createUser, loggedInAgent, makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Seconds since the epoch, not milliseconds. Tests add to it directly to cross time limits without
 * waiting.
 */
let clock: number;

beforeEach(async () => {
  clock = 1_767_225_600; // 2026-01-01
  // The app is handed a function that reads the variable, not its present value, so a later change
  // of the clock reaches the running app.
  t = await makeTestApp({ now: () => clock });
});
afterEach(() => t.close());

/**
 * Decodes the middle part of the token without checking its signature. That suffices for looking
 * at claims; whether a token is accepted is tested through verifyCommentToken.
 */
const jwtClaims = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

describe('CurrentUser', () => {
  it('gives a visitor uid "0" and a CSRF token, with a session cookie', async () => {
    const agent = t.agent();
    const res = await agent.request({ url: '/api/session' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ token: expect.any(String), user: { uid: '0' } });
    expect(body.token.length).toBeGreaterThanOrEqual(32);
    expect(agent.cookies.has('sid')).toBe(true);
    // the same session on the next call
    expect((await agent.request({ url: '/api/session' })).json().token).toBe(body.token);
  });

  it('answers a logged-in session like the log-in did', async () => {
    const { agent, uid } = await loggedInAgent(t);
    const body = (await agent.request({ url: '/api/session' })).json();
    // Compares with the token the agent holds from its log-in: asking for the session must not
    // replace it, or requests still using the earlier token would fail the CSRF check.
    expect(body).toMatchObject({
      token: agent.token,
      session_name: 'sid',
      user: {
        uid: String(uid),
        name: '13900000000',
        field_nickname: { und: [{ value: '测试用户', safe_value: '测试用户' }] },
        picture: 0,
      },
    });
    expect(typeof body.sessid).toBe('string');
    // Runs the token through the server's own verification, which ties the uid and nickname in it
    // to the account rather than just checking that some string came back.
    expect(await verifyCommentToken(t.app, body.jwt)).toEqual({ uid, nick: '测试用户' });
  });
});

describe('UserLogin', () => {
  it("answers the session and the user record in the app's shape", async () => {
    const uid = await createUser(t.app, { name: '13911112222', password: '核桃 pass 1' });
    const agent = t.agent();
    // The visitor's token and cookie are kept before the log-in, since they are needed below to
    // show that both change. An id known before the log-in must not become the id of the logged-in
    // session.
    const visitorToken = (await agent.session()).token;
    const visitorCookie = agent.cookies.get('sid');
    const res = await agent.login('13911112222', '核桃 pass 1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      token: expect.any(String),
      sessid: expect.any(String),
      session_name: 'sid',
      jwt: expect.any(String),
      user: { uid: String(uid), name: '13911112222', field_nickname: [], picture: 0, created: String(clock) },
    });
    // new session id and new CSRF token at log-in
    expect(body.token).not.toBe(visitorToken);
    expect(agent.cookies.get('sid')).not.toBe(visitorCookie);
    // the browser's sessid is no session id: it does not authenticate
    const impostor = await t.app.inject({ url: '/api/session', headers: { cookie: `sid=${body.sessid}` } });
    expect(impostor.json().user.uid).toBe('0');
    const claims = jwtClaims(body.jwt);
    // The expiry follows the test clock: 1,767,225,600 + 30 × 86,400 = 1,769,817,600. A token
    // dated by the machine's real time would fail here.
    expect(claims).toMatchObject({ sub: String(uid), nick: '', aud: 'comments', exp: clock + 30 * 86_400 });
  });

  it('gives an absolute picture address for an account with a portrait', async () => {
    // Needs its own app: the account with a portrait comes from the seed data, and the absolute
    // address can only be checked against a known base URL.
    const seeded = await makeTestApp({ seed: true, settings: { baseUrl: 'https://taoren.example.cn' } });
    try {
      const agent = seeded.agent();
      const body = (await agent.login('13800000001', 'hetao2024')).json();
      expect(body.user.field_nickname).toEqual({ und: [{ value: '漾濞老李', safe_value: '漾濞老李' }] });
      expect(body.user.picture.url).toMatch(
        /^https:\/\/taoren\.example\.cn\/sites\/default\/files\/[0-9a-f]+\.png$/,
      );
      // Only the path is requested, because inject hands the request to the app in-process and the
      // host in the picture's address is not contacted.
      const picture = await seeded.app.inject({ url: new URL(body.user.picture.url).pathname });
      expect(picture.headers['content-type']).toBe('image/png');
    } finally {
      await seeded.close();
    }
  });

  it('refuses a wrong password and an unknown name the same way', async () => {
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    const answers = [];
    // Four ways to fail: wrong password, unknown name, the right password with a trailing space
    // (so input is not trimmed into a match), and empty fields. Four failures stay below the limit
    // of 10, so none turns into a 429.
    for (const [username, password] of [
      ['laoli', 'wrong-password'],
      ['nobody', 'right-password'],
      ['laoli', 'right-password '],
      ['', ''],
    ]) {
      const res = await t.agent().login(username, password);
      answers.push({ status: res.statusCode, body: res.json(), cookie: res.headers['set-cookie'] });
    }
    // Status, body and the absence of a cookie must agree in all four cases; a difference would
    // tell a caller whether the name exists.
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(a.body).toEqual({ error: '用户名或密码错误' });
      expect(a.cookie).toBeUndefined();
    }
  });

  it('limits failures per address, recovers after the window, and does not lock out other addresses', async () => {
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    // Returns a log-in function bound to one address and one agent. The session is asked for
    // before each attempt, so that a refusal comes from the password or the limit and not from a
    // missing CSRF token.
    const from = (address: string) => {
      const agent = t.agent();
      return (password: string) =>
        agent.session().then(() =>
          agent.request({
            method: 'POST',
            url: '/api/user/login',
            remoteAddress: address,
            payload: { username: 'laoli', password },
          }),
        );
    };
    const attacker = from('203.0.113.9');
    for (let i = 0; i < 10; i++) expect((await attacker('guess' + i)).statusCode).toBe(401);
    // The eleventh attempt carries the right password and is still refused: once the limit is
    // reached, the password no longer matters.
    const limited = await attacker('right-password');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: '尝试次数过多，请15分钟后再试', code: 'rate' });

    // the owner, elsewhere, still gets in
    expect((await from('198.51.100.7')('right-password')).statusCode).toBe(200);

    // Checks the edge to the second. The clock stood still during the ten failures, so one second
    // before the window's end the answer is still 429, and exactly at WINDOW_SECONDS it is 200.
    // The attempts refused in between therefore do not extend the window.
    clock += WINDOW_SECONDS - 1;
    expect((await attacker('right-password')).statusCode).toBe(429);
    clock += 1;
    expect((await attacker('right-password')).statusCode).toBe(200);
  });

  /** Log-in from a fresh browser at the address; the status of the answer. */
  const tryLogin = async (address: string, username: string, password = 'wrong') => {
    const agent = t.agent();
    await agent.session();
    const res = await agent.request({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: address,
      payload: { username, password },
    });
    return res.statusCode;
  };

  // Two counters are told apart here: one for a name at an address, one for the address alone. Ten
  // failures under random names leave the owner's own pair at zero (200); ten under the owner's
  // name block that pair (429) while a new name is still checked (401). A hundred random names
  // fill the address counter, and then both get 429.
  it.each([
    // strangers behind the same NAT failing with random names do not lock the user out
    ['random names, pair limit reached', 10, false, { owner: 200, other: 401 }],
    ["the user's name, pair limit reached", 10, true, { owner: 429, other: 401 }],
    ['random names, address limit reached', 100, false, { owner: 429, other: 429 }],
  ])(
    'limits a name at 10 failures per address and an address at 100: %s',
    async (_case, failures, sameName, expected) => {
      await createUser(t.app, { name: 'laoli', password: 'right-password' });
      const nat = '203.0.113.5';
      for (let i = 0; i < failures; i++)
        expect(await tryLogin(nat, sameName ? 'laoli' : `stranger${i}`)).toBe(401);
      expect(await tryLogin(nat, 'laoli', 'right-password')).toBe(expected.owner);
      // A 401 means the password was still checked, a 429 that the address as a whole is blocked,
      // so this separates the two limits.
      expect(await tryLogin(nat, 'someone-new')).toBe(expected.other);
      // another address is never affected
      expect(await tryLogin('198.51.100.7', 'laoli', 'right-password')).toBe(200);
    },
  );

  // IPv4 addresses count singly, also when written in the IPv6-mapped form, so one client cannot
  // have two keys. IPv6 addresses are cut to their first four groups, with leading zeros and the
  // zone suffix dropped: two spellings of the same /64 give one key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    // Ten different addresses, one failure each. Counted singly, none would be near the limit;
    // counted by their common first four groups, they reach 10, so the next address of that
    // network gets 429 and one whose fourth group differs does not.
    for (let i = 0; i < 10; i++) expect(await tryLogin(`2001:db8:1:2::${i + 1}`, 'laoli')).toBe(401);
    expect(await tryLogin('2001:db8:1:2:aaaa::1', 'laoli', 'right-password')).toBe(429);
    expect(await tryLogin('2001:db8:1:3::1', 'laoli', 'right-password')).toBe(200);
  });

  it('counts parallel attempts: of 60 wrong passwords at once only 10 are checked', async () => {
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    // Sessions are opened beforehand so that the 60 log-ins start together. Were a failure counted
    // only after its password check, many checks could begin before the first count was written.
    const agents = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const agent = t.agent();
        await agent.session();
        return agent;
      }),
    );
    const answers = await Promise.all(
      agents.map((agent, i) =>
        agent.request({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: '203.0.113.9',
          payload: { username: 'laoli', password: `guess${i}` },
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    // 10 checked plus 50 refused make 60, so no request ended in another status. Which of the
    // guesses get through is left open, as their order is not fixed.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
  });

  it('answers 503 at once while the password hashes queue is full', async () => {
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    // the line held full from the log-in's own address: the line is shared out by address
    const held = holdHashLine({ source: '127.0.0.1' }, MAX_PARALLEL + MAX_WAITING);
    try {
      const agent = t.agent();
      await agent.session();
      const res = await agent.request({
        method: 'POST',
        url: '/api/user/login',
        payload: { username: 'laoli', password: 'right-password' },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: `服务器繁忙，请稍后再试（请求编号：${String(res.headers['x-request-id'])}）`,
      });
    } finally {
      // Released even when an expectation fails, so the held places do not outlast the test. The
      // log-in after it proves that the refusal was temporary and that no place stayed taken.
      await held.release();
    }
    expect((await t.agent().login('laoli', 'right-password')).statusCode).toBe(200);
  });

  // The first two rows are one character over a limit, the last sits exactly on both. Its 401
  // shows that the input passed validation and was refused as a wrong log-in. Its name is 64
  // characters but 192 bytes in UTF-8, so the limit counts characters, not bytes.
  it.each([
    ['a 65-character name', 'x'.repeat(65), 'pw', 400],
    ['a 1025-character password', 'laoli', 'x'.repeat(1025), 400],
    ['a 64-character name and a 1024-character password', '核'.repeat(64), 'x'.repeat(1024), 401],
  ])('limits the length of the log-in input: %s', async (_case, username, password, status) => {
    const res = await t.agent().login(username, password);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ error: '请求参数不正确', code: 'validation' });
  });
});

describe('TRUST_PROXY', () => {
  // A whole number becomes a number of hops, a list becomes an array with the spaces around its
  // entries removed, and empty or 0 means that no proxy is trusted. The type matters: 1 as a
  // number is a hop count, not an address.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 172.16.0.0/12,fd00::/8', ['10.0.0.1', '172.16.0.0/12', 'fd00::/8']],
  ])('reads "%s" as %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // A value that cannot be read stops the loading of the settings instead of falling back to a
  // default. The refused values include a negative and a fractional count, an IPv4 prefix longer
  // than 32 bits and a host name.
  it.each(['true', 'yes', '-1', '1.5', '10.0.0.0/33', 'proxy.example'])('refuses "%s"', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['one hop', '1', '127.0.0.1'],
    ['the proxy by address', '127.0.0.1', '127.0.0.1'],
  ])(
    'with %s trusted, a forged left-most X-Forwarded-For does not change the limit key',
    async (_case, raw, proxy) => {
      const behind = await makeTestApp({
        now: () => clock,
        settings: { trustProxy: loadSettings({ TRUST_PROXY: raw }).trustProxy },
      });
      try {
        await createUser(behind.app, { name: 'laoli', password: 'right-password' });
        // Builds what the server sees behind a proxy: the connection comes from the proxy, the
        // left entry of the header is whatever the client claimed, and the right one is the
        // address the proxy added.
        const attempt = async (forged: string, client: string, password = 'wrong') => {
          const agent = behind.agent();
          await agent.session();
          const res = await agent.request({
            method: 'POST',
            url: '/api/user/login',
            remoteAddress: proxy,
            headers: { 'x-forwarded-for': `${forged}, ${client}` },
            payload: { username: 'laoli', password },
          });
          return res.statusCode;
        };
        // The claimed address changes on each of the ten attempts while the real one stays. Had
        // the left entry been the key, each would count as one failure of a different client and
        // the eleventh would not be limited.
        for (let i = 0; i < 10; i++) expect(await attempt(`10.9.8.${i}`, '203.0.113.9')).toBe(401);
        expect(await attempt('10.9.9.9', '203.0.113.9', 'right-password')).toBe(429);
        // the address the proxy saw is what counts
        expect(await attempt('203.0.113.9', '198.51.100.7', 'right-password')).toBe(200);
      } finally {
        await behind.close();
      }
    },
  );
});

describe('CSRF', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
    ['an empty token', ''],
  ])('refuses a state change with %s', async (_label, token) => {
    const { agent } = await loggedInAgent(t);
    // An undefined token leaves the header out altogether, which is a different case from sending
    // it empty.
    const headers = token === undefined ? {} : { 'x-csrf-token': token };
    const res = await agent.request({ method: 'POST', url: '/api/user/logout', csrf: false, headers });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: '页面已过期，请重试', code: 'csrf' });
    // the session is untouched
    expect((await agent.request({ url: '/api/session' })).json().user.uid).not.toBe('0');
  });

  it("refuses another session's token", async () => {
    const { agent } = await loggedInAgent(t);
    const other = t.agent();
    // This token is valid, but for the other session. The 403 therefore shows that a token is tied
    // to its session and not merely checked for being genuine.
    const { token } = await other.session();
    const res = await agent.request({
      method: 'POST',
      url: '/api/user/logout',
      headers: { 'x-csrf-token': token as string },
    });
    expect(res.statusCode).toBe(403);
  });

  it('refuses a log-in without a session', async () => {
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    // Goes past the agent on purpose, so neither a cookie nor a token is sent. Name and password
    // are right, which leaves the missing session as the reason for the 403.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { username: 'laoli', password: 'right-password' },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('UserLogout', () => {
  it('ends the session and its comment token, and clears the cookie', async () => {
    const { agent } = await loggedInAgent(t);
    const { jwt } = (await agent.request({ url: '/api/session' })).json();
    // Copied before the log-out, so that the old id can be sent again afterwards whatever happens
    // to the agent's own cookies.
    const cookie = agent.cookies.get('sid');
    expect(await verifyCommentToken(t.app, jwt)).not.toBeNull();

    const res = await agent.request({ method: 'POST', url: '/api/user/logout' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([true]);
    expect(res.cookies.find((c) => c.name === 'sid')?.value).toBe('');

    // The clock has not moved, so the token is still well within its 30 days. It is refused
    // because its session has ended, not because it expired.
    expect(await verifyCommentToken(t.app, jwt)).toBeNull();
    const replay = await t.app.inject({ url: '/api/session', headers: { cookie: `sid=${cookie}` } });
    expect(replay.json().user.uid).toBe('0');
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie, Secure with __Host- over https', async () => {
    const plain = (await t.app.inject({ url: '/api/session' })).headers['set-cookie'] as string;
    // The v. prefix marks a visitor's id; the 43 base64url characters after it are the length of
    // 32 bytes without padding. Its Max-Age of 86,400 seconds is one day.
    expect(plain).toMatch(/^sid=v\.[A-Za-z0-9_-]{43};/);
    expect(plain).toContain('HttpOnly');
    expect(plain).toContain('SameSite=Lax');
    expect(plain).toContain('Path=/');
    expect(plain).toContain('Max-Age=86400');
    expect(plain).not.toContain('Secure');

    const https = await makeTestApp({ settings: { baseUrl: 'https://taoren.example.cn' } });
    try {
      const cookie = (await https.app.inject({ url: '/api/session' })).headers['set-cookie'] as string;
      // Browsers accept the __Host- prefix only on a cookie that is Secure, has Path=/ and names
      // no Domain. A Domain attribute would make them drop the cookie, and log-ins would not last.
      expect(cookie).toMatch(/^__Host-sid=/);
      expect(cookie).toContain('Secure');
      expect(cookie).not.toContain('Domain');
    } finally {
      await https.close();
    }
  });

  it('stores only a hash of the session id', async () => {
    const { agent } = await loggedInAgent(t);
    const id = agent.cookies.get('sid') as string;
    const rows = await t.app.db.selectFrom('sessions').selectAll().execute();
    // Searches the rows as one text, so the plain id would be found in whichever column it had
    // been stored.
    expect(JSON.stringify(rows)).not.toContain(id);
  });

  it('expires 30 days after last use, and use keeps it alive', async () => {
    const { agent, uid } = await loggedInAgent(t);
    // The second request comes 58 days after the log-in and still succeeds, so the 30 days run
    // from the last use. After exactly 30 idle days the session is over: the limit itself already
    // counts as expired.
    clock += 29 * 86_400;
    expect((await agent.request({ url: '/api/session' })).json().user.uid).toBe(String(uid));
    clock += 29 * 86_400;
    expect((await agent.request({ url: '/api/session' })).json().user.uid).toBe(String(uid));
    clock += 30 * 86_400;
    expect((await agent.request({ url: '/api/session' })).json().user.uid).toBe('0');
  });

  // Number() evens out the count, which can arrive as a number, bigint or string depending on the
  // database driver.
  const sessionRows = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('stores no row for visitors: 10,000 requests without a cookie add none', async () => {
    // Twenty rounds of 500 make the 10,000 requests without having all of them open at once. The
    // header mode is tried separately below, since it hands out a session id by another way.
    for (let i = 0; i < 10_000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, () => t.app.inject({ url: '/api/session' })));
    }
    for (let i = 0; i < 100; i++)
      await t.app.inject({ url: '/api/session', headers: { 'x-session-mode': 'header' } });
    expect(await sessionRows()).toBe(0);
    // only a log-in stores one
    await loggedInAgent(t);
    expect(await sessionRows()).toBe(1);
  });

  it("binds a visitor's token to the visitor id of its cookie, signed by this server", async () => {
    const visitor = t.agent();
    const { token } = await visitor.session();
    const id = visitor.cookies.get('sid') as string;
    expect(id).toMatch(/^v\.[A-Za-z0-9_-]{43}$/);
    // the same cookie keeps its token; the token is no use with another visitor id
    expect((await visitor.request({ url: '/api/session' })).json().token).toBe(token);
    const other = t.agent();
    await other.session();
    // Log-out serves here as a state-changing route that checks the token. The sender has a valid
    // visitor cookie of its own, so only the pairing of token and cookie is wrong.
    const stolen = await other.request({
      method: 'POST',
      url: '/api/user/logout',
      headers: { 'x-csrf-token': token as string },
    });
    expect(stolen.statusCode).toBe(403);
    // another installation signs with another secret
    const elsewhere = await makeTestApp();
    try {
      const res = await elsewhere.app.inject({
        method: 'POST',
        url: '/api/user/logout',
        headers: { cookie: `sid=${id}`, 'x-csrf-token': token as string },
      });
      expect(res.statusCode).toBe(403);
    } finally {
      await elsewhere.close();
    }
    // The counter-check: the same token with its own cookie is accepted, so the two refusals above
    // came from the wrong visitor id and the other server's secret, not from a bad token.
    expect((await visitor.request({ method: 'POST', url: '/api/user/logout' })).statusCode).toBe(200);
  });

  it('lets a logged-in session live 30 days after last use, and sweeps the visitor rows of older versions after a day', async () => {
    const { agent: user, uid } = await loggedInAgent(t);
    // Written straight into the table because the app no longer stores visitors itself. uid 0
    // marks the row as a visitor's, and it gets the same last use as the logged-in session, so
    // only the uid can explain why the sweep removes one and keeps the other.
    await t.app.db
      .insertInto('sessions')
      .values({ id_hash: 'a'.repeat(64), uid: 0, csrf: 'x', handle: 'h', created: clock, last_used: clock })
      .execute();
    expect(await sessionRows()).toBe(2);
    clock += 86_400;
    await sweepSessions(t.app.db, clock);
    expect(await sessionRows()).toBe(1);
    // Together with the day already passed this is 30 days less 120 seconds since the last use,
    // just inside the limit, so the session must still answer with its user.
    clock += 29 * 86_400 - 120;
    expect((await user.request({ url: '/api/session' })).json().user.uid).toBe(String(uid));
  });

  it('refuses a visitor on routes that need a user with 401', async () => {
    const res = await t.app.inject({ url: '/api/user/1' });
    // 401 says that nobody is logged in and a log-in would help. A logged-in user asking for
    // someone else's record gets 403 instead.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: '请先登录', code: 'session' });
  });

  it('lets a packaged app use the session id in a header instead of a cookie', async () => {
    await createUser(t.app, { name: 'phone', password: 'pass-phone' });
    const mode = { 'x-session-mode': 'header' };
    const visitor = (await t.app.inject({ url: '/api/session', headers: mode })).json();
    // The visitor's sessid and token must go along, as the log-in needs an open session in this
    // mode too. Here sessid is a working session id, unlike in cookie mode, where the value of
    // that name does not authenticate.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { ...mode, 'x-session': visitor.sessid, 'x-csrf-token': visitor.token },
      payload: { username: 'phone', password: 'pass-phone' },
    });
    expect(login.statusCode).toBe(200);
    const { sessid, token } = login.json();
    // Uses the sessid from the log-in answer, not the visitor's. The x-session header alone is
    // enough; the mode header is not repeated.
    const me = (await t.app.inject({ url: '/api/session', headers: { 'x-session': sessid } })).json();
    expect(me.user.name).toBe('phone');
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/user/logout',
      headers: { 'x-session': sessid, 'x-csrf-token': token },
    });
    expect(out.json()).toEqual([true]);
    expect(
      (await t.app.inject({ url: '/api/session', headers: { 'x-session': sessid } })).json().user.uid,
    ).toBe('0');
  });
});

describe('User', () => {
  it("answers the own record and refuses anyone else's", async () => {
    const { agent, uid } = await loggedInAgent(t);
    // A second real account, so that the 403 below is about access and cannot be mistaken for the
    // answer to an unknown uid.
    const other = await createUser(t.app, { name: 'other', password: 'other-pass' });
    const own = await agent.request({ url: `/api/user/${uid}` });
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({
      uid: String(uid),
      name: '13900000000',
      mail: '',
      field_realname: [],
      field_area: [],
    });
    const theirs = await agent.request({ url: `/api/user/${other}` });
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json()).toEqual({ error: '无权访问', code: 'forbidden' });
  });
});
