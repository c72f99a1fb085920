// Log-in under a flood of guesses: the owner on a known device always gets in, a new device soon
// after the flood, and the hash line is shared fairly.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HashGate, holdHashLine } from '../src/auth/passwords.js';
import type { HttpError } from '../src/http/errors.js';
import { readOutbox } from '../src/sms/provider.js';
import {
  createOperator,
  createUser,
  makeTestApp,
  OperatorAgent,
  type Agent,
  type TestApp,
} from './helpers.js';

/**
 * Both are set again by start() before each test. The clock counts seconds, and a test moves time
 * just by adding to it.
 */
let t: TestApp;
let clock: number;

/**
 * The app gets a closure over the clock, not a copy of its value, so a later change to clock
 * reaches the running app. Without scryptN the settings stay empty and the helper's own hash cost
 * applies.
 */
const start = async (scryptN?: number) => {
  clock = 1_767_225_600; // 2026-01-01
  t = await makeTestApp({ now: () => clock, settings: scryptN ? { scryptN } : {} });
};
// The wrapper matters: Vitest passes its test context to a hook, and start would take that as
// scryptN.
beforeEach(() => start());
// Closes the app that t holds at the end, so a test that puts another one there must close the
// first itself.
afterEach(() => t.close());

const OWNER = '13900000001';
const PASSWORD = 'right-password';

/** A log-in from the address; a success keeps the new session's CSRF token like the app does. */
async function login(
  agent: Agent,
  address: string,
  password: string,
  headers: Record<string, string> = {},
  username = OWNER,
) {
  // A session is opened only while the agent has no token. Later log-ins of the same agent reuse
  // what it has, and a test that blanks the token forces a new session.
  if (!agent.token) await agent.session();
  const res = await agent.request({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress: address,
    headers,
    payload: { username, password },
  });
  // A refused log-in leaves the old token in place, so an agent can guess again and again on one
  // session.
  if (res.statusCode === 200) agent.token = res.json().token;
  return res;
}

/** A fresh browser at the address: the status of its log-in. */
const stranger = async (address: string, password = 'wrong', username = OWNER) =>
  (await login(t.agent(), address, password, {}, username)).statusCode;

/** The owner's phone, known to the account after one log-in. */
async function knownPhone(address = '198.51.100.7'): Promise<Agent> {
  const phone = t.agent();
  // Checked here so that a failed log-in or a missing device cookie shows at its cause, not as an
  // odd 429 later in a test.
  expect((await login(phone, address, PASSWORD)).statusCode).toBe(200);
  expect(phone.cookies.get('did')).toBeTruthy();
  return phone;
}

/** Fills the hash line (2 running, 20 waiting) from one address until released. */
const fillLine = (source: string) => holdHashLine({ source }, 22);

describe('a log-in flood', () => {
  it('lets the owner in on a known device at every try, and a new device within the wait after it', async () => {
    // beforeEach has already opened an app with the default hash cost. It is closed before t is
    // replaced, as afterEach would no longer reach it.
    await t.close();
    // a costlier hash, so that 40 addresses at once fill the hash line
    await start(16384);
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const phone = await knownPhone();
    const attackers = Array.from({ length: 40 }, (_, i) => ({
      agent: t.agent(),
      address: `127.0.10.${i + 1}`,
    }));
    const flood: number[] = [];
    // Rounds 1 to 5 each add 30 s, 150 s in all. The name's allowance is thus 20 guesses at first
    // and 5 more over time, which gives the bound of 25 checked below.
    const owner: number[] = [];
    for (let round = 0; round < 6; round++) {
      // a flood that goes on: each round 30 s after the last
      if (round) clock += 30;
      // The wave is not awaited here: all 40 requests are under way before the owner's is sent, so
      // the owner has to get past them.
      const wave = attackers.map(({ agent, address }, i) => login(agent, address, `guess-${round}-${i}`));
      const mine = login(phone, '198.51.100.7', PASSWORD);
      owner.push((await mine).statusCode);
      // The whole wave is awaited before the next round, so the clock does not move while guesses
      // are still pending.
      flood.push(...(await Promise.all(wave)).map((r) => r.statusCode));
    }
    expect(owner).toEqual([200, 200, 200, 200, 200, 200]);
    // At least one 429 shows that the name's limit was really reached. Without it the owner's six
    // successes would prove little.
    expect(new Set(flood)).toContain(429);
    // No guess may succeed, and none may end in another error: 401 is a checked guess, 429 a
    // limit, 503 a full hash line.
    expect(flood.every((s) => [401, 429, 503].includes(s))).toBe(true);
    // 20 guesses at the name are checked, then one per 30 s, from all 40 addresses together
    expect(flood.filter((s) => s === 401).length).toBeLessThanOrEqual(25);

    // the flood is over: a new phone elsewhere waits what it is told, then gets in
    const fresh = t.agent();
    // The password is right, yet the answer is 429: an unknown device is held to the name's limit
    // whatever it sends.
    const told = await login(fresh, '203.0.113.50', PASSWORD);
    expect(told.statusCode).toBe(429);
    const wait = Number(told.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(30);
    // Moves the clock by exactly the time told. A Retry-After even one second too short would make
    // the next log-in fail.
    clock += wait;
    expect((await login(fresh, '203.0.113.50', PASSWORD)).statusCode).toBe(200);
  });

  it('limits one name across all addresses: 20 failures, then one try per 30 s, with Retry-After', async () => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const phone = await knownPhone();
    // Each failure comes from an address of its own, so only the count for the name can reach its
    // limit. The phone's earlier success takes nothing from the 20.
    for (let i = 0; i < 20; i++) expect(await stranger(`127.0.11.${i + 1}`)).toBe(401);
    const refused = await login(t.agent(), '127.0.11.21', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '该账号尝试次数过多，请30秒后再试', code: 'rate' });
    expect(refused.headers['retry-after']).toBe('30');
    // the owner's phone is not held back
    expect((await login(phone, '198.51.100.7', PASSWORD)).statusCode).toBe(200);

    // One second short of the 30, so even the right password is still refused. The next step
    // completes the wait.
    clock += 29;
    expect(await stranger('127.0.11.22', PASSWORD)).toBe(429);
    clock += 1;
    // one try passes after the wait, the next waits again
    expect(await stranger('127.0.11.23')).toBe(401);
    // The wrong guess just before used up the single try that the 30 s had earned, so the right
    // password must wait for another 30 s.
    expect(await stranger('127.0.11.24', PASSWORD)).toBe(429);
    clock += 30;
    expect(await stranger('127.0.11.25', PASSWORD)).toBe(200);
    // other names are not held back
    await createUser(t.app, { name: '13900000002', password: PASSWORD });
    expect(await stranger('127.0.11.26', PASSWORD, '13900000002')).toBe(200);
  });
});

describe('known devices', () => {
  /** 10 failures of the name at the NAT, 90 of other names there, 10 of the name elsewhere. */
  async function exhaustLimits(nat: string) {
    // The clock stands still in this helper, so no try is earned back. It needs a name without
    // earlier failures, or one of these would already answer 429.
    for (let i = 0; i < 10; i++) expect(await stranger(nat)).toBe(401);
    // Names without an account also answer 401, like a wrong password. Each name is used once, so
    // these add only to the address's count: 10 + 90 = 100.
    for (let i = 0; i < 90; i++) expect(await stranger(nat, 'wrong', `stranger${i}`)).toBe(401);
    // Brings the name to 10 + 10 = 20 failures, with one at each further address.
    for (let i = 0; i < 10; i++) expect(await stranger(`127.0.12.${i + 1}`)).toBe(401);
    expect(await stranger(nat, PASSWORD)).toBe(429);
    // This address has no failure of its own, so the refusal can only come from the limit on the
    // name.
    expect(await stranger('127.0.12.100', PASSWORD)).toBe(429);
  }

  it('pass the address, name and account limits, also after a log-out', async () => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const nat = '203.0.113.5';
    const phone = await knownPhone(nat);
    const logout = await phone.request({ method: 'POST', url: '/api/user/logout', remoteAddress: nat });
    expect(logout.statusCode).toBe(200);
    // The log-out's answer must not touch the device cookie at all, neither renew nor clear it, so
    // the phone stays known without a session.
    const cookie = logout.cookies.find((c) => c.name === 'did');
    expect(cookie).toBeUndefined();
    expect(phone.cookies.get('did')).toBeTruthy();
    await exhaustLimits(nat);
    // The token belongs to the session that was logged out. Blanking it makes login open a new
    // one.
    phone.token = '';
    expect((await login(phone, nat, PASSWORD)).statusCode).toBe(200);
  });

  it('are kept as an HttpOnly cookie, and in header mode handed to the packaged app for its header', async () => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const browser = t.agent();
    const first = await login(browser, '198.51.100.7', PASSWORD);
    // A browser gets the token only as a cookie that page scripts cannot read, so it must not
    // appear in the JSON as well.
    expect(first.json().device).toBeUndefined();
    expect(first.cookies.find((c) => c.name === 'did')).toMatchObject({ httpOnly: true, path: '/' });

    const app = t.agent();
    const packaged = await login(app, '198.51.100.8', PASSWORD, { 'x-session-mode': 'header' });
    // The token has two parts joined by a dot, each of 43 base64url characters, which is the
    // unpadded length of 32 bytes. The tests below use the first as the id and the second as its
    // signature.
    const device = packaged.json().device as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/);
    // the database keeps no token
    const rows = await t.app.db.selectFrom('known_devices').selectAll().execute();
    // One row for each of the two log-ins above. The next check looks for the id part in every
    // column.
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain(device.split('.')[0]);

    const nat = '203.0.113.5';
    await exhaustLimits(nat);
    // a web view without cookies, sending the token in its header
    const webView = t.agent();
    expect((await login(webView, nat, PASSWORD, { 'x-device': device })).statusCode).toBe(200);
    // A device named in the header is not also handed out as a cookie. The next log-in, without
    // the header, therefore comes from an unknown device and is refused, which shows that the
    // success did not lift the limits for others.
    expect(webView.cookies.has('did')).toBe(false);
    expect((await login(webView, nat, PASSWORD)).statusCode).toBe(429);
  });

  it.each([
    ['a token of another account', 'other'],
    ['a token with a forged signature', 'forged'],
    ['a token signed for another id', 'unsigned'],
    ['a token the server no longer knows', 'forgotten'],
  ])('refuse to pass %s', async (_case, kind) => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    await createUser(t.app, { name: '13900000002', password: PASSWORD });
    const mine = t.agent();
    const device = (await login(mine, '198.51.100.9', PASSWORD, { 'x-session-mode': 'header' })).json()
      .device as string;
    const [id, sig] = device.split('.');
    // All four tokens are built in every case and kind picks one, so the second account logs in
    // each time. The forged token keeps the id and changes the end of the signature; the unsigned
    // one keeps the signature and changes the id.
    const token = {
      other: (
        await login(t.agent(), '198.51.100.9', PASSWORD, { 'x-session-mode': 'header' }, '13900000002')
      ).json().device as string,
      forged: `${id}.${sig.slice(0, -2)}AA`,
      unsigned: `${'A'.repeat(43)}.${sig}`,
      forgotten: device,
    }[kind]!;
    // The signature still fits after this, but the server has no row for the device, so a good
    // signature alone must not be enough.
    if (kind === 'forgotten') await t.app.db.deleteFrom('known_devices').execute();
    const nat = '203.0.113.5';
    await exhaustLimits(nat);
    expect((await login(t.agent(), nat, PASSWORD, { 'x-device': token })).statusCode).toBe(429);
    // The counter-check: the genuine token passes under the same limits, so the refusal above was
    // due to the token. It is left out for the forgotten one, where both are the same token.
    if (kind !== 'forgotten')
      expect((await login(t.agent(), nat, PASSWORD, { 'x-device': device })).statusCode).toBe(200);
  });

  it.each([
    [9, 200],
    [10, 429],
  ])('count their own failures: after %i wrong passwords the right one answers %i', async (wrong, status) => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const nat = '203.0.113.5';
    const phone = await knownPhone(nat);
    // These failures use up the name's limit at the phone's own address, so from here on only its
    // standing as a known device lets the phone in.
    for (let i = 0; i < 10; i++) expect(await stranger(nat)).toBe(401);
    expect(await stranger(nat, PASSWORD)).toBe(429);
    // Each typo answers 401, not 429: the password is still checked. That holds for the tenth as
    // well; only the try after it meets the limits.
    for (let i = 0; i < wrong; i++) expect((await login(phone, nat, `typo-${i}`)).statusCode).toBe(401);
    // 10 wrong ones revoke the device: it is held to the limits like any other
    expect((await login(phone, nat, PASSWORD)).statusCode).toBe(status);
  });

  it('start their count again after a right password', async () => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const nat = '203.0.113.5';
    const phone = await knownPhone(nat);
    for (let i = 0; i < 10; i++) expect(await stranger(nat)).toBe(401);
    // Three rounds make 27 failures. If a success did not clear the count, the first typo of the
    // second round would be the tenth and the phone would be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 9; i++) expect((await login(phone, nat, `typo-${i}`)).statusCode).toBe(401);
      expect((await login(phone, nat, PASSWORD)).statusCode).toBe(200);
    }
  });
});

describe('the hash line', () => {
  it('refuses at once with 503 and Retry-After beyond its room, and serves the addresses in turn', async () => {
    // Room for one running job and three waiting ones.
    const gate = new HashGate(1, 3);
    const order: string[] = [];
    let release!: () => void;
    // Takes the only running place until release is called, so every later job has to wait. It
    // does not write to order.
    const held = gate.run({ source: 'a' }, () => new Promise<void>((done) => (release = done)));
    // A job notes its source only when it really runs, so order shows the turn of service and
    // refused jobs leave no trace.
    const queue = (source: string, known = false) =>
      gate.run({ source, known }, async () => void order.push(source));
    const a = [queue('a'), queue('a'), queue('a')];
    // full: the same address is refused, another one takes the newest place of the longest line
    const refusedA = await queue('a').catch((e: HttpError) => e);
    expect(refusedA).toMatchObject({ statusCode: 503, answer: { error: '服务器繁忙，请稍后再试' } });
    expect(Number((refusedA as HttpError).headers?.['retry-after'])).toBeGreaterThanOrEqual(1);
    // The line is full with three jobs of a, so b pushes out the newest, the third. The known
    // device then pushes out the second, which leaves a's first, b and k.
    const b = [queue('b')];
    const known = queue('k', true);
    // The handlers are attached in the same synchronous stretch that pushes jobs out, so no
    // rejection goes unhandled.
    const settled = Promise.allSettled([...a, ...b, known]);
    release();
    await held;
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The known device is served first although it came last; then a, which had waited longer than
    // b.
    expect(order).toEqual(['k', 'a', 'b']);
  });

  it("gives another address's log-in a place when one address fills the line", async () => {
    await createUser(t.app, { name: OWNER, password: PASSWORD });
    const filled = fillLine('127.0.10.1');
    // Not awaited yet: the log-in can only finish once the line is released.
    const login = stranger('198.51.100.7', PASSWORD);
    // Waits for the filler to lose a place, the sign that the log-in has entered the line.
    // Released earlier, the line might have had room anyway and the test would show nothing.
    await filled.refused;
    const results = await filled.release();
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(await login).toBe(200);
  });

  it('refuses a registration at a full line with Retry-After, and the code still serves after', async () => {
    const number = '13912345678';
    const address = '198.51.100.1';
    const agent = t.agent();
    await agent.session();
    const asked = await agent.request({
      method: 'POST',
      url: '/api/sms',
      remoteAddress: address,
      payload: { phone: number },
    });
    expect(asked.json()).toEqual([true]);
    // The code is taken from the newest text in the outbox, as the first six digits in a row.
    const code = /([0-9]{6})/.exec((await readOutbox(t.dataDir)).at(-1)!.text)![1];
    // Both tries send the same form with the same code, so the second succeeds only if the refused
    // one did not use the code up.
    const register = () =>
      agent.request({
        method: 'POST',
        url: '/api/user/register',
        remoteAddress: address,
        payload: {
          'sms_user[number]': number,
          name: number,
          pass: 'walnut-pass',
          confirm_code: code,
          'field_area[und][0][province]': '30',
          'field_area[und][0][city]': '367',
          'field_area[und][0][county]': '3100',
        },
      });
    // Filled from the registration's own address, because a different address would be given a
    // place in the full line.
    const filled = fillLine(address);
    const busy = await register();
    expect(busy.statusCode).toBe(503);
    expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    await filled.release();
    expect((await register()).statusCode).toBe(200);
  });

  const settingsForm = (current: string) => ({
    'field_nickname[und][0][value]': '测试用户',
    mail: '',
    current_pass: current,
    pass: 'new-password-1',
    'field_area[und][0][province]': '30',
    'field_area[und][0][city]': '367',
    'field_area[und][0][county]': '3100',
  });

  it.each([
    ['log-in', 'login'],
    ["console's log-in", 'console'],
    ['password change', 'settings'],
  ])(
    'counts no failure for a %s refused at a full line (12 in a row), then lets it through',
    async (_c, kind) => {
      // Accounts and the settings session are made before the line is filled; a log-in from this
      // address would be refused afterwards.
      const uid = await createUser(t.app, { name: OWNER, password: PASSWORD });
      await createOperator(t.app, 'operator', PASSWORD);
      let settings: Agent | null = null;
      if (kind === 'settings') {
        settings = t.agent();
        expect((await login(settings, '127.0.0.1', PASSWORD)).statusCode).toBe(200);
        // not known: the address and name limits apply
        settings.cookies.delete('did');
      }
      // The two log-ins use a new agent for each try, while the password change keeps the one
      // logged-in agent.
      const attempt = async () => {
        if (kind === 'login') return login(t.agent(), '127.0.0.1', PASSWORD);
        if (kind === 'console') return new OperatorAgent(t.app).login('operator', PASSWORD);
        return settings!.request({ method: 'PUT', url: `/api/user/${uid}`, payload: settingsForm(PASSWORD) });
      };
      const filled = fillLine('127.0.0.1');
      // Twelve is more than the 10 failures that block a name at one address. If a 503 counted as
      // a failure, a later try here or the one after the release would answer 429.
      for (let i = 0; i < 12; i++) {
        const res = await attempt();
        expect(res.statusCode).toBe(503);
        expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      await filled.release();
      expect((await attempt()).statusCode).toBe(200);
    },
  );
});
