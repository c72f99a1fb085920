/*
 * Drives the code texts, registration and password reset of a test app through its HTTP interface,
 * then checks the answers, the database rows and the outbox. Before a test runs, a new app is
 * started around a clock the test itself moves, so lifetimes and limits are crossed without
 * waiting. A typical test opens a session, asks for a code, reads it back from the outbox and
 * sends it on. Tests that need other settings close the running app and start another into the
 * same variable, which the closing hook then shuts down.
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepCodes } from '../src/db/queries/registration.js';
import { LONGEST_WINDOW } from '../src/domain/codes.js';
import { readOutbox } from '../src/sms/provider.js';
import {
  createUser,
  makeTestApp,
  onPostgres,
  postgresRows,
  repoRoot,
  type Agent,
  type TestApp,
  type TestAppOptions,
} from './helpers.js';

let t: TestApp;
/**
 * Seconds, not milliseconds. The app reads it through a closure, so an assignment in a test takes
 * effect on the next request.
 */
let clock: number;

/**
 * Does not close an app already running: a test that starts a second one closes the first itself,
 * or nothing holds a reference to it any more. The clock goes back to the same moment, and opts
 * spread last can override any default, now included.
 */
const start = async (opts: TestAppOptions = {}) => {
  clock = 1_767_225_600; // 2026-01-01
  t = await makeTestApp({ now: () => clock, ...opts });
};
// Wrapped in a function because vitest hands a hook its test context, which start would take for
// app options.
beforeEach(() => start());
afterEach(() => t.close());

const NUMBER = '13912345678';
/**
 * A triple that belongs together. Tests of refusals replace parts of it, so whatever they leave
 * out stays valid.
 */
const HOME = { province: '30', city: '367', county: '3100' };

/**
 * Has a session but no account logged in, which is the state in which codes are asked for and
 * accounts registered.
 */
const visitor = async (): Promise<Agent> => {
  const agent = t.agent();
  await agent.session();
  return agent;
};

/**
 * Calls that give no address all come from one, and so share its limit and that of its network.
 * Tests of other limits pass addresses of their own to keep these two out of the way.
 */
const askCode = (agent: Agent, phone: string, remoteAddress = '198.51.100.1') =>
  agent.request({ method: 'POST', url: '/api/sms', remoteAddress, payload: { phone } });

/** The code of the latest text to the number, read from the outbox like a phone would. */
async function textedCode(number = NUMBER): Promise<string> {
  // Relies on the outbox being in sending order, so the last match is the newest text. With no
  // text at all the empty string matches nothing and the helper throws, which stops the test here
  // instead of sending an undefined code on.
  const texts = (await readOutbox(t.dataDir)).filter((e) => e.number === number);
  const code = /([0-9]{6})/.exec(texts.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code texted to ${number}`);
  return code;
}

/**
 * The number goes in twice, as phone and as account name. Area parts are laid over HOME, so {
 * city: '52' } sends 30, 52, 3100, while an explicit empty county stays empty.
 */
const register = (
  agent: Agent,
  fields: { number?: string; pass?: string; code: string; area?: Partial<typeof HOME>; realname?: string },
) => {
  const area = { ...HOME, ...fields.area };
  const number = fields.number ?? NUMBER;
  return agent.request({
    method: 'POST',
    url: '/api/user/register',
    payload: {
      'sms_user[number]': number,
      name: number,
      pass: fields.pass ?? 'walnut-pass',
      confirm_code: fields.code,
      'field_realname[und][0][value]': fields.realname ?? '李四',
      'field_area[und][0][province]': area.province,
      'field_area[und][0][city]': area.city,
      'field_area[und][0][county]': area.county,
    },
  });
};

/**
 * A code certain to differ from the given one, still six digits: '000123' gives '000124', and
 * '999999' wraps round to '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sms and UserRegister', () => {
  it('texts a code drawn by the server, ignores one sent along, registers with the texted code and opens no session', async () => {
    const agent = await visitor();
    // The spaces around the number must be dropped before sending, as textedCode looks the text up
    // under the bare number.
    const res = await agent.request({
      method: 'POST',
      url: '/api/sms',
      payload: { phone: `  ${NUMBER} `, code: '123456' },
    });
    expect(res.json()).toEqual([true]);
    const code = await textedCode();
    // The server may happen to draw 123456 itself, and then this registration would rightly
    // succeed, so the check is skipped. Otherwise it uses up one wrong try, which leaves the real
    // code usable below.
    if (code !== '123456') expect((await register(agent, { code: '123456' })).statusCode).toBe(400);

    // The cookie must stay the same and the session's uid must stay '0': registering neither
    // replaces the session nor logs it in.
    const before = agent.cookies.get('sid');
    const done = await register(agent, { number: ` ${NUMBER}  `, code });
    expect(done.statusCode).toBe(200);
    expect(agent.cookies.get('sid')).toBe(before);
    expect((await agent.request({ url: '/api/session' })).json().user.uid).toBe('0');

    // The inner join finds a row only if both the account and its area were written, so a missing
    // area throws here.
    const user = await t.app.db
      .selectFrom('users')
      .innerJoin('user_area', 'user_area.uid', 'users.uid')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ name: NUMBER, realname: '李四', ...HOME, status: 1 });
    expect(user.pass).toMatch(/^scrypt\$/);
    // the log-in that follows sends the number as typed
    expect((await agent.login(` ${NUMBER} `, 'walnut-pass')).statusCode).toBe(200);
  });

  it('accepts only the latest of two codes, and a code only once', async () => {
    const agent = await visitor();
    await askCode(agent, NUMBER);
    const first = await textedCode();
    // Steps over the limit of one text a minute. Without it the second request would be refused
    // and textedCode would return the first code again.
    clock += 60;
    await askCode(agent, NUMBER);
    const second = await textedCode();
    // Two draws can come out equal, and then the older code would be accepted, so it is tried only
    // when they differ.
    if (first !== second) {
      const old = await register(agent, { code: first });
      expect(old.json()).toEqual({
        error: '验证码不正确',
        form_errors: { name: '验证码不正确' },
        code: 'confirm_code',
      });
    }
    expect((await register(agent, { code: second })).statusCode).toBe(200);
    // spent: another number cannot reuse it either
    const again = await register(agent, { number: '13912345679', code: second });
    expect(again.json().code).toBe('confirm_code');
  });

  it('kills a code after 5 wrong tries and refuses an expired one', async () => {
    const agent = await visitor();
    await askCode(agent, NUMBER);
    const code = await textedCode();
    for (let i = 0; i < 5; i++)
      expect((await register(agent, { code: wrong(code) })).json().code).toBe('confirm_code');
    // The right code now, after five misses. It gets the same answer as a wrong one, so the reply
    // does not tell that the code has died.
    expect((await register(agent, { code })).json().code).toBe('confirm_code');

    clock += 60;
    await askCode(agent, NUMBER);
    const fresh = await textedCode();
    // Age 600 is already too old and 599 is still good. The refused try at 600 must leave the code
    // in place, since the same code is accepted after the step back.
    clock += 600;
    expect((await register(agent, { code: fresh })).json().code).toBe('confirm_code');
    clock -= 1; // one second younger it would have been accepted
    expect((await register(agent, { code: fresh })).statusCode).toBe(200);
  });

  it('lets only one of two parallel registrations with one code through', async () => {
    // The second visitor uses a code the first one asked for: a code belongs to the number, not to
    // the session that requested it.
    const [a, b] = [await visitor(), await visitor()];
    await askCode(a, NUMBER);
    const code = await textedCode();
    const answers = await Promise.all([register(a, { code }), register(b, { code })]);
    // The default sort compares as text, which for three-digit statuses is also numeric order, so
    // the 200 comes first whichever request won.
    const [accepted, refused] = answers.map((r) => r.statusCode).sort();
    expect(accepted).toBe(200);
    // the code spent (400), or, when the other's account is already written by then, the number
    // registered (409): which comes first depends on how the database interleaves the two
    expect([400, 409]).toContain(refused);
    expect(await t.app.db.selectFrom('users').select('uid').execute()).toHaveLength(1);
  });

  it('refuses a second registration of a number, and sms answers "used" for it', async () => {
    await createUser(t.app, { name: NUMBER, password: 'first-owner' });
    const agent = await visitor();
    // The refusal comes before anything is sent, hence the empty outbox below.
    expect((await askCode(agent, NUMBER)).json()).toEqual([false, { reason: 'used' }]);
    expect(await readOutbox(t.dataDir)).toEqual([]);
    // No code was ever texted here, yet the answer is 409 and not a complaint about the code: that
    // the number is taken outweighs a wrong code.
    const res = await register(agent, { code: '000000' });
    expect(res.statusCode).toBe(409);
    expect(res.json().form_errors.name).toBe('该手机号码已注册');
  });

  // Each row replaces only the parts it names, so the first sends 30, 52, 3100. The code sent
  // along is the one texted, which leaves the region as the only ground for refusal.
  it.each([
    ['a city of another province', { city: '52' }],
    ['a county of another city', { county: '500' }],
    ['no county for a city that has counties', { county: '' }],
    ['a city id as province', { province: '367' }],
    ['ids the table does not hold', { province: '99999', city: '99998', county: '99997' }],
  ])('refuses a region triple with %s', async (_label, area) => {
    const agent = await visitor();
    await askCode(agent, NUMBER);
    const res = await register(agent, { code: await textedCode(), area });
    expect(res.statusCode).toBe(400);
    expect(res.json().form_errors.name).toBe('所选的省、市、区不一致，请重新选择');
    expect(await t.app.db.selectFrom('users').select('uid').execute()).toEqual([]);
  });

  it('accepts no county for a city that has none (三亚)', async () => {
    const agent = await visitor();
    await askCode(agent, NUMBER);
    // The county has to be given as empty: left out, it would be filled from HOME with 3100.
    const res = await register(agent, {
      code: await textedCode(),
      area: { province: '9', city: '121', county: '' },
    });
    expect(res.statusCode).toBe(200);
  });

  // No code is asked for in these cases, so an answer about the field itself shows that the
  // field's fault is reported ahead of the code's. The name of 65 characters is one over the
  // limit.
  it.each([
    ['a short password', { pass: '12345' }, '密码至少6位'],
    ['a full name over 64 characters', { realname: '李'.repeat(65) }, '姓名不能超过64个字'],
    ['a number that is not a mobile number', { number: '1391234567x' }, '请输入正确的手机号码'],
  ])('refuses %s in words', async (_label, fields, reason) => {
    const agent = await visitor();
    const res = await register(agent, { code: '000000', ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json().form_errors).toEqual({ name: reason });
  });
});

describe('sending limits', () => {
  // The offsets in at are seconds from the clock at the call, not from the send before. Requests
  // go one after another, and the clock is put back at the end, so the caller's time does not
  // move.
  const sends = async (agent: Agent, at: number[], number = NUMBER) => {
    const out: boolean[] = [];
    const base = clock;
    for (const s of at) {
      clock = base + s;
      out.push((await askCode(agent, number)).json()[0] as boolean);
    }
    clock = base;
    return out;
  };

  // A window reopens exactly at its length: 59 is refused and 60 passes, 3599 refused and 3600
  // passes. In the daily row five texts fall in the first hour and five from 3600 on. The request
  // at 7200 has a free hour again, so its refusal can only come from the ten already sent that
  // day.
  it.each([
    ['1 a minute', [0, 59, 60], [true, false, true]],
    [
      '5 an hour',
      [0, 60, 120, 180, 240, 300, 3599, 3600],
      [true, true, true, true, true, false, false, true],
    ],
    [
      '10 a day',
      [0, 60, 120, 180, 240, 3600, 3660, 3720, 3780, 3840, 7200, 86_399, 86_400],
      [true, true, true, true, true, true, true, true, true, true, false, false, true],
    ],
  ])('per number: %s', async (_label, at, expected) => {
    const agent = await visitor();
    expect(await sends(agent, at)).toEqual(expected);
    // a refused request texts nothing
    expect((await readOutbox(t.dataDir)).length).toBe(expected.filter(Boolean).length);
  });

  it('answers "rate" and recovers, per address: 10 a minute over any numbers', async () => {
    const agent = await visitor();
    // Eleven different numbers, so that no number meets its own limit. Padding keeps them at
    // eleven digits: 10 becomes 13900000010.
    const numbers = Array.from({ length: 11 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    const answers = [];
    for (const n of numbers) answers.push((await askCode(agent, n, '203.0.113.5')).json());
    expect(answers.slice(0, 10).every((a) => a[0] === true)).toBe(true);
    // The eleventh number is then accepted at once from another address, so this refusal has not
    // used up the number's own text for the minute.
    expect(answers[10]).toEqual([false, { reason: 'rate' }]);
    // another address is not held back
    expect((await askCode(agent, numbers[10], '203.0.113.6')).json()).toEqual([true]);
    clock += 60;
    expect((await askCode(agent, '13900009999', '203.0.113.5')).json()).toEqual([true]);
  });

  it('sends one text for parallel requests to one number', async () => {
    const agent = await visitor();
    // Eight stay under the ten a minute of their shared address, so only the number's limit can
    // refuse the other seven. Checking and counting have to be one step: if they were apart,
    // several requests could pass the check before one was counted.
    const answers = await Promise.all(Array.from({ length: 8 }, () => askCode(agent, NUMBER)));
    expect(answers.filter((r) => r.json()[0] === true)).toHaveLength(1);
    expect(await readOutbox(t.dataDir)).toHaveLength(1);
  });

  it('counts reset codes against the same number', async () => {
    await createUser(t.app, { name: NUMBER, password: 'old-password' });
    const agent = await visitor();
    const reset = () =>
      agent.request({ method: 'POST', url: '/api/user/newpasswordsms', payload: { phone: NUMBER } });
    expect((await reset()).json()).toHaveProperty('uid');
    // At its own limit a registered number gets the same empty object as one without an account.
    expect((await reset()).json()).toEqual({});
  });
});

describe('ceilings on all texts', () => {
  // Gives eleven digits for i up to 9999, so each i is a different, well-formed number.
  const numberOf = (i: number) => `1370000${String(i).padStart(4, '0')}`;
  const texted = async () => (await readOutbox(t.dataDir)).length;

  it('holds 20 texts an hour per /24 or /64 source network by default, over any numbers and addresses', async () => {
    const agent = await visitor();
    // each address of the /24 stays under its own 10 a minute
    for (let i = 0; i < 20; i++)
      expect((await askCode(agent, numberOf(i), `198.51.100.${i % 5}`)).json()).toEqual([true]);
    // A number and an address not used before, so neither has a limit of its own to meet. Only the
    // count of the whole /24 can refuse this one.
    const refused = await askCode(agent, numberOf(20), '198.51.100.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '验证码发送过于频繁，请稍后再试', code: 'rate' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await texted()).toBe(20);
    // the next network is not held back; an hour later this one sends again
    expect((await askCode(agent, numberOf(20), '198.51.101.1')).json()).toEqual([true]);
    clock += 3600;
    expect((await askCode(agent, numberOf(21), '198.51.100.9')).json()).toEqual([true]);
  });

  // The first address sends the two texts allowed, then a neighbour in the same network is
  // refused. The two IPv6 neighbours share their first four groups, 2001:db8:7:1, and the outsider
  // differs in the fourth.
  it.each([
    ['IPv6 by its /64', '2001:db8:7:1::1', '2001:db8:7:1:ffff::2', '2001:db8:7:2::1'],
    ['IPv4-mapped IPv6 as its IPv4 /24', '::ffff:192.0.2.1', '192.0.2.77', '192.0.3.1'],
  ])('counts %s', async (_label, first, sameNetwork, otherNetwork) => {
    await t.close();
    await start({ settings: { smsPerNetworkHour: 2 } });
    const agent = await visitor();
    expect((await askCode(agent, numberOf(1), first)).json()).toEqual([true]);
    expect((await askCode(agent, numberOf(2), first)).json()).toEqual([true]);
    expect((await askCode(agent, numberOf(3), sameNetwork)).statusCode).toBe(429);
    // The same number that was just refused now passes, so only the network held it back.
    expect((await askCode(agent, numberOf(3), otherNetwork)).json()).toEqual([true]);
  });

  it('holds the texts of all numbers an hour and a day, and reset codes count too', async () => {
    await t.close();
    await start({ settings: { smsPerHour: 3, smsPerDay: 5 } });
    const agent = await visitor();
    // Each i is a /24 of its own, which keeps the limits per address and per network out of this
    // test.
    const from = (i: number) => `203.0.${i}.1`;
    await createUser(t.app, { name: numberOf(99), password: 'old-password' });
    const resetCode = (address: string) =>
      agent.request({
        method: 'POST',
        url: '/api/user/newpasswordsms',
        remoteAddress: address,
        payload: { phone: numberOf(99) },
      });

    expect((await askCode(agent, numberOf(1), from(1))).json()).toEqual([true]);
    expect((await resetCode(from(2))).json()).toHaveProperty('uid');
    expect((await askCode(agent, numberOf(3), from(3))).json()).toEqual([true]);
    const overHour = await askCode(agent, numberOf(4), from(4));
    expect(overHour.statusCode).toBe(429);
    expect(overHour.json().error).toBe('验证码发送过于频繁，请稍后再试');
    // The account's number had its reset code at the earlier time and may have one a minute.
    // Without this step that limit could answer first, with an empty object instead of the 429
    // expected here.
    clock += 60;
    const resetRefused = await resetCode(from(5));
    expect(resetRefused.statusCode).toBe(429);
    expect(resetRefused.json()).toEqual({ error: '验证码发送过于频繁，请稍后再试', code: 'rate' });

    // The hour is free again with three texts already counted for the day. Two more make five, so
    // the sixth is refused by the day although the new hour holds only two.
    clock += 3600;
    expect((await askCode(agent, numberOf(4), from(4))).json()).toEqual([true]);
    expect((await askCode(agent, numberOf(5), from(5))).json()).toEqual([true]);
    expect((await askCode(agent, numberOf(6), from(6))).statusCode).toBe(429);
    expect(await texted()).toBe(5);
    clock += 86_400;
    expect((await askCode(agent, numberOf(6), from(6))).json()).toEqual([true]);
  });

  it('lets parallel requests past a ceiling no further than it', async () => {
    await t.close();
    await start({ settings: { smsPerHour: 3 } });
    const agent = await visitor();
    // Number and network differ in each request, so the hourly ceiling is the only limit in reach.
    // Nine of the twelve must be refused even when all are checked at the same time.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => askCode(agent, numberOf(i), `203.0.${i}.1`)),
    );
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    expect(await texted()).toBe(3);
  });

  it("a number at its own limit costs the ceilings nothing, and a refusal by a ceiling costs the number's limits nothing", async () => {
    await t.close();
    await start({ settings: { smsPerNetworkHour: 2 } });
    const agent = await visitor();
    expect((await askCode(agent, numberOf(1))).json()).toEqual([true]);
    // Refused by the number's own limit. Had it counted for the network, that would now stand at
    // two and the next number would get a 429.
    expect((await askCode(agent, numberOf(1))).json()).toEqual([false, { reason: 'rate' }]);
    expect((await askCode(agent, numberOf(2))).json()).toEqual([true]);
    expect((await askCode(agent, numberOf(3))).statusCode).toBe(429);
    // the refused request took none of the number's five texts an hour
    const later = [];
    // Starts at the very time of the refusal, from a new network each round. Had the refusal been
    // counted for the number, the first of these would fail on the one a minute. Instead five pass
    // at 0 to 240 seconds and the sixth, at 300, meets the five an hour.
    for (let i = 0; i < 6; i++) {
      later.push((await askCode(agent, numberOf(3), `203.0.${i}.1`)).json()[0]);
      clock += 60;
    }
    expect(later).toEqual([true, true, true, true, true, false]);
  });
});

describe('newpasswordsms and newpasswordreset', () => {
  const resetCode = (agent: Agent, phone: string) =>
    agent.request({ method: 'POST', url: '/api/user/newpasswordsms', payload: { phone } });
  const reset = (agent: Agent, uid: string, pass: string, code: string) =>
    agent.request({ method: 'POST', url: `/api/user/${uid}/newpasswordreset`, payload: { pass, code } });

  it('answers the uid for a registered number and {} otherwise', async () => {
    const uid = await createUser(t.app, { name: NUMBER, password: 'old-password' });
    const agent = await visitor();
    expect((await resetCode(agent, ` ${NUMBER} `)).json()).toEqual({ uid: String(uid) });
    // An unregistered number and a malformed one get the same answer, with no error that would
    // tell them apart.
    expect((await resetCode(agent, '13911110000')).json()).toEqual({});
    expect((await resetCode(agent, '123')).json()).toEqual({});
  });

  it('resets with the texted code once, ends the other sessions, and the old password no longer logs in', async () => {
    const uid = String(await createUser(t.app, { name: NUMBER, password: 'old-password' }));
    const elsewhere = t.agent();
    expect((await elsewhere.login(NUMBER, 'old-password')).statusCode).toBe(200);

    const agent = await visitor();
    await resetCode(agent, NUMBER);
    const code = await textedCode();
    // One wrong try does not spoil the code, the right one works after it, and the third call
    // fails because the code is spent.
    expect((await reset(agent, uid, 'new-password', wrong(code))).json()).toEqual([false]);
    expect((await reset(agent, uid, 'new-password', code)).json()).toEqual([true]);
    expect((await reset(agent, uid, 'other-password', code)).json()).toEqual([false]);

    // This session was logged in before the reset and has not been touched since, so uid '0' shows
    // that the reset ended it.
    expect((await elsewhere.request({ url: '/api/session' })).json().user.uid).toBe('0');
    expect((await t.agent().login(NUMBER, 'old-password')).statusCode).toBe(401);
    expect((await t.agent().login(NUMBER, 'new-password')).statusCode).toBe(200);
  });

  it('refuses a code texted for another account or for registration', async () => {
    const uid = String(await createUser(t.app, { name: NUMBER, password: 'old-password' }));
    await createUser(t.app, { name: '13912340000', password: 'other-password' });
    const agent = await visitor();
    // Both codes are real and unused, but neither was texted to reset this account. The first
    // belongs to another account's reset, the second to a registration.
    await resetCode(agent, '13912340000');
    expect((await reset(agent, uid, 'new-password', await textedCode('13912340000'))).json()).toEqual([
      false,
    ]);
    await askCode(agent, '13955550000');
    expect((await reset(agent, uid, 'new-password', await textedCode('13955550000'))).json()).toEqual([
      false,
    ]);
  });

  it('kills a reset code after 5 wrong tries', async () => {
    const uid = String(await createUser(t.app, { name: NUMBER, password: 'old-password' }));
    const agent = await visitor();
    await resetCode(agent, NUMBER);
    const code = await textedCode();
    for (let i = 0; i < 5; i++) await reset(agent, uid, 'new-password', wrong(code));
    expect((await reset(agent, uid, 'new-password', code)).json()).toEqual([false]);
    // The old password still works, so none of the six refused tries changed the account.
    expect((await t.agent().login(NUMBER, 'old-password')).statusCode).toBe(200);
  });
});

describe('outbox and sweep', () => {
  it('npm run sms:outbox prints the latest text to a number', async () => {
    const agent = await visitor();
    await askCode(agent, NUMBER);
    await askCode(agent, '13912340000');
    // Runs the command as a separate process that learns of the texts only through DATA_DIR, so
    // they must already be on disk. The script path is relative, hence the working directory.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/sms/outbox-cli.ts', ...args], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: t.dataDir },
        encoding: 'utf8',
      });
    // This number's text is the older of the two, so finding it shows that the argument selects by
    // number.
    expect(run([NUMBER]).stdout).toContain(await textedCode(NUMBER));
    expect(run([]).stdout).toContain(
      `13912340000  【桃仁坊】您的注册验证码是${await textedCode('13912340000')}`,
    );
  });

  it('sweeps codes past their lifetime and windows past a day, and a swept code stays refused', async () => {
    const agent = await visitor();
    await askCode(agent, NUMBER);
    const code = await textedCode();
    // Far enough that both the code and the counted windows are old enough to go: a row exactly as
    // old as the longest window is swept too.
    clock += LONGEST_WINDOW;
    await sweepCodes(t.app.db, clock, LONGEST_WINDOW);
    expect(await t.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('sms_limits').selectAll().execute()).toEqual([]);
    // a day later the visitor's session is gone too: a new one
    expect((await register(await visitor(), { code })).json().code).toBe('confirm_code');
  });
});

describe('secrecy', () => {
  it('keeps no plain code or password in the database, the trace log or the data folder but the outbox', async () => {
    // The app must be started anew, since the log stream and level are given at the start. The
    // listener is attached before that, so the first lines are caught as well.
    await t.close();
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    await start({ logStream, settings: { logLevel: 'trace' } });

    const agent = await visitor();
    await askCode(agent, NUMBER);
    const registerCode = await textedCode();
    expect((await register(agent, { code: registerCode, pass: 'Secret-Register-9' })).statusCode).toBe(200);
    const uid = String((await t.app.db.selectFrom('users').select('uid').executeTakeFirstOrThrow()).uid);
    clock += 60;
    await agent.request({ method: 'POST', url: '/api/user/newpasswordsms', payload: { phone: NUMBER } });
    const resetCode = await textedCode();
    const res = await agent.request({
      method: 'POST',
      url: `/api/user/${uid}/newpasswordreset`,
      payload: { pass: 'Secret-Reset-7', code: resetCode },
    });
    expect(res.json()).toEqual([true]);
    expect((await agent.login(NUMBER, 'Secret-Reset-7')).statusCode).toBe(200);

    const secrets = [registerCode, resetCode, 'Secret-Register-9', 'Secret-Reset-7'];
    const log = lines.join('');
    // Shows that the log was captured and covers the sending. Against an empty log the checks
    // below would pass without proving anything.
    expect(log).toContain('code texted');
    for (const s of secrets) expect(log).not.toContain(s);

    const files = (await readdir(t.dataDir, { recursive: true, withFileTypes: true })).filter((e) =>
      e.isFile(),
    );
    expect(files.map((f) => f.name)).toContain('sms-outbox.jsonl');
    for (const f of files) {
      if (f.name === 'sms-outbox.jsonl') continue;
      // Latin-1 turns each byte into one character, so binary files can be searched for the plain
      // ASCII secrets too. The second argument of expect names the file when a check fails.
      const content = (await readFile(join(f.parentPath, f.name))).toString('latin1');
      for (const s of secrets) expect(content, f.name).not.toContain(s);
    }
    if (onPostgres) {
      // the database holds only hashes
      const rows = JSON.stringify(await postgresRows(t.app.db));
      // Finding the number shows that the dump holds real rows, so the absence of the secrets
      // means something.
      expect(rows).toContain(NUMBER);
      for (const s of secrets) expect(rows).not.toContain(s);
    } else {
      // the database file itself, WAL included, holds only hashes
      expect(files.some((f) => f.name.endsWith('.db'))).toBe(true);
    }
  });
});
