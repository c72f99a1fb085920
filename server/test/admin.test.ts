// The operator's console: kept apart from the app's sessions both ways, its log-in limited like
// the app's, every change audited once, and what it changes seen by the app's next request.
import { execFile } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminOperations } from '../../common/admin-api.js';
import { CSRF_HEADER, operations, SESSION_HEADER } from '../../common/api.js';
import { openDatabase } from '../src/db/index.js';
import { databaseTarget } from '../src/settings.js';
import { readOutbox } from '../src/sms/provider.js';
import {
  createOperator,
  insertListing,
  loggedInAgent,
  makeTestApp,
  OperatorAgent,
  operatorAgent,
  repoRoot,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let clock: number;

// The tests rely on seeded rows: listings 1, 2, 3 and 5, stores 1 and 3, and the users 13800000002
// and 13800000004. Changing the seed can break them.
beforeEach(async () => {
  clock = 1_767_225_600;
  t = await makeTestApp({ now: () => clock, seed: true });
});
afterEach(() => t.close());

/**
 * Encodes a real picture, since the upload checks look at the bytes. The result is bare base64
 * without a data URL prefix.
 */
const png = (width = 4, height = 3): string => {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image).toString('base64');
};

/**
 * Fills each parameter of a route with 1, so /x/:id/block becomes /x/1/block. Only lower-case
 * letters and underscores count as part of a parameter's name.
 */
const routeOf = (route: string) => route.replace(/:[a-z_]+/g, '1');

/**
 * Ordered by id, so the last element is the newest row.
 */
const auditRows = () => t.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('console and app sessions stay apart', () => {
  it('refuses an app user every console route, even with their valid CSRF token', async () => {
    const { agent } = await loggedInAgent(t, '13912345678', 'user-pass-1');
    // An operator exists as well, so the refusals below do not come from a console without any.
    await operatorAgent(t);
    // Walks the shared table of operations, so a route added there is covered without touching
    // this test.
    for (const [name, op] of Object.entries(adminOperations)) {
      // These two must answer someone who is not logged in; they are checked on their own after
      // the loop.
      if (name === 'Session' || name === 'Login') continue;
      const res = await agent.request({
        method: op.method,
        url: routeOf(op.route),
        headers: { [CSRF_HEADER]: agent.token },
        payload: op.method === 'GET' ? undefined : {},
      });
      // The name is compared along with the result so that a failure says which operation it was.
      // The same pattern is used in the other loops.
      expect([name, [401, 403].includes(res.statusCode)]).toEqual([name, true]);
    }
    // the console knows no app session, and an app account is no operator
    expect((await agent.request({ url: '/admin/api/session' })).json().operator).toBeNull();
    // Carries the app's cookies into a console agent and tries the app account's correct password:
    // neither helps.
    const asOperator = new OperatorAgent(t.app);
    asOperator.cookies = new Map(agent.cookies);
    expect((await asOperator.login('13912345678', 'user-pass-1')).statusCode).toBe(401);
    // The app's session id under the console's cookie name must not be found as a console session.
    const sid = agent.cookies.get('sid')!;
    const res = await t.app.inject({ url: '/admin/api/slides', headers: { cookie: `aid=${sid}` } });
    expect(res.statusCode).toBe(401);
  });

  it('refuses an operator session every app route, and its id authenticates nobody there', async () => {
    const operator = await operatorAgent(t);
    const aid = operator.cookies.get('aid')!;
    // The home page is added by hand because it is not among the operations.
    for (const [name, op] of [
      ...Object.entries(operations),
      ['page', { method: 'GET', route: '/' }] as const,
    ]) {
      // This route takes the name of a view, where a filled-in 1 would not do.
      const url = name === 'List' ? '/api/views/app_content_list' : routeOf(op.route);
      const res = await operator.request({
        method: op.method,
        url,
        payload: op.method === 'GET' ? undefined : {},
        headers: { [CSRF_HEADER]: operator.token },
      });
      // an operation not built yet has no route to refuse on
      const built = (await t.app.inject({ method: op.method, url })).statusCode !== 404;
      // The request without cookies tells whether the route exists at all: 404 there means 404 is
      // expected for the operator too, anything else means 403.
      expect([name, res.statusCode]).toEqual([name, built ? 403 : 404]);
    }
    // the console's id as the app's cookie or header: a visitor
    for (const headers of [{ cookie: `sid=${aid}` }, { [SESSION_HEADER]: aid }]) {
      // The session route answers everybody, so being nobody shows as uid '0' and not as an error
      // status.
      const res = await t.app.inject({ url: '/api/session', headers });
      expect(res.json().user).toEqual({ uid: '0' });
    }
  });

  it('sends the console cookie to /admin/ only, HttpOnly, and ends the session after 2 hours idle', async () => {
    await createOperator(t.app, 'boss', 'boss-pass-123');
    const agent = new OperatorAgent(t.app);
    // The log-in itself needs a CSRF token, and this call fetches the session that supplies it.
    await agent.session();
    const res = await agent.request({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'boss', password: 'boss-pass-123' },
    });
    const cookie = res.cookies.find((c) => c.name === 'aid')!;
    expect(cookie).toMatchObject({ path: '/admin/', httpOnly: true, sameSite: 'Strict' });
    // Later requests need the token that came with the log-in, not the one from before it.
    agent.token = res.json().token;
    // One minute short of the limit, 7140 of 7200 seconds.
    clock += 2 * 3600 - 60;
    const used = await agent.request({ url: '/admin/api/slides' });
    expect(used.statusCode).toBe(200);
    // use moves the idle time on, in the browser's cookie as well
    expect(used.cookies.find((c) => c.name === 'aid')).toMatchObject({
      maxAge: 2 * 3600,
      path: '/admin/',
    });
    // Now 14280 seconds have passed since the log-in, well over two hours, but only 7140 since the
    // last use, so the session still lives.
    clock += 2 * 3600 - 60;
    expect((await agent.request({ url: '/admin/api/slides' })).statusCode).toBe(200);
    // Exactly 7200 seconds idle already counts as expired.
    clock += 2 * 3600;
    expect((await agent.request({ url: '/admin/api/slides' })).statusCode).toBe(401);
  });

  it('needs the CSRF token of the console session on every change, the log-in included', async () => {
    await createOperator(t.app, 'boss', 'boss-pass-123');
    const agent = new OperatorAgent(t.app);
    const login = {
      method: 'POST' as const,
      url: '/admin/api/login',
      payload: { name: 'boss', password: 'boss-pass-123' },
    };
    // Name and password are right, yet without a token the answer is 403 and not 401.
    expect((await agent.request(login)).statusCode).toBe(403);
    await agent.session();
    expect((await agent.request(login)).statusCode).toBe(200);
    // Logging in must change the token, so one obtained before it is worth nothing afterwards.
    const stale = agent.token;
    agent.token = (await agent.session()).token as string;
    expect(agent.token).not.toBe(stale);
    // A change that would succeed is sent without a token, with a wrong one and with the right
    // one, so only the token can explain the different answers.
    const change = { method: 'PUT' as const, url: '/admin/api/recommended/listings', payload: { nids: [1] } };
    expect((await agent.request({ ...change, csrf: false })).statusCode).toBe(403);
    expect((await agent.request({ ...change, headers: { [CSRF_HEADER]: 'x'.repeat(43) } })).statusCode).toBe(
      403,
    );
    expect((await agent.request(change)).statusCode).toBe(200);
    // log-out ends the session
    expect((await agent.request({ method: 'POST', url: '/admin/api/logout' })).statusCode).toBe(200);
    expect((await agent.request({ url: '/admin/api/slides' })).statusCode).toBe(401);
  });

  it('limits wrong passwords per name and address like the app, and a right one after that is refused too', async () => {
    await createOperator(t.app, 'boss', 'boss-pass-123');
    const agent = new OperatorAgent(t.app);
    await agent.session();
    const attempt = (password: string) =>
      agent.request({ method: 'POST', url: '/admin/api/login', payload: { name: 'boss', password } });
    // Ten wrong passwords still get the plain 401; the limit shows at the eleventh attempt, which
    // carries the right password.
    for (let i = 0; i < 10; i++) expect((await attempt('wrong-' + i)).statusCode).toBe(401);
    const limited = await attempt('boss-pass-123');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toBe('尝试次数过多，请15分钟后再试');
    // an app user of the same name is not locked out by the console's failures
    expect((await t.agent().login('boss', 'x')).statusCode).toBe(401);
  });
});

describe('audit log', () => {
  it('writes one row per change with who, what, before and after; refused changes write none', async () => {
    const agent = await operatorAgent(t, 'boss');
    // The uid is looked up by name because the seed's numbering is not something to build on; the
    // routes for blocking need the number.
    const seller = (
      await t.app.db
        .selectFrom('users')
        .select('uid')
        .where('name', '=', '13800000002')
        .executeTakeFirstOrThrow()
    ).uid;
    // Inserted straight into the table, so making the comment involves neither a session nor a
    // console change.
    const commentId = (
      await t.app.db
        .insertInto('comments')
        .values({ thread_key: '1', uid: seller, body: '广告', created: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // One upload serves as the slide's picture, the store's logo and photo, and the article's
    // picture.
    const fid = (
      await agent.request({ method: 'POST', url: '/admin/api/files', payload: { data: png() } })
    ).json().fid;
    const slide = { title: '新货', body: '', fid, nid: 1, weight: 0 };
    const store = { title: '新店', owner: '13800000002', logo: fid, introduction: '介绍', photos: [fid] };
    const article = {
      type: 'news',
      title: '新闻',
      body: '正文',
      owner: '13800000004',
      published: true,
      pictures: [fid],
    };
    // Each step holds the action expected in the log, the method, the URL, the payload and the
    // beginning of the target. URLs that need a new id are functions, because last is only
    // declared below and filled while the steps run. The order matters: an update and a delete
    // work on what the create before them made.
    const steps: [string, 'POST' | 'PUT' | 'DELETE', string | (() => string), unknown, string][] = [
      ['slide.create', 'POST', '/admin/api/slides', slide, 'slide:'],
      ['slide.update', 'PUT', () => `/admin/api/slides/${last.id}`, { ...slide, title: '改' }, 'slide:'],
      ['slide.delete', 'DELETE', () => `/admin/api/slides/${last.id}`, undefined, 'slide:'],
      [
        'recommend.listings',
        'PUT',
        '/admin/api/recommended/listings',
        { nids: [3, 1] },
        'recommended:listings',
      ],
      [
        'recommend.stores',
        'PUT',
        '/admin/api/recommended/stores',
        { stores: [{ id: 1, vote: 90 }] },
        'recommended:stores',
      ],
      ['store.create', 'POST', '/admin/api/stores', store, 'store:'],
      ['store.update', 'PUT', () => `/admin/api/stores/${last.id}`, { ...store, title: '改名' }, 'store:'],
      ['store.delete', 'DELETE', () => `/admin/api/stores/${last.id}`, undefined, 'store:'],
      ['news.create', 'POST', '/admin/api/articles', article, 'node:'],
      [
        'news.update',
        'PUT',
        () => `/admin/api/articles/${last.nid}`,
        { ...article, published: false },
        'node:',
      ],
      ['listing.withdraw', 'POST', '/admin/api/listings/2/moderate', { action: 'withdraw' }, 'node:2'],
      ['listing.close', 'POST', '/admin/api/listings/2/moderate', { action: 'close' }, 'node:2'],
      ['user.block', 'POST', `/admin/api/users/${seller}/block`, { blocked: true }, `user:${seller}`],
      ['user.unblock', 'POST', `/admin/api/users/${seller}/block`, { blocked: false }, `user:${seller}`],
      ['comment.delete', 'DELETE', `/admin/api/comments/${commentId}`, undefined, `comment:${commentId}`],
    ];
    // The latest answer that carried an id or a nid.
    let last: { id?: number; nid?: number } = {};
    for (const [action, method, url, payload, target] of steps) {
      // Counted anew before every step, so rows from the preparation above do not matter.
      const before = (await auditRows()).length;
      const res = await agent.request({
        method,
        url: typeof url === 'string' ? url : url(),
        payload: payload as object,
      });
      expect([action, res.statusCode]).toEqual([action, 200]);
      // An id is taken from a POST only, so the one from slide.create still stands when
      // slide.update and slide.delete build their URLs.
      if (method === 'POST' && res.json().id !== undefined) last = res.json();
      if (res.json().nid !== undefined) last = res.json();
      const rows = await auditRows();
      // Exactly one more: a change logged twice fails as surely as one not logged.
      expect(rows.length).toBe(before + 1);
      const row = rows.at(-1)!;
      expect(row).toMatchObject({ operator_name: 'boss', action, at: clock });
      // For a created row only the kind is known beforehand, such as 'slide:'; where the id is
      // known, the step gives it too, as in 'node:2'.
      expect(row.target.startsWith(target)).toBe(true);
      // A creation may have nothing before and a deletion nothing after, but never are both empty.
      expect(row.before !== null || row.after !== null).toBe(true);
    }
    const rows = await auditRows();
    // Withdrawing turns status from 1 to 0 and leaves demandstatus_tid at 37. The stored text is
    // compared, so the order of the keys counts.
    expect(rows.find((r) => r.action === 'listing.withdraw')).toMatchObject({
      before: JSON.stringify({ status: 1, demandstatus_tid: 37 }),
      after: JSON.stringify({ status: 0, demandstatus_tid: 37 }),
    });
    // The title from before the update, which shows that the old state is read before it is
    // overwritten.
    expect(JSON.parse(rows.find((r) => r.action === 'slide.update')!.before!).title).toBe('新货');

    // refusals change nothing and log nothing
    const count = rows.length;
    // Each request fails for one reason, such as an unknown file, an unknown owner or a vote of
    // 101 where 100 is still accepted. In the list of listings one id exists and one does not, and
    // that refuses the whole list.
    for (const [method, url, payload] of [
      ['POST', '/admin/api/slides', { ...slide, fid: 99999 }],
      ['POST', '/admin/api/stores', { ...store, owner: '没有这个人' }],
      ['PUT', '/admin/api/recommended/listings', { nids: [1, 99999] }],
      ['PUT', '/admin/api/recommended/stores', { stores: [{ id: 1, vote: 101 }] }],
      ['POST', '/admin/api/files', { data: Buffer.from('<svg></svg>').toString('base64') }],
      ['DELETE', '/admin/api/slides/99999', undefined],
    ] as const) {
      const res = await agent.request({ method, url, payload: payload });
      // A server error would fail here too: a refusal has to be a 4xx.
      expect([url, res.statusCode >= 400 && res.statusCode < 500]).toEqual([url, true]);
    }
    expect((await auditRows()).length).toBe(count);
    // and the console shows the log, newest first
    const shown = (await agent.request({ url: '/admin/api/audit' })).json();
    // The last successful step comes first in the answer.
    expect(shown.entries[0]).toMatchObject({
      operator: 'boss',
      action: 'comment.delete',
      target: `comment:${commentId}`,
    });
    expect(shown.entries).toHaveLength(count);
  });

  it('pages by plain page numbers and refuses any other, never failing on one', async () => {
    const agent = await operatorAgent(t);
    // The same list is saved three times, and each save counts as a change with its own row even
    // though nothing differs.
    for (let i = 0; i < 3; i++)
      await agent.request({ method: 'PUT', url: '/admin/api/recommended/listings', payload: { nids: [1] } });
    const page = (value: string) => agent.request({ url: `/admin/api/audit?page=${value}` });
    // Pages count from 0. Exactly three entries also means that getting the operator logged in
    // added none.
    expect((await page('0')).json()).toMatchObject({ entries: [{}, {}, {}], more: false });
    expect((await page('1')).json()).toEqual({ entries: [], more: false });
    // "1e309" is Infinity as a number: it once reached the database as the offset
    for (const odd of ['1e309', '1e3', '-1', '1.5', 'abc', '', '999999'])
      expect([odd, (await page(odd)).statusCode]).toEqual([odd, 400]);
  });

  it('has no route that changes or removes a row of the log', () => {
    // Compares the whole list of matching routes, so adding any second audit route to the table
    // fails until this expectation is changed on purpose.
    const auditRoutes = Object.values(adminOperations)
      .filter((op) => op.route.includes('audit'))
      .map(({ method, route }) => ({ method, route }));
    expect(auditRoutes).toEqual([{ method: 'GET', route: '/admin/api/audit' }]);
  });
});

describe('what the app sees after a change', () => {
  // Asks without cookies, as a visitor does, so the results are what the public sees.
  const list = async (view: string, arg = '') =>
    (await t.app.inject({ url: `/api/views/${view}${arg ? `?arg=${arg}` : ''}` }))
      .json()
      .nodes.map((n: { node: Record<string, unknown> }) => n.node);

  it("shows the recommended listings and stores in the order set, with the stores' scores", async () => {
    const agent = await operatorAgent(t);
    await agent.request({
      method: 'PUT',
      url: '/admin/api/recommended/listings',
      payload: { nids: [5, 2, 1] },
    });
    // The order 5, 2, 1 differs from the order of the ids, so sorting by nid would be noticed. The
    // views give ids as strings.
    expect((await list('app_content_recommend')).map((n: { nid: string }) => n.nid)).toEqual(['5', '2', '1']);
    await agent.request({
      method: 'PUT',
      url: '/admin/api/recommended/stores',
      payload: {
        stores: [
          { id: 3, vote: 40 },
          { id: 1, vote: 100 },
        ],
      },
    });
    // Store 3 comes first with the lower vote: the order sent decides, not the score.
    const stores = await list('app_store_info');
    expect(stores.map((s: { id: string; vote: string }) => [s.id, s.vote])).toEqual([
      ['3', '40'],
      ['1', '100'],
    ]);
  });

  it('blocks a user: their sessions and comment tokens end at once, their listings leave every view', async () => {
    const { agent: user, uid } = await loggedInAgent(t, '13955556666', 'user-pass-1');
    // Taken before the block, to show below that a token already handed out stops working.
    const { jwt } = (await user.session()) as { jwt: string };
    const nid = await insertListing(t.app, { uid, title: '封禁测试 核桃', type: 'news' });
    // The bookmark has to belong to a second user, whose own session outlives the block.
    const { agent: reader, uid: readerUid } = await loggedInAgent(t, '13977778888', 'reader-pass-1');
    await t.app.db.insertInto('bookmarks').values({ uid: readerUid, nid, created: clock }).execute();
    const bookmarked = async () =>
      (await reader.request({ url: `/api/views/app_bookmark_good?arg=${readerUid}` }))
        .json()
        .nodes.some((n: { node: { nid: string } }) => n.node.nid === String(nid));
    // Gathers every place where the listing can turn up, so the three states can be compared as a
    // whole.
    const seen = async () => ({
      bookmarks: await bookmarked(),
      feed: (await list('app_content_news')).some((n: { nid: string }) => n.nid === String(nid)),
      all: (await list('app_content_list')).some((n: { nid: string }) => n.nid === String(nid)),
      detail: (await list('app_demand_detail', String(nid))).length > 0,
      search: (
        await t.app.inject({ url: '/api/search?keys=' + encodeURIComponent('封禁测试') })
      ).body.includes(String(nid)),
      thread: (await t.app.inject({ url: `/comments/api/threads/${nid}` })).statusCode === 200,
    });
    // The baseline: without it, the false values after the block could come from a listing that
    // never showed anywhere.
    expect(await seen()).toEqual({
      bookmarks: true,
      feed: true,
      all: true,
      detail: true,
      search: true,
      thread: true,
    });

    const operator = await operatorAgent(t);
    const res = await operator.request({
      method: 'POST',
      url: `/admin/api/users/${uid}/block`,
      payload: { blocked: true },
    });
    expect(res.statusCode).toBe(200);
    // The old cookie is not answered with an error but treated as a visitor's.
    expect((await user.request({ url: '/api/session' })).json().user).toEqual({ uid: '0' });
    const post = await t.app.inject({
      method: 'POST',
      url: `/comments/api/threads/1`,
      headers: { authorization: `Bearer ${jwt}` },
      payload: { text: '还能评论吗' },
    });
    expect(post.statusCode).toBe(401);
    expect(await seen()).toEqual({
      bookmarks: false,
      feed: false,
      all: false,
      detail: false,
      search: false,
      thread: false,
    });
    // The correct password gets the same 401 as a wrong one.
    expect((await t.agent().login('13955556666', 'user-pass-1')).statusCode).toBe(401);

    await operator.request({
      method: 'POST',
      url: `/admin/api/users/${uid}/block`,
      payload: { blocked: false },
    });
    // Everything returns by the unblocking alone, the bookmark included, so a block must hide the
    // rows and not delete or alter them.
    expect(await seen()).toEqual({
      bookmarks: true,
      feed: true,
      all: true,
      detail: true,
      search: true,
      thread: true,
    });
  });

  it('finds listings by id, title, author name or nickname', async () => {
    const agent = await operatorAgent(t);
    const found = async (q: string) =>
      (await agent.request({ url: '/admin/api/listings?q=' + encodeURIComponent(q) }))
        .json()
        .map((l: { nid: number }) => l.nid);
    // Only containment is checked, since a 2 may also occur in the title or author name of other
    // listings.
    expect(await found('2')).toContain(2);
    const byNickname = await found('昆明收购站');
    const byName = await found('13800000004');
    // Keeps the next comparison from passing on two empty lists.
    expect(byNickname.length).toBeGreaterThan(0);
    expect(byNickname).toEqual(byName);
    // LIKE wildcards match literally
    expect(await found('%')).toEqual([]);
  });
});

describe('texted codes for support', () => {
  it('lists the sends to a number with time and state, never the code nor its hash', async () => {
    const agent = await operatorAgent(t);
    const visitor = t.agent();
    await visitor.session();
    const ask = () => visitor.request({ method: 'POST', url: '/api/sms', payload: { phone: '13612345678' } });
    // Searches by the first seven digits only, so part of a number is enough to find its sends.
    const sends = async () =>
      (await agent.request({ url: '/admin/api/sms?q=1361234' })).json() as { status: string; sent: string }[];
    expect((await ask()).json()).toEqual([true]);
    clock += 61;
    expect((await ask()).json()).toEqual([true]);
    const answer = (await agent.request({ url: '/admin/api/sms?q=13612345678' })).body;
    // The outbox holds the texts as sent, so the real codes can be read from them as the six
    // digits in a row.
    const codes = (await readOutbox(t.dataDir)).map((e) => /([0-9]{6})/.exec(e.text)![1]);
    const hashes = (await t.app.db.selectFrom('sms_codes').select('code_hash').execute()).map(
      (r) => r.code_hash,
    );
    // Guards the loop below, which would pass without checking anything if no code had been found.
    expect(codes).toHaveLength(2);
    // Searches the raw body, so a code or hash is noticed in whatever field it might appear.
    for (const secret of [...codes, ...hashes]) expect(answer).not.toContain(secret);
    // Newest first. The older code is 'used' although nobody entered it: sending a new one retires
    // the one before.
    expect(JSON.parse(answer)).toEqual([
      {
        id: expect.any(Number),
        number: '13612345678',
        purpose: 'register',
        sent: expect.any(String),
        status: 'live',
        tries: 0,
      },
      {
        id: expect.any(Number),
        number: '13612345678',
        purpose: 'register',
        sent: expect.any(String),
        status: 'used',
        tries: 0,
      },
    ]);
    // Touches only the newer code, the one not yet used; with five tries it no longer counts as
    // live.
    await t.app.db.updateTable('sms_codes').set({ tries: 5 }).where('used', '=', 0).execute();
    expect((await sends()).map((s) => s.status)).toEqual(['tries', 'used']);
    // Clears the tries again so that the next state comes from the time alone.
    await t.app.db.updateTable('sms_codes').set({ tries: 0 }).execute();
    // 660 seconds after the newer send it has expired. The older one is past its time as well but
    // still reads 'used', so that state takes precedence.
    clock += 11 * 60;
    expect((await sends()).map((s) => s.status)).toEqual(['expired', 'used']);
    // another number's sends stay out of it
    expect((await agent.request({ url: '/admin/api/sms?q=13900000000' })).json()).toEqual([]);
  });
});

describe('uploads', () => {
  it("takes pictures through the app's upload checks: by their bytes, size and pixels, re-encoded", async () => {
    const agent = await operatorAgent(t);
    const upload = (data: string) =>
      agent.request({ method: 'POST', url: '/admin/api/files', payload: { data } });
    const ok = await upload(png());
    expect(ok.statusCode).toBe(200);
    // The stored name is 32 hex digits plus the type's ending; nothing the client sends names the
    // file.
    expect(ok.json().url).toMatch(/\/sites\/default\/files\/[0-9a-f]{32}\.png$/);
    // stored among the app's pictures, where the app asks for it
    const served = await t.app.inject({ url: new URL(ok.json().url).pathname });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    // a PNG header claiming 50 megapixels
    const huge = Buffer.from(png(), 'base64');
    // In a PNG the width stands at byte 16 and the height at byte 20, after the 8-byte signature
    // and the length and type of the first chunk. The data behind still holds 4 by 3 pixels, so
    // the 413 must come from the claimed 10,000 by 5,000.
    huge.writeUInt32BE(10_000, 16);
    huge.writeUInt32BE(5_000, 20);
    // The third case is a small valid picture followed by 8 MiB of zeros: few pixels, too many
    // bytes. The last one fails as base64 before any question of type arises, hence 400 and not
    // 415.
    for (const [data, status] of [
      [huge.toString('base64'), 413],
      [Buffer.from('GIF89a....').toString('base64'), 415],
      [Buffer.concat([Buffer.from(png(), 'base64'), Buffer.alloc(8 * 1024 * 1024)]).toString('base64'), 413],
      ['not base64!', 400],
    ] as const) {
      expect((await upload(data)).statusCode).toBe(status);
    }
  });
});

describe('npm run admin:create', () => {
  // Runs the command in a process of its own against the given data. It resolves on failure too,
  // with the exit code, so a test can expect a refusal. SCRYPT_N keeps the hashing cheap and shows
  // up in the stored hash.
  const run = (args: string[], input: string, dataDir: string, databaseUrl: string) =>
    new Promise<{ code: number; out: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin-cli.ts', ...args],
        {
          cwd: repoRoot,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SCRYPT_N: '1024' },
        },
        (err, stdout, stderr) => done({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
      );
      // Ending stdin matters: a command that reads to the end of its input would otherwise wait
      // forever.
      child.stdin!.end(input);
    });

  // Three runs of the command start three processes, which explains the longer time limit at the
  // end of this test.
  it('creates an operator with the password read from stdin, who can then log in; never twice', async () => {
    const { dataDir, databaseUrl } = t.settings;
    // Closes the app alone and not the whole test setup, because the command and the second app go
    // on using its data directory and database.
    await t.app.close();
    const first = await run(['chief'], 'chief-pass-123\n', dataDir, databaseUrl);
    expect(first).toMatchObject({ code: 0 });
    expect(first.out).not.toContain('chief-pass-123');
    // A name already taken exits with 1, a password that is too short with 2.
    expect((await run(['chief'], 'other-pass-123\n', dataDir, databaseUrl)).code).toBe(1);
    expect((await run(['shorty'], 'short\n', dataDir, databaseUrl)).code).toBe(2);
    const db = openDatabase(databaseTarget(t.settings));
    const rows = await db.selectFrom('operators').select(['name', 'pass']).execute();
    await db.destroy();
    // A single row shows that neither refused run left anything behind.
    expect(rows.map((r) => r.name)).toEqual(['chief']);
    expect(rows[0].pass).toMatch(/^scrypt\$1024\$/);
    // A second app on the same data, assigned to t so that afterEach closes it. It gets no clock
    // and no seed of its own.
    t = await makeTestApp({ settings: { dataDir, databaseUrl } });
    const agent = new OperatorAgent(t.app);
    expect((await agent.login('chief', 'chief-pass-123')).statusCode).toBe(200);
  }, 60_000);

  // beforeEach asks for the seed, so an empty table here means that the demo data brings no
  // ready-made console account.
  it('the demo seed makes no operator', async () => {
    expect(await t.app.db.selectFrom('operators').selectAll().execute()).toEqual([]);
  });
});
