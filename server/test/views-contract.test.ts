// Each view's and record's answer from the demo data has the shape of its sample in
// common/fixtures/; the app's unit tests build their rows from these samples.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, makeTestApp, type Agent, type TestApp } from './helpers.js';

/** Picture fields: an entry (or a list of entries) when there is a picture, else the empty text. */
const PHOTO_KEYS = new Set([
  'field_images',
  'field_product_images',
  'field_newsimages',
  'field_detailimages',
  'field_storelogo',
  'field_storeimages',
  'field_image',
]);
/** Record fields that are `{ und: [...] }` with values and an empty list without. */
const UND_KEY = /^(body|field_.*|cmp_store)$/;

/**
 * typeof answers 'object' for null and for arrays as well, so both get a name of their own.
 */
const kind = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** Differences between the shape of `real` and that of the sample `ref`, as readable paths. */
function shapeDiff(real: unknown, ref: unknown, path: string, key = ''): string[] {
  // A picture may be absent on one side, shown by the empty text. Two pictures that are both
  // present skip this branch and are compared in full below, which is how a single entry is told
  // apart from a list.
  if (PHOTO_KEYS.has(key) && (real === '' || ref === '')) {
    if (real === ref) return [];
    // Only the side that has a picture can be checked: each entry must be an object whose src is
    // text. For real '' and ref { src: 'x' } the sample is checked and passes.
    const present = real === '' ? ref : real;
    const entries = Array.isArray(present) ? present : [present];
    return entries.every((e) => kind(e) === 'object' && typeof (e as { src?: unknown }).src === 'string')
      ? []
      : [`${path}: not a photo entry`];
  }
  // an empty value list stands for "no values" in the records
  if (UND_KEY.test(key) && ((Array.isArray(real) && !real.length) || (Array.isArray(ref) && !ref.length))) {
    // Picks the side with values when one is an empty list; if both are empty, present is an empty
    // list and passes. Otherwise it must be an object with an und array, whose entries are not
    // compared because the other side has none.
    const present = Array.isArray(real) && !real.length ? ref : real;
    return (Array.isArray(present) && !present.length) ||
      (kind(present) === 'object' && Array.isArray((present as { und?: unknown }).und))
      ? []
      : [`${path}: not an und field`];
  }
  // Shapes are compared by kind, never by value: '1' against '7' passes, 1 against '1' does not.
  // Past this line both sides are of the same kind.
  if (kind(real) !== kind(ref)) return [`${path}: ${kind(real)} instead of ${kind(ref)}`];
  if (Array.isArray(real) && Array.isArray(ref)) {
    // An empty sample list says nothing about its items, so whatever the real list holds is
    // accepted.
    if (!ref.length) return [];
    // Each real item meets the sample item at its own position, or the first one when the sample
    // is shorter: with two samples, a third item is compared with ref[0]. No key is passed on, so
    // the picture and und rules do not apply to the items themselves, only to fields within them.
    return real.flatMap((item, i) => shapeDiff(item, ref[i] ?? ref[0], `${path}[${i}]`));
  }
  if (kind(real) === 'object') {
    const a = real as Record<string, unknown>;
    const b = ref as Record<string, unknown>;
    // Sorting makes the order of the keys irrelevant, while a missing key and an extra key both
    // show as a difference.
    const keys = (o: object) => Object.keys(o).sort().join(',');
    // Returns here without going deeper, since fields that exist on one side alone cannot be
    // paired.
    if (keys(a) !== keys(b)) return [`${path}: keys ${keys(a)} instead of ${keys(b)}`];
    // The field name goes along as key, which is what lets the picture and und rules recognise the
    // field one level down.
    return Object.keys(b).flatMap((k) => shapeDiff(a[k], b[k], `${path}.${k}`, k));
  }
  return [];
}

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(join(repoRoot, 'common/fixtures', `${name}.json`), 'utf8'));

/** Every row of a list answer compared with the sample row of its own type when there is one. */
function listDiff(
  real: { nodes: { node: Record<string, unknown> }[] },
  ref: { nodes: { node: Record<string, unknown> }[] },
): string[] {
  // Without rows there would be no differences, and an empty answer would pass for a correct one.
  expect(real.nodes.length).toBeGreaterThan(0);
  return real.nodes.flatMap((row, i) => {
    // A row that has a type looks for a sample of the same type first. Failing that, the samples
    // are used in turn by position: with three samples, row 4 is compared with sample 4 % 3 = 1.
    const sample =
      ref.nodes.find((r) => r.node.type !== undefined && r.node.type === row.node.type) ??
      ref.nodes[i % ref.nodes.length];
    return shapeDiff(row, sample, `nodes[${i}]`);
  });
}

let t: TestApp;
let owner: Agent;

// The seeded app and the logged-in owner are shared by the tests below, so addresses and profile
// values that one test saves stay for the later ones. A failed log-in stops the file here instead
// of showing up as odd shapes later.
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  owner = t.agent();
  const res = await owner.login('13800000001', 'hetao2024');
  expect(res.statusCode).toBe(200);
});
afterAll(() => t.close());

/**
 * The first entry is the test's title and also the name of the sample file, the second the address
 * to fetch. One view can have two samples: app_demand_detail is fetched with arg 1 and again with
 * arg 2, each against its own file.
 */
const lists: [string, string][] = [
  ['app_content_list', '/api/views/app_content_list?page=0&arg='],
  ['app_content_news', '/api/views/app_content_news?page=0&arg='],
  ['app_content_employment', '/api/views/app_content_employment?page=0&arg='],
  ['app_content_logistics', '/api/views/app_content_logistics?page=0&arg='],
  ['app_content_association', '/api/views/app_content_association?page=0&arg='],
  ['app_content_buydemand', '/api/views/app_content_buydemand?page=0&arg='],
  ['app_content_product', '/api/views/app_content_product?page=0&arg='],
  ['app_content_article', '/api/views/app_content_article?page=0&arg='],
  ['app_content_recommend', '/api/views/app_content_recommend?arg='],
  ['app_content_slideshow', '/api/views/app_content_slideshow?arg='],
  ['app_content_taxonomy', '/api/views/app_content_taxonomy?arg='],
  ['app_store_info', '/api/views/app_store_info?arg='],
  ['app_store_list', '/api/views/app_store_list?page=0&arg='],
  ['app_store_demand', '/api/views/app_store_demand/?arg=1'],
  ['app_demand_detail', '/api/views/app_demand_detail?arg=1'],
  ['app_demand_detail-buydemand', '/api/views/app_demand_detail?arg=2'],
  ['app_product_detail', '/api/views/app_product_detail?arg=1'],
  ['app_store_detail', '/api/views/app_store_detail?arg=1'],
];

describe('view answers match their samples', () => {
  it.each(lists)('%s', async (name, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(listDiff(res.json(), fixture(name) as never)).toEqual([]);
  });

  it('app_content_myinfo', async () => {
    // This view and the bookmarks below are asked for through the logged-in owner, unlike the list
    // above, which uses plain injected requests.
    const res = await owner.request({ url: '/api/views/app_content_myinfo/1?page=0&arg=' });
    expect(res.statusCode).toBe(200);
    expect(listDiff(res.json(), fixture('app_content_myinfo') as never)).toEqual([]);
  });

  it.each(['app_bookmark_good', 'app_bookmark_store'])('%s', async (name) => {
    const res = await owner.request({ url: `/api/views/${name}?arg=1` });
    expect(res.statusCode).toBe(200);
    expect(listDiff(res.json(), fixture(name) as never)).toEqual([]);
  });

  it('app_user_address and app_address_info', async () => {
    const me = (await owner.request({ url: '/api/session' })).json().user.uid as string;
    const address = {
      administrative_area: '30',
      locality: '367',
      dependent_locality: '3100',
      thoroughfare: '北京路 1 号',
      name_line: '李建华',
      linkphone: '13800000001',
      postal_code: '650000',
      uid: me,
    };
    // The id of the new address is kept because the PUT and the single-address view below both
    // need it.
    const id = (await owner.request({ method: 'POST', url: '/api/address', payload: address })).json()
      .profile_id as string;
    // The address is sent again in full with default added, so the list holds a default address
    // beside an ordinary one.
    await owner.request({ method: 'PUT', url: `/api/address/${id}`, payload: { ...address, default: true } });
    // The second address has an empty dependent_locality, so the row shape is also checked for an
    // address without that part.
    await owner.request({
      method: 'POST',
      url: '/api/address',
      payload: { ...address, administrative_area: '9', locality: '121', dependent_locality: '' },
    });
    const all = await owner.request({ url: `/api/views/app_user_address?arg=${me}` });
    expect(listDiff(all.json(), fixture('app_user_address') as never)).toEqual([]);
    const one = await owner.request({ url: `/api/views/app_address_info?arg=${id}` });
    expect(listDiff(one.json(), fixture('app_address_info') as never)).toEqual([]);
  });

  it('every listing of the demo data, on every page, has the row shape', async () => {
    const ref = fixture('app_content_list') as never;
    // The loop has no upper bound and ends at the first page without rows. That check has to come
    // before listDiff, which fails on an empty list.
    for (let page = 0; ; page++) {
      const answer = (await t.app.inject({ url: `/api/views/app_content_list?page=${page}` })).json();
      if (!answer.nodes.length) break;
      expect(listDiff(answer, ref)).toEqual([]);
    }
  });

  it('every store detail and every listing detail has its shape', async () => {
    const stores = (await t.app.inject({ url: '/api/views/app_store_list?page=0' })).json().nodes as {
      node: { id: string };
    }[];
    // Opens the detail of each store on the first list page, so the shape must hold for stores
    // with differing data and not just for store 1.
    for (const { node } of stores) {
      const answer = (await t.app.inject({ url: `/api/views/app_store_detail?arg=${node.id}` })).json();
      expect(listDiff(answer, fixture('app_store_detail') as never)).toEqual([]);
    }
    const rows = (await t.app.inject({ url: '/api/views/app_content_list?page=0' })).json().nodes as {
      node: { nid: string; type: string };
    }[];
    for (const { node } of rows) {
      // Listings of differing types go through the same detail view; listDiff picks the sample row
      // whose type matches, where the sample file has one.
      const answer = (await t.app.inject({ url: `/api/views/app_demand_detail?arg=${node.nid}` })).json();
      expect(listDiff(answer, fixture('app_demand_detail') as never)).toEqual([]);
    }
  });
});

describe('record answers match their samples', () => {
  // These answers are compared whole with shapeDiff, not row by row. The sample's name starts the
  // path, so a difference reads like node-product.title: number instead of string.
  it.each([
    ['node-product', '/api/node/1'],
    ['node-buydemand', '/api/node/2'],
    ['node-association', '/api/node/8'],
    ['product', '/api/product/1'],
    ['search', `/api/search?keys=${encodeURIComponent('核桃')}`],
    ['price-reference', '/api/price-reference?type=product&origin=1&breed=15&unit=11'],
  ])('%s', async (name, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(shapeDiff(res.json(), fixture(name), name)).toEqual([]);
  });

  it.each([
    ['message-list', '/api/message'],
    ['message-thread', '/api/message?thread_id=1'],
  ])('%s', async (name, url) => {
    const res = await owner.request({ url });
    expect(res.statusCode).toBe(200);
    expect(shapeDiff(res.json(), fixture(name), name)).toEqual([]);
  });

  it('user', async () => {
    const me = (await owner.request({ url: '/api/session' })).json().user.uid as string;
    // Fills in the profile first so that the record has values to compare; empty fields would pass
    // through the looser rule for empty lists.
    await owner.request({
      method: 'PUT',
      url: `/api/user/${me}`,
      payload: {
        'field_nickname[und][0][value]': '漾濞老李',
        mail: 'laoli@example.com',
        current_pass: '',
        pass: '',
        'field_realname[und][0][value]': '李建华',
        'field_area[und][0][province]': '30',
        'field_area[und][0][city]': '367',
        'field_area[und][0][county]': '3100',
      },
    });
    const res = await owner.request({ url: `/api/user/${me}` });
    expect(res.statusCode).toBe(200);
    expect(shapeDiff(res.json(), fixture('user'), 'user')).toEqual([]);
  });

  // Guards the comparison itself: if shapeDiff returned an empty list for everything, the tests
  // above would pass whatever the server sent.
  it('the shape check itself catches a missing key, a wrong type and a bad photo', () => {
    const ref = { node: { nid: '1', field_images: { src: 'x' }, body: 'b' } };
    // The body is missing, so the sorted key lists differ and the difference is reported at
    // r.node, without looking at the fields.
    expect(shapeDiff({ node: { nid: '1', field_images: '' } }, ref, 'r')).not.toEqual([]);
    // Just the number in nid is reported. The empty picture text is allowed, and the empty body is
    // text like the sample's, since the und rule applies to empty lists and not to empty text.
    expect(shapeDiff({ node: { nid: 1, field_images: '', body: '' } }, ref, 'r')).toEqual([
      'r.node.nid: number instead of string',
    ]);
    // A bare file name is neither the empty text nor an entry, so it falls through to the
    // comparison of kinds: string instead of object.
    expect(shapeDiff({ node: { nid: '1', field_images: 'x.jpg', body: '' } }, ref, 'r')).not.toEqual([]);
    expect(shapeDiff({ node: { nid: '1', field_images: { src: 'a' }, body: '' } }, ref, 'r')).toEqual([]);
    // rows carry one entry, details a list: mixing them up is a fault
    expect(shapeDiff({ node: { nid: '1', field_images: [{ src: 'a' }], body: '' } }, ref, 'r')).not.toEqual(
      [],
    );
  });
});
