/*
 * Requests ten views from a seeded app and prints status and the start of each answer for reading
 * by eye; a status of 404 passes, but a body that isn't JSON throws.
 */
import { it } from 'vitest';
import { makeTestApp } from './helpers.js';
it('smoke', async () => {
  const t = await makeTestApp({ seed: true });
  for (const u of ['/api/views/app_content_list?page=0&arg=', '/api/views/app_content_product?page=0', '/api/views/app_content_taxonomy', '/api/views/app_store_info', '/api/views/app_content_slideshow', '/api/views/app_demand_detail?arg=1', '/api/views/app_product_detail?arg=1', '/api/views/app_store_detail?arg=1', '/api/views/app_store_demand/?arg=1', '/api/views/app_content_recommend']) {
    const r = await t.app.inject({ url: u });
    console.log(u, r.statusCode, JSON.stringify(r.json()).slice(0, 900));
  }
  await t.close();
});
