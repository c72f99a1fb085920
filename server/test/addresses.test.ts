/*
 * Runs the address routes against an app built fresh for every test, with a clock the test
 * controls. Every test gets its users from two(), writes through create and change, and reads back
 * through the two views the client itself uses, so a failed rule shows up as a wrong answer and
 * not only as a wrong row. The rules held here are one default per user, no access across users,
 * the text bounds and the ceiling per user. Only the race test looks into the table of defaults
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

let t: TestApp;
let clock: number;

beforeEach(async () => {
  clock = 1_767_225_600; // 2026-01-01 08:00 in Shanghai
  t = await makeTestApp({ now: () => clock });
});
// Closes whichever app t holds at the end, so a test that replaces t must close the first one
// itself.
afterEach(() => t.close());

/**
 * A complete, acceptable body. The overrides are spread last, so they replace a field or add
 * default, which is left out otherwise. The uid is only what the body claims; the session of the
 * agent is separate, and the refusal test plays one against the other.
 */
const record = (uid: number | string, over: Record<string, unknown> = {}) => ({
  administrative_area: '30',
  locality: '367',
  dependent_locality: '3100',
  thoroughfare: '北京路 1 号',
  name_line: '李四',
  linkphone: '13900000000',
  postal_code: '650000',
  uid: String(uid),
  ...over,
});

const create = (agent: Agent, uid: number | string, over: Record<string, unknown> = {}) =>
  agent.request({ method: 'POST', url: '/api/address', payload: record(uid, over) });
/**
 * Sends the whole record and not a patch: a field not overridden goes out with its standard value
 * again.
 */
const change = (agent: Agent, profileId: string, uid: number | string, over: Record<string, unknown> = {}) =>
  agent.request({ method: 'PUT', url: `/api/address/${profileId}`, payload: record(uid, over) });
/**
 * Unwraps the nodes of the view without looking at the status. An answer without nodes would throw
 * here, which is why the test of a refused list makes its request directly.
 */
const list = async (agent: Agent, uid: number | string) =>
  (
    (await agent.request({ url: `/api/views/app_user_address?arg=${uid}` })).json().nodes as {
      node: Record<string, string>;
    }[]
  ).map((n) => n.node);
/**
 * Gives an array as well, because an address the agent may not see comes back as no rows and not
 * as an error.
 */
const info = async (agent: Agent, profileId: string) =>
  (
    (await agent.request({ url: `/api/views/app_address_info?arg=${profileId}` })).json().nodes as {
      node: Record<string, string>;
    }[]
  ).map((n) => n.node);
const canModify = async (agent: Agent, profileId: string) =>
  (await agent.request({ url: `/api/address/${profileId}/can-modify` })).json();

async function two(): Promise<{ me: Agent; uid: number; them: Agent; other: number }> {
  const { agent: me, uid } = await loggedInAgent(t, '13900000000', 'my-password');
  const { agent: them, uid: other } = await loggedInAgent(t, '13911112222', 'their-password');
  return { me, uid, them, other };
}

describe('addresses', () => {
  it("makes the first address the default, whatever the flag, and lists it in the app's shapes", async () => {
    const { me, uid } = await two();
    const created = await create(me, uid, { default: false });
    expect(created.statusCode).toBe(200);
    const id = created.json().profile_id as string;
    // An address is the default when addressbook_profile_id equals its own profile_id; any other
    // carries '0'. The comparison is exact, so a field added to this view fails here. The clock
    // stands at midnight UTC, shown as 08:00.
    expect(await list(me, uid)).toEqual([
      {
        profile_id: id,
        addressbook_profile_id: id,
        commerce_customer_address_administrative_area: '30',
        commerce_customer_address_locality: '367',
        commerce_customer_address_dependent_locality: '3100',
        commerce_customer_address_thoroughfare: '北京路 1 号',
        commerce_customer_address_name_line: '李四',
        commerce_customer_address_linkphone: '13900000000',
        created: '2026-01-01 08:00',
      },
    ]);
    // The postal code is in this view but not in the list above.
    expect(await info(me, id)).toEqual([
      expect.objectContaining({
        profile_id: id,
        addressbook_profile_id: id,
        commerce_customer_address_postal_code: '650000',
      }),
    ]);
    // a later new address is not the default, whatever its flag says
    const second = (await create(me, uid, { default: true })).json().profile_id as string;
    expect((await info(me, second))[0].addressbook_profile_id).toBe('0');
  });

  it('keeps one default per user: a new default unmarks the old one, false passes it on, a lone one keeps it', async () => {
    const { me, uid } = await two();
    const a = (await create(me, uid)).json().profile_id;
    // Returns ids and not a count, so each step below also proves which address holds the mark.
    const defaults = async () =>
      (await list(me, uid)).filter((r) => r.addressbook_profile_id === r.profile_id).map((r) => r.profile_id);
    // With a single address there is nobody to pass the mark to, so giving it up has no effect.
    await change(me, a, uid, { default: false });
    expect(await defaults()).toEqual([a]);
    const b = (await create(me, uid)).json().profile_id;
    expect(await defaults()).toEqual([a]);
    // Marking the present default again must not clear it, as unmarking the old one after setting
    // the new one would.
    await change(me, a, uid, { default: true });
    expect(await defaults()).toEqual([a]);
    expect((await info(me, a))[0].addressbook_profile_id).toBe(a);
    await change(me, b, uid, { default: true, thoroughfare: '新地址' });
    expect(await defaults()).toEqual([b]);
    expect((await info(me, a))[0].addressbook_profile_id).toBe('0');
    expect((await info(me, b))[0].commerce_customer_address_thoroughfare).toBe('新地址');
    // Here a second address exists, so the mark goes from b back to a.
    await change(me, b, uid, { default: false });
    expect(await defaults()).toEqual([a]);
  });

  it('keeps one default when two saves race', async () => {
    const { me, uid } = await two();
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await create(me, uid)).json().profile_id);
    // All six ask to be the default at once. Which one wins is left open; only the number of
    // winners is fixed.
    const answers = await Promise.all(ids.map((id) => change(me, id, uid, { default: true })));
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    const marked = (await list(me, uid)).filter((r) => r.addressbook_profile_id === r.profile_id);
    expect(marked).toHaveLength(1);
    // The view could hide a surplus row, so the table is counted too.
    expect(
      await t.app.db.selectFrom('address_default').selectAll().where('uid', '=', uid).execute(),
    ).toHaveLength(1);
  });

  it("refuses another user's addresses everywhere and changes nothing", async () => {
    const { me, uid, them, other } = await two();
    const mine = (await create(me, uid)).json().profile_id;
    const before = await list(me, uid);

    expect((await create(them, uid)).statusCode).toBe(403);
    // Two ways to reach a foreign address: with the sender's own uid in the body, then with the
    // owner's. Checking the body's uid alone would let the first one through.
    expect((await change(them, mine, other, { thoroughfare: '被改' })).statusCode).toBe(403);
    expect((await change(them, mine, uid, { thoroughfare: '被改' })).statusCode).toBe(403);
    expect((await them.request({ url: `/api/views/app_user_address?arg=${uid}` })).statusCode).toBe(403);
    expect(await info(them, mine)).toEqual([]);
    expect(await canModify(them, mine)).toBe(false);
    expect(await canModify(me, mine)).toBe(true);
    // An id that does not exist gets the same answer as a foreign one.
    expect(await canModify(me, '999999')).toBe(false);
    expect(await list(me, uid)).toEqual(before);
    expect(await list(them, other)).toEqual([]);
    // a visitor is refused outright
    expect((await t.agent().request({ url: `/api/address/${mine}/can-modify` })).statusCode).toBe(401);
  });

  it('accepts empty texts', async () => {
    const { me, uid } = await two();
    const res = await create(me, uid, { thoroughfare: '', name_line: '', linkphone: '', postal_code: '' });
    expect(res.statusCode).toBe(200);
  });

  // The bounds count characters and not bytes: 200 of '路' take 600 bytes in UTF-8 and still pass
  // in the test of the bounds below. The county '500' is refused because it is paired with city
  // '367' of the standard record.
  it.each([
    ['a street over 200 characters', { thoroughfare: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ['a name over 64 characters', { name_line: '李'.repeat(65) }, '姓名不能超过64个字'],
    ['a phone over 32 characters', { linkphone: '1'.repeat(33) }, '电话不能超过32个字'],
    ['a postal code over 16 characters', { postal_code: '6'.repeat(17) }, '邮编不能超过16个字'],
    ['a county of another city', { dependent_locality: '500' }, '所选的省、市、区不一致，请重新选择'],
  ])('refuses %s in words, at creation and at a change', async (_label, over, reason) => {
    const { me, uid } = await two();
    const id = (await create(me, uid)).json().profile_id;
    // Both requests are finished before the first check runs, so the state read after the loop
    // covers the pair.
    for (const res of [await create(me, uid, over), await change(me, id, uid, over)]) {
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(reason);
    }
    // One address left means the refused creation stored nothing; the unchanged street means the
    // same for the change.
    expect(await list(me, uid)).toHaveLength(1);
    expect((await info(me, id))[0].commerce_customer_address_thoroughfare).toBe('北京路 1 号');
  });

  it('accepts exactly the bounds', async () => {
    const { me, uid } = await two();
    const res = await create(me, uid, {
      thoroughfare: '路'.repeat(200),
      name_line: '李'.repeat(64),
      linkphone: '1'.repeat(32),
      postal_code: '6'.repeat(16),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('the ceiling of addresses', () => {
  it('keeps 50 addresses per user by default; the 51st is refused and changes still go', async () => {
    const { me, uid, them, other } = await two();
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      const res = await create(me, uid, { thoroughfare: `北京路 ${i} 号` });
      expect(res.statusCode).toBe(200);
      ids.push(res.json().profile_id);
    }
    const refused = await create(me, uid);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '最多只能保存50个收货地址', code: 'rate' });
    expect(await list(me, uid)).toHaveLength(50);
    // A change adds no address, so a user at the ceiling can still edit.
    expect((await change(me, ids[0], uid, { default: true })).statusCode).toBe(200);
    // the ceiling is each user's own
    expect((await create(them, other)).statusCode).toBe(200);
  });

  it('lets parallel saves past the ceiling of the settings no further than it', async () => {
    // The app from beforeEach has to be closed here, since afterEach will only see its
    // replacement.
    await t.close();
    t = await makeTestApp({ now: () => clock, settings: { addressesPerUser: 3 } });
    const { me, uid } = await two();
    const answers = await Promise.all(Array.from({ length: 8 }, () => create(me, uid)));
    // Eight requests against a ceiling of 3 leave 3 accepted and 5 refused. Counting first and
    // inserting later without a guard would let more through. Sorting makes the order of arrival
    // irrelevant.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(answers.find((r) => r.statusCode === 429)!.json().error).toBe('最多只能保存3个收货地址');
    expect(await list(me, uid)).toHaveLength(3);
  });
});
