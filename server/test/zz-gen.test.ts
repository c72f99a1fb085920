/*
 * Writes JSON fixtures from the answers of a seeded test app, trimming long lists to a few telling
 * rows. It asserts nothing and fails only if a request, login or write throws. The unit project's
 * pattern matches it, so running that project rewrites the fixtures.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { makeTestApp } from './helpers.js';
type Row = { node: Record<string, unknown> };
it('gen', async () => {
  // 1772672820 is 01:07 UTC on 5 March 2026. Pinning the clock and base address keeps times and
  // picture addresses from varying between runs.
  const t = await makeTestApp({ seed: true, settings: { baseUrl: 'https://www.taorenfang.example' }, now: () => 1772672820 });
  const get = async (u: string) => (await t.app.inject({ url: u })).json();
  // Keeps the first row of each type, in order, up to n rows: news, news, product gives one news
  // and one product.
  const byType = (rows: Row[], n = 3) => {
    const seen = new Set(); const out: Row[] = [];
    for (const r of rows) { if (!seen.has(r.node.type) && out.length < n) { seen.add(r.node.type); out.push(r); } }
    return out;
  };
  // The path is relative to the working directory, and the folder must already exist.
  const w = (name: string, v: unknown) => writeFileSync(`common/fixtures/${name}.json`, JSON.stringify(v, null, 2) + '\n');
  for (const v of ['app_content_list', 'app_content_news', 'app_content_employment', 'app_content_logistics', 'app_content_association', 'app_content_buydemand', 'app_content_product', 'app_content_article']) {
    const a = await get(`/api/views/${v}?page=0&arg=`);
    w(v, { nodes: v === 'app_content_list' ? byType(a.nodes, 3) : a.nodes.slice(0, 2) });
  }
  const rec = await get('/api/views/app_content_recommend?arg=');
  w('app_content_recommend', { nodes: byType(rec.nodes, 3) });
  const sl = await get('/api/views/app_content_slideshow?arg=');
  w('app_content_slideshow', { nodes: sl.nodes.slice(1, 3) });
  const tx = await get('/api/views/app_content_taxonomy?arg=');
  const per = new Map<number, number>();
  // Counts rows per vid while filtering, so the first two of each vid stay and later ones are
  // dropped.
  w('app_content_taxonomy', { nodes: tx.nodes.filter((r: Row) => { const c = per.get(r.node.vid as number) ?? 0; per.set(r.node.vid as number, c + 1); return c < 2; }) });
  const si = await get('/api/views/app_store_info?arg=');
  w('app_store_info', { nodes: si.nodes.slice(0, 2) });
  const sls = await get('/api/views/app_store_list?page=0&arg=');
  // The vote arrives as text, hence the comparison with '87'. Filtering comes before the cut to
  // two rows.
  w('app_store_list', { nodes: sls.nodes.filter((r: Row) => r.node.field_storelogo === '' || r.node.vote === '87').slice(0, 2) });
  w('app_store_demand', { nodes: (await get('/api/views/app_store_demand/?arg=1')).nodes });
  w('app_demand_detail', await get('/api/views/app_demand_detail?arg=1'));
  w('app_demand_detail-buydemand', await get('/api/views/app_demand_detail?arg=2'));
  w('app_product_detail', await get('/api/views/app_product_detail?arg=1'));
  w('app_store_detail', await get('/api/views/app_store_detail?arg=1'));
  // The myinfo view needs a session, and the account must be the one with uid 1 asked for below.
  const ag = t.agent(); await ag.login('13800000001', 'hetao2024');
  const mi = (await ag.request({ url: '/api/views/app_content_myinfo/1?page=0&arg=' })).json();
  w('app_content_myinfo', { nodes: byType(mi.nodes, 2) });
  w('node-product', await get('/api/node/1'));
  w('node-buydemand', await get('/api/node/2'));
  w('node-association', await get('/api/node/8'));
  w('product', await get('/api/product/1'));
  w('search', await get('/api/search?keys=' + encodeURIComponent('漾濞')));
  console.log(JSON.stringify((await get('/api/views/app_content_list?page=0')).nodes.map((r: Row) => [r.node.nid, r.node.type, r.node.created])));
  await t.close();
});
