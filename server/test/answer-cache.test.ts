// The cache of finished answers: every write path's views are fresh at the next request, answers
// that depend on the viewer are never shared, the memory stays bounded, and a second process on
// the same database sees a change once its copies expire.
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { AnswerCache } from '../src/http/answer-cache.js';
import {
  insertListing,
  loggedInAgent,
  makeTestApp,
  operatorAgent,
  type Agent,
  type OperatorAgent,
  type TestApp,
} from './helpers.js';

/**
 * A fixed time. Both apps in this file are given it as their now, and the rows written straight to
 * the database carry it as their created value.
 */
const clock = 1_772_672_820;
/**
 * The millisecond clock of both apps, read through a closure so that a later change is seen. It
 * stands still until the two-second test adds 1999 and then 1, so the real time spent in the tests
 * before that does not age an answer.
 */
let ms = 1_000_000;
let t: TestApp;
let owner: Agent;
let ownerUid: number;

// One app and one logged-in agent serve the whole file, so rows and cached answers left by one
// test are still there for the next. That is why tests compare with a count or a title taken at
// their own start, or use titles of their own.
beforeAll(async () => {
  t = await makeTestApp({ seed: true, now: () => clock, clockMs: () => ms });
  // The parentheses are required: the variables already exist, and a statement that opens with a
  // brace would be parsed as a block.
  ({ agent: owner, uid: ownerUid } = await loggedInAgent(t, '13900000031', 'pw-313131'));
});
afterAll(() => t.close());

/**
 * With an agent the view is asked in that agent's session, without one as a plain visitor. The
 * status is checked here so that a failed request cannot pass for an empty list in the tests that
 * expect no rows.
 */
const view = async (path: string, agent?: Agent) => {
  const res = agent
    ? await agent.request({ url: `/api/views/${path}` })
    : await t.app.inject({ url: `/api/views/${path}` });
  expect(res.statusCode).toBe(200);
  return (res.json() as { nodes: { node: Record<string, unknown> }[] }).nodes.map((n) => n.node);
};
/**
 * Tests also call this for its side effect and ignore the result: the request puts the view into
 * the cache, so that the write that follows has an old copy to displace.
 */
const titles = async (path: string) => (await view(path)).map((n) => n.title);

const buyDemand = (title: string) => ({
  'node[type]': 'buydemand',
  'node[title]': title,
  'node[body][und][0][value]': '',
  'node[field_demandstatus][und]': 37,
});

describe('answer cache', () => {
  it('serves the same bytes again, compressed as the client asks, until a write changes them', async () => {
    const url = '/api/views/app_content_list?page=0&arg=';
    const first = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    const again = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(again.headers['content-encoding']).toBe('br');
    // inject does not decompress, so rawPayload is the body as sent and this compares the
    // compressed bytes themselves.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // Asked without accept-encoding, the same answer must come uncompressed and hold the same JSON
    // as the brotli form.
    const plain = await t.app.inject({ url });
    expect(JSON.parse(brotliDecompressSync(again.rawPayload).toString('utf8'))).toEqual(plain.json());
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('keys answers by the origin they were asked at, since photo addresses are absolute', async () => {
    // Gives the absolute photo address of the first slide, as a client that reached the server
    // under this host would receive it.
    const at = async (host: string) =>
      (await t.app.inject({ url: '/api/views/app_content_slideshow', headers: { host } })).json().nodes[0]
        .node.field_image.src as string;
    // The order a, b, a matters. The second request would receive a's address if the key left the
    // host out, and the third shows that answering b did not overwrite what a gets.
    expect(await at('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//);
    expect(await at('b.example:8080')).toMatch(/^http:\/\/b\.example:8080\//);
    expect(await at('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//);
  });

  it('shows a listing made, changed and withdrawn through the operations at the next request', async () => {
    const feeds = ['app_content_list', 'app_content_buydemand'];
    // Fills the cache with feeds that lack the listing. Without these copies the checks below
    // would pass even if the write dropped nothing.
    for (const f of feeds) await titles(f);
    const made = await owner.request({
      method: 'POST',
      url: '/api/node',
      payload: buyDemand('缓存测试 求购'),
    });
    expect(made.statusCode).toBe(200);
    const nid = made.json().nid as string;
    for (const f of feeds) expect(await titles(f)).toContain('缓存测试 求购');
    // This first read of the detail also caches it, so the edit below has to displace the detail
    // as well as the two feeds.
    expect((await view(`app_demand_detail?arg=${nid}`))[0].title).toBe('缓存测试 求购');

    const edited = await owner.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: { 'node[title]': '缓存测试 改过' },
    });
    expect(edited.statusCode).toBe(200);
    for (const f of feeds) expect(await titles(f)).toContain('缓存测试 改过');
    expect((await view(`app_demand_detail?arg=${nid}`))[0].title).toBe('缓存测试 改过');

    const withdrawn = await owner.request({ method: 'POST', url: `/api/node/${nid}/cancel` });
    expect(withdrawn.json()).toEqual([true]);
    for (const f of feeds) expect(await titles(f)).not.toContain('缓存测试 改过');
    expect(await view(`app_demand_detail?arg=${nid}`)).toEqual([]);
    // the owner still sees it, and that answer is not handed to anyone else
    expect(await view(`app_demand_detail?arg=${nid}`, owner)).toHaveLength(1);
    // Asked again after the owner's request: had the owner's one row been kept for everybody, it
    // would come back here in place of the empty list.
    expect(await view(`app_demand_detail?arg=${nid}`)).toEqual([]);
  });

  it('never shares the owner view of a withdrawn sell offer product', async () => {
    // Product and listing are written straight to the database, the listing with status 0, so that
    // the test starts from a withdrawn offer without passing through any operation.
    const product = await t.app.db
      .insertInto('commerce_product')
      .values({ sku: 'cache-1', price: 1000, status: 1, uid: ownerUid, diameter_tid: null, created: clock })
      .returning('product_id')
      .executeTakeFirstOrThrow();
    await insertListing(t.app, {
      type: 'product',
      uid: ownerUid,
      created: clock,
      status: 0,
      product_id: product.product_id,
    });
    const path = `app_product_detail?arg=${product.product_id}`;
    // Owner, visitor, owner: the second request would show a row if the owner's answer were
    // shared, and the third would be empty if the visitor's answer were handed to the owner.
    expect(await view(path, owner)).toHaveLength(1);
    expect(await view(path)).toEqual([]);
    expect(await view(path, owner)).toHaveLength(1);
  });

  it('keeps every view through a picture upload, which no listing holds yet', async () => {
    await titles('app_content_list');
    const before = t.app.answers.size;
    // An empty cache would make the comparison of sizes at the end hold without proving anything.
    expect(before).toBeGreaterThan(0);
    const res = await owner.request({
      method: 'POST',
      url: '/api/file',
      payload: { file: { file: 'bm90IGEgcGljdHVyZQ==' } },
    });
    expect(res.statusCode).toBe(400);
    expect(t.app.answers.size).toBe(before);
  });

  it('does not keep an answer computed across a write', async () => {
    const cache = new AnswerCache({ maxBytes: 1 << 20, maxAgeMs: 0 });
    // Assigned inside the promise executor, which runs when the computation is called and not
    // before. The exclamation mark tells the compiler that it is set by the time it is used.
    let release!: () => void;
    const computing = cache.through('k', { topics: ['listing'] }, 'shared', async () => {
      await new Promise<void>((r) => (release = r));
      return { answer: { topics: ['listing'], type: 'application/json', body: '{}' }, shared: true };
    });
    // Yields one microtask turn so that the computation has begun. Calling release before the
    // executor has assigned it would throw.
    await Promise.resolve();
    // The drop falls between the start and the end of the computation, so its result may rest on
    // data from before the write. The caller still gets it, but it must not stay under the key.
    cache.drop(['listing']);
    release();
    await computing;
    expect(cache.get('k')).toBeUndefined();
  });

  describe('while an answer is computed', () => {
    // Read by the caches below through a closure and moved by hand. Each test makes its own cache,
    // so entries do not carry over, though the time does.
    let now = 0;
    const cache = () => new AnswerCache({ maxBytes: 1 << 20, maxAgeMs: 0, staleMs: 50, now: () => now });
    const shown = { topics: ['listing'] as const };
    /** A computation that ends when told to, counting how often it ran. */
    const slow = (body: string, shared = true) => {
      let runs = 0;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const compute = async () => {
        runs++;
        await gate;
        return { answer: { topics: ['listing' as const], type: 'application/json', body }, shared };
      };
      return { compute, release, runs: () => runs };
    };
    // Waits for the entry and returns its uncompressed body as text, so that answers can be
    // compared as strings.
    const text = async (entry: Promise<{ json: Buffer }>) => (await entry).json.toString();

    // All twenty calls are made before the gate opens, so none can find a finished entry. A count
    // of one run shows that they waited on the same computation.
    it('is computed once for every reader that missed it meanwhile', async () => {
      const c = cache();
      const v1 = slow('"v1"');
      const readers = Array.from({ length: 20 }, () => text(c.through('k', shown, 'shared', v1.compute)));
      v1.release();
      expect(await Promise.all(readers)).toEqual(Array(20).fill('"v1"'));
      expect(v1.runs()).toBe(1);
      expect(c.get('k')?.json.toString()).toBe('"v1"');
    });

    it('gives others the previous answer for at most the stale window after a drop, the writer never', async () => {
      const c = cache();
      now = 1000;
      const first = slow('"v1"');
      const p = c.through('k', shown, 'shared', first.compute);
      first.release();
      await p;
      // The drop happens at 1000 and staleMs is 50, so the previous answer may be given out while
      // the clock is below 1050.
      c.drop(['listing']);
      const v2 = slow('"v2"');
      // The first reader after the drop starts the computation and waits for it, which is why it
      // ends with v2 and not with the previous answer.
      const recomputing = text(c.through('k', shown, 'shared', v2.compute));
      // 49 ms after the drop is still inside the window. The gate of v2 is closed here, so the
      // next line can finish only if v1 is given at once.
      now = 1049;
      expect(await text(c.through('k', shown, 'shared', v2.compute))).toBe('"v1"');
      // the writer waits for the new answer
      const writer = text(c.through('k', shown, 'fresh', v2.compute));
      // Exactly 50 ms after the drop the window is over: the limit itself no longer counts as
      // inside.
      now = 1050;
      // past the window, nobody gets the previous answer
      const late = text(c.through('k', shown, 'shared', v2.compute));
      v2.release();
      expect(await Promise.all([recomputing, writer, late])).toEqual(['"v2"', '"v2"', '"v2"']);
      // The recomputing reader, the writer asking for fresh and the late reader all joined one
      // computation.
      expect(v2.runs()).toBe(1);
    });

    it("never hands an answer that was its first reader's own to the others", async () => {
      const c = cache();
      const own = slow('"owner"', false);
      // The owner's computation is under way when the second reader arrives under the same key.
      // Its result is marked as not shared, so the second reader cannot take it and must run the
      // computation it brought itself.
      const mine = text(c.through('k', shown, 'shared', own.compute));
      const other = text(
        c.through('k', shown, 'shared', async () => ({
          answer: { topics: ['listing' as const], type: 'application/json', body: '"visitor"' },
          shared: true,
        })),
      );
      own.release();
      expect([await mine, await other]).toEqual(['"owner"', '"visitor"']);
    });
  });

  it('stays within its bound, dropping the least recently used first', () => {
    // Five bodies of 200 bytes make 1000, over the bound of 900, while four make 800 and fit.
    // Reading a after d is stored leaves b as the least recently used, so storing e pushes b out.
    const cache = new AnswerCache({ maxBytes: 900, maxAgeMs: 0 });
    const body = 'x'.repeat(200);
    for (const k of ['a', 'b', 'c', 'd', 'e']) {
      cache.put(k, { topics: ['store'], type: 'application/json', body });
      if (k === 'd') cache.get('a');
    }
    expect(cache.usedBytes).toBeLessThanOrEqual(900);
    expect(['a', 'b', 'c', 'd', 'e'].filter((k) => cache.get(k))).toEqual(['a', 'c', 'd', 'e']);
    // A drop on a topic that no entry carries removes nothing; a drop on the one they all carry
    // empties the cache.
    cache.drop(['listing']);
    expect(cache.size).toBe(4);
    cache.drop(['store']);
    expect(cache.size).toBe(0);
  });

  it('holds no more memory than it counts, compressed forms included', async () => {
    const maxBytes = 1 << 20;
    const cache = new AnswerCache({ maxBytes, maxAgeMs: 0 });
    // a page of listings: some 2.5 KB of JSON, a few hundred bytes compressed
    const page = (i: number) =>
      JSON.stringify({
        nodes: Array.from({ length: 10 }, (_, k) => ({
          node: { nid: `${i}-${k}`, title: '核桃'.repeat(40) },
        })),
      });
    // A thousand pages come to more than twice the bound of 1,048,576 bytes, so older ones must be
    // pushed out on the way. The compressed forms are made after put has returned, so the count
    // has to take them in later.
    for (let i = 0; i < 1000; i++) {
      const entry = cache.put(`page ${i}`, {
        topics: ['listing'],
        type: 'application/json',
        body: page(i),
      })!;
      await Promise.all([cache.encoded(entry, 'br'), cache.encoded(entry, 'gzip')]);
    }
    // the memory behind every buffer still kept, each block once
    const blocks = new Set<ArrayBufferLike>();
    for (let i = 0; i < 1000; i++) {
      const entry = cache.get(`page ${i}`);
      if (!entry) continue;
      // A small Buffer can be a slice of a larger block that Node shares between buffers, and the
      // slice keeps the whole block alive. Collecting the blocks in a set and adding up their full
      // lengths measures what is really held.
      for (const b of [entry.json, await entry.br, await entry.gzip]) blocks.add(b!.buffer);
    }
    const held = [...blocks].reduce((sum, b) => sum + b.byteLength, 0);
    expect(cache.usedBytes).toBeLessThanOrEqual(maxBytes);
    expect(held).toBeLessThanOrEqual(cache.usedBytes);
  });

  it('lets every process serve a change no notice announced within two seconds', async () => {
    // A second app with the same settings, and so the same database, but with a cache of its own.
    // Both read the same ms, so their copies age together.
    const other = await buildApp(t.settings, { now: () => clock, clockMs: () => ms });
    try {
      const titlesAt = async (app: typeof other) =>
        (await app.inject({ url: '/api/views/app_content_list' }))
          .json()
          .nodes.map((n: { node: { title: string } }) => n.node.title);
      const [newest] = await titlesAt(other);
      // Besides checking the row, this makes sure that the first app holds a copy too before the
      // title is changed.
      expect(await titlesAt(t.app)).toContain(newest);
      // written past the server, as a script would: no write's hook, no message on the bus
      await t.app.db.updateTable('node').set({ title: '无通知 改过' }).where('title', '=', newest).execute();
      // At 1999 ms both apps still answer from their copies; one millisecond later, at 2000, both
      // must have read the database again.
      ms += 1999;
      for (const app of [t.app, other]) expect(await titlesAt(app)).not.toContain('无通知 改过');
      ms += 1;
      for (const app of [t.app, other]) expect(await titlesAt(app)).toContain('无通知 改过');
    } finally {
      await other.close();
    }
  });

  describe('console writes', () => {
    let operator: OperatorAgent;
    beforeAll(async () => {
      operator = await operatorAgent(t);
    });
    // The response body is passed as the message, so a refused write shows its reason in the test
    // output. Without a payload the key is left out altogether, as for DELETE.
    const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
      const res = await operator.request({ method, url, ...(payload ? { payload } : {}) });
      expect(res.statusCode, res.body).toBe(200);
      return res;
    };
    const slideTitles = async () => (await view('app_content_slideshow')).map((n) => n.title);
    const front = async () => (await t.app.inject({ url: '/' })).body;

    it('a slide made and deleted shows and goes at the next request, in the view and the page', async () => {
      const { fid } = await t.app.db.selectFrom('files').select('fid').executeTakeFirstOrThrow();
      // Both the view and the rendered front page are cached before the write, since each has to
      // be displaced by it.
      await slideTitles();
      await front();
      const made = await send('POST', '/admin/api/slides', {
        title: '控制台幻灯',
        body: '',
        fid,
        nid: null,
        weight: 99,
      });
      expect(await slideTitles()).toContain('控制台幻灯');
      expect(await front()).toContain('<h3>控制台幻灯</h3>');
      await send('DELETE', `/admin/api/slides/${made.json().id}`);
      expect(await slideTitles()).not.toContain('控制台幻灯');
      expect(await front()).not.toContain('控制台幻灯');
    });

    it('recommendations, moderation and a store removed reach the next request', async () => {
      const listed = (await view('app_content_list')).map((n) => n.nid as string);
      await view('app_content_recommend');
      await send('PUT', '/admin/api/recommended/listings', { nids: [Number(listed[1])] });
      // The ids go in as numbers and come back as strings. Comparing the whole list also shows
      // that the chosen listing replaced whatever was recommended before.
      expect((await view('app_content_recommend')).map((n) => n.nid)).toEqual([listed[1]]);

      const stores = (await view('app_store_list')).map((n) => n.id as string);
      await view('app_store_info');
      await send('PUT', '/admin/api/recommended/stores', { stores: [{ id: Number(stores[0]), vote: 60 }] });
      expect((await view('app_store_info')).map((n) => [n.id, n.vote])).toEqual([[stores[0], '60']]);

      // Caches the detail while the listing is still visible, so the withdrawal has to clear this
      // page as well as the feed.
      await view(`app_demand_detail?arg=${listed[1]}`);
      await send('POST', `/admin/api/listings/${listed[1]}/moderate`, { action: 'withdraw' });
      expect(await view(`app_demand_detail?arg=${listed[1]}`)).toEqual([]);
      expect((await view('app_content_list')).map((n) => n.nid)).not.toContain(listed[1]);

      await view(`app_store_detail?arg=${stores[0]}`);
      await send('DELETE', `/admin/api/stores/${stores[0]}`);
      expect(await view(`app_store_detail?arg=${stores[0]}`)).toEqual([]);
      // The store was recommended above, so its removal must reach the recommended view and not
      // just its own page.
      expect((await view('app_store_info')).map((n) => n.id)).not.toContain(stores[0]);
    });
  });
});
