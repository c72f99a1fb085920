/*
 * Exercises reading and saving a user's settings over HTTP against a fresh app per test. Most
 * tests log in through user, send the whole form through save with a few fields replaced, and
 * compare the answer with the row that account reads straight from the database. Refusals are
 * checked on both sides, in status and wording and in a row left as it was. The password tests
 * also use further agents, each with its own cookies, to see which sessions survive and which
 * passwords still log in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyCommentToken } from '../src/auth/comment-token.js';
import { createUser, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

let t: TestApp;
let clock: number;

beforeEach(async () => {
  clock = 1_767_225_600;
  // The app reads the time through this closure. No test here moves the clock, so the failure
  // counter sees all attempts at one instant and none can expire midway.
  t = await makeTestApp({ now: () => clock });
});
afterEach(() => t.close());

const PASSWORD = 'test-pass-1';

/** The settings form as the app sends it, from the account's current values. */
const form = (over: Record<string, string> = {}) => ({
  'field_nickname[und][0][value]': '测试用户',
  mail: 'test@example.com',
  current_pass: '',
  pass: '',
  'field_realname[und][0][value]': '张三',
  'field_area[und][0][province]': '30',
  'field_area[und][0][city]': '367',
  'field_area[und][0][county]': '3100',
  ...over,
});

const save = (agent: Agent, uid: number | string, over: Record<string, string> = {}) =>
  agent.request({ method: 'PUT', url: `/api/user/${uid}`, payload: form(over) });

/**
 * Includes the stored password value, so comparing two reads also reveals a password that was
 * changed when it should not have been.
 */
const account = (uid: number) =>
  t.app.db
    .selectFrom('users')
    .select(['nickname', 'mail', 'realname', 'pass'])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();

async function user(): Promise<{ agent: Agent; uid: number }> {
  const u = await loggedInAgent(t, '13900000000', PASSWORD);
  // Sets the address that the form sends by default. Otherwise each plain save would count as a
  // change of e-mail and require the current password.
  await t.app.db.updateTable('users').set({ mail: 'test@example.com' }).where('uid', '=', u.uid).execute();
  return u;
}

describe('User', () => {
  it('answers the home region under field_area.und[0], and no und without one', async () => {
    const { agent, uid } = await user();
    expect((await agent.request({ url: `/api/user/${uid}` })).json().field_area).toEqual([]);
    // An empty county is accepted, so a region may end at the city, and it comes back as an empty
    // string.
    expect(
      (
        await save(agent, uid, {
          'field_area[und][0][province]': '9',
          'field_area[und][0][city]': '121',
          'field_area[und][0][county]': '',
        })
      ).statusCode,
    ).toBe(200);
    const body = (await agent.request({ url: `/api/user/${uid}` })).json();
    expect(body).toMatchObject({
      field_nickname: { und: [{ safe_value: '测试用户' }] },
      mail: 'test@example.com',
      field_realname: { und: [{ safe_value: '张三' }] },
      field_area: { und: [{ province: '9', city: '121', county: '' }] },
    });
  });
});

describe('UserUpdate', () => {
  it('saves with nothing changed and no password typed, and answers a jwt with the nickname', async () => {
    const { agent, uid } = await user();
    const res = await save(agent, uid, { 'field_nickname[und][0][value]': '新昵称' });
    expect(res.statusCode).toBe(200);
    const { jwt } = res.json();
    // The token has to carry the name just saved, not the one held when the request arrived.
    expect(await verifyCommentToken(t.app, jwt)).toEqual({ uid, nick: '新昵称' });
    expect(await account(uid)).toMatchObject({
      nickname: '新昵称',
      realname: '张三',
      mail: 'test@example.com',
    });
  });

  it("refuses another user's record and changes nothing", async () => {
    const { agent } = await user();
    const other = await createUser(t.app, { name: '13911112222', password: 'other-pass', nickname: '别人' });
    const before = await account(other);
    // The password sent is the caller's own and correct, so the refusal comes from whose record it
    // is and not from a failed password check.
    const res = await save(agent, other, { current_pass: PASSWORD, pass: 'taken-over' });
    expect(res.statusCode).toBe(403);
    expect(await account(other)).toEqual(before);
    expect((await agent.request({ url: `/api/user/${other}` })).statusCode).toBe(403);
  });

  it.each([
    ['a new e-mail', { mail: 'new@example.com' }],
    ['a new password', { pass: 'new-password' }],
  ])('refuses %s with a wrong or missing current password and changes nothing', async (_label, change) => {
    const { agent, uid } = await user();
    const before = await account(uid);
    // A valid nickname travels with the refused change. The comparison after the loop thus shows
    // that a refusal saves none of the form, not even the fields that need no password.
    for (const current_pass of ['', 'wrong-pass']) {
      const res = await save(agent, uid, {
        ...change,
        current_pass,
        'field_nickname[und][0][value]': '改了',
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('当前密码不正确');
    }
    expect(await account(uid)).toEqual(before);
    // The same change passes with the right password, so nothing else about it caused the
    // refusals.
    expect((await save(agent, uid, { ...change, current_pass: PASSWORD })).statusCode).toBe(200);
  });

  it('counts wrong current passwords with the log-in failures', async () => {
    const { agent, uid } = await user();
    // a device not known to the account (a known one counts its own failures)
    agent.cookies.delete('did');
    for (let i = 0; i < 10; i++)
      expect((await save(agent, uid, { pass: 'new-password', current_pass: `guess-${i}` })).statusCode).toBe(
        403,
      );
    // After ten failures even the correct password gets 429, so the limit takes effect before the
    // password can help.
    const limited = await save(agent, uid, { pass: 'new-password', current_pass: PASSWORD });
    expect(limited.statusCode).toBe(429);
    // A new agent with the right password is held back as well, which shows that both routes count
    // towards one limit for the account.
    expect((await t.agent().login('13900000000', PASSWORD)).statusCode).toBe(429);
  });

  it('ends the other sessions at a password change; the old password no longer logs in', async () => {
    const { agent, uid } = await user();
    const phone = t.agent();
    expect((await phone.login('13900000000', PASSWORD)).statusCode).toBe(200);
    expect((await save(agent, uid, { current_pass: PASSWORD, pass: 'new-password' })).statusCode).toBe(200);
    // uid '0' stands for a session without a user. The phone has lost its log-in, while the agent
    // that made the change keeps its own.
    expect((await phone.request({ url: '/api/session' })).json().user.uid).toBe('0');
    expect((await agent.request({ url: '/api/session' })).json().user.uid).toBe(String(uid));
    expect((await t.agent().login('13900000000', PASSWORD)).statusCode).toBe(401);
    expect((await t.agent().login('13900000000', 'new-password')).statusCode).toBe(200);
  });

  it('keeps the password when pass is empty, and other sessions live on', async () => {
    const { agent, uid } = await user();
    const phone = t.agent();
    await phone.login('13900000000', PASSWORD);
    const before = (await account(uid)).pass;
    expect((await save(agent, uid)).statusCode).toBe(200);
    // An equal stored value shows that the empty field was taken as no change and not saved as an
    // empty password.
    expect((await account(uid)).pass).toBe(before);
    expect((await phone.request({ url: '/api/session' })).json().user.uid).toBe(String(uid));
  });

  // Values sit just past each limit: five characters where six are needed, 65 where 64 are
  // allowed, and two spaces for a nickname that must not be blank. Rows that change the e-mail or
  // password include the right current password unless its absence is the point, so the intended
  // rule is the one that refuses.
  it.each([
    [
      'an e-mail not in e-mail form',
      { mail: 'not-an-address', current_pass: PASSWORD },
      '请输入正确的邮箱格式',
      'mail',
    ],
    ['a short new password', { pass: '12345', current_pass: PASSWORD }, '密码至少6位', 'pass'],
    ['an empty nickname', { 'field_nickname[und][0][value]': '  ' }, '请输入昵称', 'field_nickname'],
    [
      'a nickname over 64 characters',
      { 'field_nickname[und][0][value]': '桃'.repeat(65) },
      '昵称不能超过64个字',
      'field_nickname',
    ],
    [
      'a full name over 64 characters',
      { 'field_realname[und][0][value]': '张'.repeat(65) },
      '姓名不能超过64个字',
      'field_realname',
    ],
    [
      'a region triple that does not nest',
      { 'field_area[und][0][city]': '52' },
      '所选的省、市、区不一致，请重新选择',
      'field_area',
    ],
    [
      'a new e-mail without the current password',
      { mail: 'new@example.com' },
      '当前密码不正确',
      'current_pass',
    ],
  ])('refuses %s in words, named at its field', async (_label, change, reason, field) => {
    const { agent, uid } = await user();
    const before = await account(uid);
    const res = await save(agent, uid, change);
    // A failed password check answers 403, while input that breaks a rule answers 400.
    expect(res.statusCode).toBe(field === 'current_pass' ? 403 : 400);
    expect(res.json()).toMatchObject({ error: reason, form_errors: { [field]: reason } });
    // toMatchObject would let extra entries through, so the exact keys are compared to show that
    // no other field is blamed.
    expect(Object.keys(res.json().form_errors)).toEqual([field]);
    expect(await account(uid)).toEqual(before);
  });
});
