// DetailViews: a listing's detail, product and store in one answer, each piece exactly what `List`
// answers for its view, taken from and dropped with that view's own cached answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertListing, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

/**
 * The app's `now` returns this constant, so time stands still for whatever reads it. The store's
 * `created` is the same number, and times 1000 it becomes the product's sku, '1772672820000'.
 */
const clock = 1_772_672_820;
let t: TestApp;
let seller: Agent;
let sellerUid: number;
let storeId: number;
/** the seller's sell offer in the store, and its product */
let offer: { nid: number; product: number };

/**
 * `arg` is a string even for numeric ids, so expectations wrap ids in `String(...)`. `answer`
 * stays `unknown` because its shape depends on the view.
 */
type Piece = { view: string; arg: string; answer: unknown };

beforeAll(async () => {
  // answers live until a write drops them: only a drop can show a change
  t = await makeTestApp({ now: () => clock, settings: { answerCacheMaxAgeMs: 0 } });
  ({ agent: seller, uid: sellerUid } = await loggedInAgent(t, '13900000051', 'pw-515151'));
  // The store has to exist before the offer is posted: the POST names no store, yet the new
  // listing's `store_id` is expected to be this one.
  storeId = (
    await t.app.db
      .insertInto('cmp_store')
      .values({
        uid: sellerUid,
        title: '一站店',
        logo: null,
        vote: null,
        introduction: '山里的核桃',
        created: clock,
        recommended: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const res = await seller.request({
    method: 'POST',
    url: '/api/node',
    payload: {
      'node[type]': 'product',
      'node[title]': '一站 薄皮核桃',
      'node[body][und][0][value]': '',
      'node[field_demandstatus][und]': 37,
      'node[field_product][und][form][sku]': String(clock * 1000),
      'node[field_product][und][form][status]': 1,
      'node[field_product][und][form][commerce_price][und][0][amount]': '12.5',
    },
  });
  expect(res.statusCode).toBe(200);
  const nid = Number(res.json().nid);
  const row = await t.app.db
    .selectFrom('node')
    .select(['product_id', 'store_id'])
    .where('nid', '=', nid)
    .executeTakeFirstOrThrow();
  // Checks the setup itself: without this link there would be no third piece, and the tests below
  // that read index 2 would fail for a misleading reason.
  expect(row.store_id).toBe(storeId);
  offer = { nid, product: row.product_id! };
});
afterAll(() => t.close());

/**
 * An agent sends the request with its login; without one, `inject` asks as a visitor with no
 * cookies. A status other than 200 fails with the response body as its message.
 */
const detailViews = async (nid: number | string, agent?: Agent) => {
  const url = `/api/detail-views/${nid}`;
  const res = agent ? await agent.request({ url }) : await t.app.inject({ url });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { views: Piece[] }).views;
};

/** What `List` answers for a view, as text. */
const listed = async (view: string, arg: string | number, agent?: Agent) => {
  const url = `/api/views/${view}?arg=${arg}`;
  const res = agent ? await agent.request({ url }) : await t.app.inject({ url });
  expect(res.statusCode).toBe(200);
  return res.body;
};

/**
 * Gives undefined for a missing piece as well as for `{ nodes: [] }`, so an expected title fails
 * plainly instead of throwing.
 */
const titleOf = (p: Piece | undefined) =>
  (p?.answer as { nodes: { node: { title?: string } }[] } | undefined)?.nodes[0]?.node.title;

describe('DetailViews', () => {
  it("answers a sell offer's detail, product and store, each exactly as List answers it", async () => {
    const views = await detailViews(offer.nid);
    expect(views.map((p) => [p.view, p.arg])).toEqual([
      ['app_demand_detail', String(offer.nid)],
      ['app_product_detail', String(offer.product)],
      ['app_store_detail', String(storeId)],
    ]);
    // `answer` was parsed from the response, so stringifying it gives back compact JSON with its
    // members in the order received; it equals the view's body only if that order matches too.
    for (const p of views) expect(JSON.stringify(p.answer), p.view).toBe(await listed(p.view, p.arg));
    expect(titleOf(views[0])).toBe('一站 薄皮核桃');
  });

  it('answers only the detail of a listing that is no sell offer, of one without a store, and of none', async () => {
    const demand = await insertListing(t.app, { uid: sellerUid, title: '一站 求购' });
    const lone = await insertListing(t.app, { uid: sellerUid, type: 'product', title: '一站 无店' });
    const cases: [string, number, string[]][] = [
      ['a buy demand', demand, ['app_demand_detail']],
      // a sell offer without a product record asks for nothing more either
      ['a sell offer without product and store', lone, ['app_demand_detail']],
      ['no such listing', 999_999, ['app_demand_detail']],
    ];
    for (const [label, nid, expected] of cases) {
      const views = await detailViews(nid);
      expect(
        views.map((p) => p.view),
        label,
      ).toEqual(expected);
      expect(JSON.stringify(views[0]!.answer), label).toBe(await listed('app_demand_detail', nid));
    }
    expect((await detailViews(999_999))[0]!.answer).toEqual({ nodes: [] });
  });

  it('refuses an id that is not a number', async () => {
    // Decodes to `1 or 1=1`: it starts with a digit, so a check that only parsed the leading
    // number would let it through.
    const res = await t.app.inject({ url: '/api/detail-views/1%20or%201=1' });
    expect(res.statusCode).toBe(400);
  });

  it('reuses each view’s kept answer, and shows a write as the view does', async () => {
    const before = await detailViews(offer.nid);
    // behind the server's back: nothing is dropped, so both still answer what they keep
    await t.app.db.updateTable('node').set({ title: '一站 暗改' }).where('nid', '=', offer.nid).execute();
    await t.app.db.updateTable('cmp_store').set({ title: '暗改店' }).where('id', '=', storeId).execute();
    expect(await detailViews(offer.nid)).toEqual(before);
    expect(await listed('app_demand_detail', offer.nid)).toContain('一站 薄皮核桃');
    // an edit of the listing drops its detail and product, not its store's detail
    const res = await seller.request({
      method: 'PUT',
      url: `/api/node/${offer.nid}`,
      payload: { 'node[title]': '一站 改过' },
    });
    expect(res.statusCode).toBe(200);
    const after = await detailViews(offer.nid);
    expect(titleOf(after[0])).toBe('一站 改过');
    // The store row has been called 暗改店 since the direct update above, so an equal third piece
    // proves that its old answer was kept and not recomputed.
    expect(after[2]).toEqual(before[2]);
    for (const p of after) expect(JSON.stringify(p.answer), p.view).toBe(await listed(p.view, p.arg));
  });

  // Runs on the state the previous test left: the listing already bears the title 一站 改过. The offer
  // stays cancelled afterwards, so a test needing it published has to come before.
  it('shows a withdrawn sell offer to its owner alone, and keeps neither answer for the others', async () => {
    const res = await seller.request({ method: 'POST', url: `/api/node/${offer.nid}/cancel` });
    expect(res.json()).toEqual([true]);
    const own = await detailViews(offer.nid, seller);
    expect(own.map((p) => p.view)).toEqual(['app_demand_detail', 'app_product_detail', 'app_store_detail']);
    expect(titleOf(own[0])).toBe('一站 改过');
    for (const p of own) expect(JSON.stringify(p.answer), p.view).toBe(await listed(p.view, p.arg, seller));
    // The order matters: the owner has just asked, so had the owner's answer been kept for
    // everyone, it would show up here. With the detail empty there is no product or store piece
    // either.
    const visitor = await detailViews(offer.nid);
    expect(visitor).toEqual([{ view: 'app_demand_detail', arg: String(offer.nid), answer: { nodes: [] } }]);
  });
});
