// Bookmarks: isflag and flag act for the session's user only, flag is idempotent and refuses a
// closed or hidden listing, and the two lists are their owner's alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertListing, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

let t: TestApp;
let alice: { agent: Agent; uid: number };
let bob: { agent: Agent; uid: number };

// A new app for each test matters here, since some tests read the whole bookmarks table and expect
// just their own rows.
beforeEach(async () => {
  t = await makeTestApp();
  alice = await loggedInAgent(t, '13900000001');
  bob = await loggedInAgent(t, '13900000002');
});
afterEach(() => t.close());

/**
 * The listing id goes out as a string. Extras are spread last, so a test can add members or
 * replace the standard ones.
 */
const record = (nid: number, extra: Record<string, unknown> = {}) => ({
  flag_name: 'bookmarks',
  entity_id: String(nid),
  ...extra,
});

const isflag = (agent: Agent, nid: number, extra?: Record<string, unknown>) =>
  agent.request({ method: 'POST', url: '/api/flag/is', payload: record(nid, extra) });
/**
 * The extras come after the defaults here too, which lets a test send skip_permission_check as
 * true.
 */
const flag = (agent: Agent, nid: number, extra?: Record<string, unknown>) =>
  agent.request({
    method: 'POST',
    url: '/api/flag',
    payload: record(nid, { action: 'flag', skip_permission_check: false, ...extra }),
  });

/**
 * The argument goes into the URL unescaped, which suits the numeric ids passed here; other text
 * would need encoding.
 */
const view = (agent: Agent, name: string, arg: number | string) =>
  agent.request({ url: `/api/views/${name}?arg=${arg}` });

describe('isflag and flag', () => {
  it('bookmark once, stays bookmarked when asked again, for the session user only', async () => {
    const nid = await insertListing(t.app, { uid: bob.uid, demandstatus_tid: 37 });
    expect((await isflag(alice.agent, nid)).json()).toEqual([false]);
    // the uid in the record names bob: it is ignored, alice bookmarks
    const first = await flag(alice.agent, nid, { uid: String(bob.uid), skip_permission_check: true });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual([true]);
    expect((await flag(alice.agent, nid)).json()).toEqual([true]);
    // Reads the table without a filter: one row after two calls shows both that the second added
    // nothing and that no row was made for bob.
    const rows = await t.app.db.selectFrom('bookmarks').selectAll().execute();
    expect(rows.map((r) => [r.uid, r.nid])).toEqual([[alice.uid, nid]]);
    // Both questions name the other user in the record. Alice still gets true and bob false, so
    // the answer follows the session and not the uid sent.
    expect((await isflag(alice.agent, nid, { uid: String(bob.uid) })).json()).toEqual([true]);
    expect((await isflag(bob.agent, nid, { uid: String(alice.uid) })).json()).toEqual([false]);
  });

  it('a visitor: isflag answers false, flag is refused', async () => {
    const nid = await insertListing(t.app, { uid: bob.uid });
    const visitor = t.agent();
    await visitor.session();
    expect((await isflag(visitor, nid)).json()).toEqual([false]);
    const res = await flag(visitor, nid);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/登录/);
  });

  it('a closed listing takes no new bookmark but keeps an earlier one; a withdrawn or missing one none', async () => {
    // In these tests a demandstatus_tid of 38 stands for a closed listing and 37 for an open one,
    // while a status of 0 means withdrawn.
    const closed = await insertListing(t.app, { uid: bob.uid, demandstatus_tid: 38 });
    const withdrawn = await insertListing(t.app, { uid: bob.uid, status: 0 });
    // The answer tells whether the listing is bookmarked after the call, not whether the call
    // changed something. A refusal is therefore a plain [false] here, and the closed listing
    // further down, bookmarked while open, still gives [true].
    expect((await flag(alice.agent, closed)).json()).toEqual([false]);
    expect((await flag(alice.agent, withdrawn)).json()).toEqual([false]);
    expect((await flag(alice.agent, 99999)).json()).toEqual([false]);
    const open = await insertListing(t.app, { uid: bob.uid, demandstatus_tid: 37 });
    await flag(alice.agent, open);
    // Closed directly in the database after the bookmark was made; the other way round there would
    // be no earlier bookmark to keep.
    await t.app.db.updateTable('node').set({ demandstatus_tid: 38 }).where('nid', '=', open).execute();
    expect((await flag(alice.agent, open)).json()).toEqual([true]);
    // Also shows that the three refused calls left no rows behind.
    expect(await t.app.db.selectFrom('bookmarks').select('nid').execute()).toEqual([{ nid: open }]);
  });

  // Each payload is wrong in one respect. The last id starts with a digit, so a lenient parser
  // would read it as 1; the whole string has to be checked.
  it.each([
    ['another flag', { flag_name: 'likes', entity_id: '1', action: 'flag' }],
    ['an unflag', { flag_name: 'bookmarks', entity_id: '1', action: 'unflag' }],
    ['a listing id that is not a number', { flag_name: 'bookmarks', entity_id: '1 or 1=1', action: 'flag' }],
  ])('refuses %s', async (_, payload) => {
    const res = await alice.agent.request({ method: 'POST', url: '/api/flag', payload });
    expect(res.statusCode).toBe(400);
    // Accepts any wording that has at least one Chinese character, as the message is meant to be
    // shown to users.
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('the bookmark lists', () => {
  it('app_bookmark_good: own bookmarks newest first as listing cards, withdrawn ones left out', async () => {
    const a = await insertListing(t.app, { uid: bob.uid, title: '甲', created: 1 });
    const b = await insertListing(t.app, { uid: bob.uid, title: '乙', created: 2 });
    const c = await insertListing(t.app, { uid: bob.uid, title: '丙', created: 3 });
    // Inserted directly, because the order depends on chosen bookmark times. 甲 was bookmarked at
    // 20 and 乙 at 10, so 甲 comes first although its listing is the older one. 丙 has the latest
    // bookmark, 30, and would lead the list if withdrawn listings were not left out.
    for (const [nid, at] of [
      [b, 10],
      [a, 20],
      [c, 30],
    ])
      await t.app.db.insertInto('bookmarks').values({ uid: alice.uid, nid, created: at }).execute();
    await t.app.db.updateTable('node').set({ status: 0 }).where('nid', '=', c).execute();
    const res = await view(alice.agent, 'app_bookmark_good', alice.uid);
    expect(res.statusCode).toBe(200);
    const rows = res.json().nodes.map((n: { node: Record<string, unknown> }) => n.node);
    expect(rows.map((r: { title: string }) => r.title)).toEqual(['甲', '乙']);
    // An exact list: a member added to the card fails this as well as one lost. Sorting makes the
    // order of the members irrelevant.
    expect(Object.keys(rows[0]).sort()).toEqual([
      'body',
      'commerce_price',
      'created',
      'field_images',
      'field_newsimages',
      'field_price',
      'field_prodcount',
      'field_product_images',
      'field_unit',
      'nid',
      'title',
      'type',
    ]);
  });

  it('app_bookmark_store: own stores with id, title, logo and introduction', async () => {
    const store = await t.app.db
      .insertInto('cmp_store')
      .values({
        uid: bob.uid,
        title: '<b>店</b>',
        logo: null,
        vote: 80,
        introduction: '简介',
        created: 1,
        recommended: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.app.db
      .insertInto('store_bookmarks')
      .values({ uid: alice.uid, store_id: store.id, created: 5 })
      .execute();
    const res = await view(alice.agent, 'app_bookmark_store', alice.uid);
    // The title comes back with its markup as stored, so escaping it is up to whoever displays it.
    // A null logo becomes an empty string and the numeric id a string.
    expect(res.json()).toEqual({
      nodes: [
        {
          node: { id: String(store.id), title: '<b>店</b>', field_storelogo: '', field_introduction: '简介' },
        },
      ],
    });
    // Bob owns the store but has not bookmarked it; the list goes by who made the bookmark.
    expect((await view(bob.agent, 'app_bookmark_store', bob.uid)).json()).toEqual({ nodes: [] });
  });

  it.each(['app_bookmark_good', 'app_bookmark_store'])(
    "%s: another user's list and a visitor are refused",
    async (name) => {
      // Gives alice a bookmark, so there is something to withhold. Bob, who is logged in, gets 403
      // for her list, and a visitor gets 401.
      await t.app.db
        .insertInto('bookmarks')
        .values({ uid: alice.uid, nid: await insertListing(t.app, { uid: bob.uid }), created: 1 })
        .execute();
      const other = await view(bob.agent, name, alice.uid);
      expect(other.statusCode).toBe(403);
      expect(other.json().error).toBe('只能查看自己的收藏');
      expect((await view(t.agent(), name, alice.uid)).statusCode).toBe(401);
    },
  );
});
