// A route for every screen of the page, with the query its screen needs to draw something from
// the demo data (a listing, a store, an order, a thread, a 行情 key); the owner's screens take
// 漾濞老李's own listings.
import type { Site } from './browser';

export async function screenRoutes(site: Site): Promise<string[]> {
  const db = site.server.app.db;
  const owner = await db
    .selectFrom('users')
    .select('uid')
    .where('name', '=', '13800000001')
    .executeTakeFirstOrThrow();
  const nodes = await db.selectFrom('node').select(['nid', 'type', 'uid']).orderBy('nid').execute();
  const nid = (type: string, own = false) =>
    nodes.find((n) => n.type === type && (!own || n.uid === owner.uid))?.nid;
  const store = await db.selectFrom('cmp_store').select('id').orderBy('id').executeTakeFirstOrThrow();
  const ownProduct = nid('product', true) ?? nid('product');
  const ownDemand = nid('buydemand', true) ?? nid('buydemand');
  const withQuery: Record<string, string> = {
    node: `nid=${nid('buydemand')}`,
    'node-product': `nid=${nid('product')}`,
    'node-edit': `nid=${ownDemand}`,
    'store-info': `sid=${store.id}`,
    'address-edit': 'aid=0',
    'order-info': 'oid=1',
    message: 'threadid=1',
    prices: 'origin=1&breed=15&unit=11',
    'node-modify-product': `nid=${ownProduct}`,
    'node-modify-buydemand': `nid=${ownDemand}`,
  };
  const html = await (await fetch(site.server.url + '/')).text();
  const ids = [...html.matchAll(/<section class="screen[^"]*" id="([^"]+)"/g)].map((m) => m[1]);
  return ids.map((id) => (withQuery[id] ? `#${id}?${withQuery[id]}` : `#${id}`));
}
