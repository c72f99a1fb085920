/*
 * Checks that other people see an account by a handle made from its uid, never by its log-in name,
 * which for the demo accounts is a mobile number. The handle functions are tested alone first,
 * then the public answers of a seeded app are searched for those names. One logged-in user reads
 * as a stranger, another reads their own record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicHandle, uidFromHandle } from '../src/domain/handles.js';
import { makeTestApp, type Agent, type TestApp } from './helpers.js';

// demo accounts log in with mobile numbers
const LOGIN_NAMES = ['13800000001', '13800000002', '13800000003', '13800000004'];

let t: TestApp;
let owner: Agent;
let stranger: Agent;

// Seeding must come first, as both accounts are demo data. The status checks make a failed log-in
// stop here instead of surfacing as odd answers later.
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  owner = t.agent();
  expect((await owner.login('13800000001', 'hetao2024')).statusCode).toBe(200);
  stranger = t.agent();
  expect((await stranger.login('13800000002', 'yangbi888')).statusCode).toBe(200);
});
afterAll(() => t.close());

describe('public handle', () => {
  it.each([
    [12, 'u12'],
    ['7', 'u7'],
  ])('of uid %j is %s, and reads back', (uid, handle) => {
    expect(publicHandle(uid)).toBe(handle);
    expect(uidFromHandle(handle)).toBe(Number(uid));
  });

  // Each case is a near miss: a lenient number parser would read `u1e3` as 1000 and `u012` as 12,
  // and the 17-digit one exceeds the integers a number holds exactly.
  it.each(['u0', 'u012', '12', 'u-1', 'U12', 'u1e3', 'u12345678901234567', 'u12x', ''])(
    'refuses "%s"',
    (handle) => {
      expect(uidFromHandle(handle)).toBeNull();
    },
  );

  it('names the owner of every listing by handle, to visitors and other users', async () => {
    const nids = (await t.app.inject({ url: '/api/views/app_content_list?page=0' }))
      .json()
      .nodes.map((r: { node: { nid: string } }) => r.node.nid);
    // With an empty list the loops below would check nothing and still pass.
    expect(nids.length).toBeGreaterThan(0);
    const visitor = t.agent();
    for (const who of [visitor, stranger]) {
      for (const nid of nids) {
        for (const url of [`/api/views/app_demand_detail?arg=${nid}`, `/api/node/${nid}`]) {
          const res = await who.request({ url });
          expect(res.statusCode).toBe(200);
          // The two addresses wrap the record differently: the node answer is the record, the view
          // holds it in its first row.
          const record = url.startsWith('/api/node/') ? res.json() : res.json().nodes[0].node;
          expect(record.name).toBe(publicHandle(record.uid));
          for (const name of LOGIN_NAMES) expect(res.body).not.toContain(name);
        }
      }
    }
  });

  it('gives no log-in name away in any public view', async () => {
    const views = [
      'app_content_list?page=0',
      'app_content_product?page=0',
      'app_content_buydemand?page=0',
      'app_content_recommend',
      'app_content_slideshow',
      'app_store_info',
      'app_store_list?page=0',
      'app_store_detail?arg=1',
      'app_store_demand/?arg=1',
      'app_product_detail?arg=1',
    ];
    for (const view of views) {
      const res = await stranger.request({ url: `/api/views/${view}` });
      expect(res.statusCode).toBe(200);
      for (const name of LOGIN_NAMES) expect(res.body, view).not.toContain(name);
    }
  });

  // The counterpart of the tests above: hiding the name everywhere would satisfy them but fail
  // here.
  it("keeps the real log-in name in the user's own answers", async () => {
    const session = (await owner.request({ url: '/api/session' })).json();
    expect(session.user.name).toBe('13800000001');
    const record = (await owner.request({ url: `/api/user/${session.user.uid}` })).json();
    expect(record.name).toBe('13800000001');
  });
});
