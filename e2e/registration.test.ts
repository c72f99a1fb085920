// Registration by texted code, the region pickers of the register screen, and the password
// reset, in a real browser on the real server; the codes are read from the server's outbox.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, useSite, type Opened, type OpenOptions } from './browser';
import { readOutbox } from '../server/src/sms/provider';
import { createUser } from '../server/test/helpers';

const site = useSite();

const open = (route: string, opts: OpenOptions = {}): Promise<Opened> =>
  openPage(site, route, {
    // Notes only API requests that are not GETs, so an empty api means nothing was submitted,
    // whatever the screen loaded for itself. opts is spread afterwards, so a caller can replace
    // this filter.
    record: (u, m) => (u.pathname.startsWith('/api/') && m !== 'GET' ? `${m} ${u.pathname}` : null),
    ...opts,
  });

/**
 * Reads the active screen as it is now, without waiting; waitFor polls until the wanted one is
 * shown.
 */
const screen = (page: Page) => page.evaluate(() => window.ui.activeScreen()?.id);
const waitFor = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * Waits for the error dialog and returns its two texts, the header and then the message, so a
 * caller can compare both at once.
 */
const dialog = async (page: Page) => {
  await waitFor(page, 'dialog-error');
  return page.evaluate(() => [
    document.getElementById('dialog-error-header')!.textContent,
    document.getElementById('dialog-error-main-header')!.textContent,
  ]);
};
const label = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)!.textContent.trim(), id);
const disabled = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
/**
 * Option values in document order with repeats kept, so that a picker filled twice can be noticed.
 */
const values = (page: Page, id: string) =>
  page.evaluate(
    (i) => [...(document.getElementById(i) as HTMLSelectElement).options].map((o) => o.value),
    id,
  );
const selected = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLSelectElement).value, id);

/** Each test texts several codes from one address within a minute: the limits have their own server tests. */
const liftLimits = () => site.server.app.db.deleteFrom('sms_limits').execute();

/**
 * Only ever counts up, so no two calls share a number: 13700000000, then 13700000001. The padding
 * to four digits keeps each at eleven characters, the length the form accepts.
 */
let next = 0;
/** A number nobody registered yet. */
const freshNumber = () => `1370000${String(next++).padStart(4, '0')}`;

/**
 * Takes the last text in the outbox for this number, so after two requests it gives the second
 * code. Call it once the answer has arrived; with no text for the number it throws rather than
 * letting a caller type an empty code.
 */
async function textedCode(number: string): Promise<string> {
  const texts = (await readOutbox(site.server.dataDir)).filter((e) => e.number === number);
  const code = /([0-9]{6})/.exec(texts.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code texted to ${number}`);
  return code;
}

/** Taps "获取验证码" and waits for the answer. */
async function askCode(page: Page, button: string, path: string): Promise<void> {
  await liftLimits();
  // The wait is set up before the click, otherwise a fast answer could arrive unnoticed. Any
  // answer on this path ends it, a refusal included, which lets callers check error dialogs with
  // the same helper.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === path);
  await page.click(button);
  await answer;
  await settled(page);
}

/**
 * Fills both password fields alike and leaves the region pickers as they are. Callers that need a
 * texted code call this first, since askCode reads the phone field, and type the code afterwards.
 */
async function fillRegister(
  page: Page,
  f: { phone: string; password?: string; code?: string; realname?: string },
): Promise<void> {
  await page.fill('#user-register-realname', f.realname ?? '核桃农');
  await page.fill('#user-register-phone', f.phone);
  await page.fill('#user-register-password', f.password ?? 'walnut-2026');
  await page.fill('#user-register-validatepassword', f.password ?? 'walnut-2026');
  // Left untouched when no code is given, which differs from filling in an empty one.
  if (f.code !== undefined) await page.fill('#user-register-validatecode', f.code);
}

describe('register screen', () => {
  it('starts its pickers at 云南 / 昆明 / 3100 and cascades 北京 and 海南, one option per region however often shown', async () => {
    const { page, errors, close } = await open('#user-register');
    // a reload on the screen: its part arrives, then the pickers are filled
    await settled(page);
    expect([
      await selected(page, 'user-register-province'),
      await selected(page, 'user-register-city'),
      await selected(page, 'user-register-county'),
    ]).toEqual(['30', '367', '3100']);
    // Leaves and re-enters the screen five times. If each showing added its options again, the 31
    // provinces and the cities would come out repeated.
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.ui.changePage('#front'));
      await page.evaluate(() => window.ui.changePage('#user-register'));
      await waitFor(page, 'user-register');
    }
    const provinces = await values(page, 'user-register-province');
    expect(provinces).toHaveLength(31);
    // The number of cities isn't fixed here; equal sizes of list and set only prove that none is
    // repeated.
    expect((await values(page, 'user-register-city')).length).toBe(
      new Set(await values(page, 'user-register-city')).size,
    );

    // Choosing a province must refill both lower pickers: 2 has the single city 52, whose 18
    // counties start at 500, and that first one becomes selected.
    await page.selectOption('#user-register-province', '2');
    expect(await values(page, 'user-register-city')).toEqual(['52']);
    expect(await values(page, 'user-register-county')).toHaveLength(18);
    expect(await selected(page, 'user-register-county')).toBe('500');
    expect(await page.locator('#user-register-county option:checked').textContent()).toBe('东城区');

    await page.selectOption('#user-register-province', '9');
    expect((await values(page, 'user-register-city'))[0]).toBe('120');
    expect(await values(page, 'user-register-county')).toHaveLength(4);
    // City 121 has no counties, so the four of city 120 must be cleared and not left standing.
    await page.selectOption('#user-register-city', '121');
    expect(await values(page, 'user-register-county')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('refuses "注册" before any code was texted, without a request', async () => {
    const { page, api, close } = await open('#user-register');
    // Everything is filled in and the code has the right form, so the refusal can only come from
    // no code having been asked for.
    await fillRegister(page, { phone: freshNumber(), code: '123456' });
    await page.click('#user-register-submit');
    expect(await dialog(page)).toEqual(['注册', '验证码不正确']);
    expect(api).toEqual([]);
    await close();
  });

  // The third number is twelve characters long as typed but ten once trimmed, so it shows that the
  // length is judged after trimming.
  it.each([
    ['ten characters', '1370000123'],
    ['twelve characters', '137000012345'],
    ['ten digits between blanks', ' 1370000123 '],
  ])('refuses a code request for %s with "请输入手机号"', async (_label, phone) => {
    const { page, api, close } = await open('#user-register');
    await page.fill('#user-register-phone', phone);
    await page.click('#user-register-getvalidatecode');
    expect(await dialog(page)).toEqual(['验证码', '请输入手机号']);
    expect(api).toEqual([]);
    await close();
  });

  it('sends eleven characters trimmed and counts down 60, 0 after 60 ticks, "重新发送" after 61, also while elsewhere', async () => {
    // The page's clock is faked, so runFor plays the countdown's seconds at once. The server's
    // clock is not touched by it.
    const { page, close } = await open('#user-register', { setup: (p) => p.clock.install() });
    const number = freshNumber();
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/sms');
    await page.fill('#user-register-phone', `  ${number} `);
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    expect((await sent).postDataJSON()).toEqual({ phone: number });
    expect(await label(page, 'user-register-getvalidatecode')).toBe('在60秒之后重发');
    expect(await disabled(page, 'user-register-getvalidatecode')).toBe(true);

    // The countdown has to go on while another screen is shown: after 30 seconds on the front page
    // the button must read 30, not 60.
    await page.evaluate(() => window.ui.changePage('#front'));
    await page.clock.runFor(30_000);
    await page.evaluate(() => window.ui.changePage('#user-register'));
    expect(await label(page, 'user-register-getvalidatecode')).toBe('在30秒之后重发');
    await page.clock.runFor(30_000);
    // Zero is still a waiting state: the 60th tick shows 0 with the button disabled, and the 61st
    // renames and enables it.
    expect(await label(page, 'user-register-getvalidatecode')).toBe('在0秒之后重发');
    expect(await disabled(page, 'user-register-getvalidatecode')).toBe(true);
    await page.clock.runFor(1000);
    expect(await label(page, 'user-register-getvalidatecode')).toBe('重新发送');
    expect(await disabled(page, 'user-register-getvalidatecode')).toBe(false);
    await close();
  });

  it('registers a number typed with blanks with the texted code, logs in and writes duoshuo_token', async () => {
    const { context, page, errors, close } = await open('#user-register');
    const number = freshNumber();
    await fillRegister(page, { phone: ` ${number}  ` });
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    await page.fill('#user-register-validatecode', await textedCode(number));
    // Only the province is chosen by hand; the city and county stored further down come from the
    // cascade.
    await page.selectOption('#user-register-province', '2');
    await page.click('#user-register-submit');
    await waitFor(page, 'user-profile');
    expect(await page.locator('#user-profile-detail h2').textContent()).toBe(number);
    // Three dot-separated parts of URL-safe characters, the shape of a JSON Web Token; the content
    // is not checked.
    expect((await context.cookies()).find((c) => c.name === 'duoshuo_token')?.value).toMatch(
      /^[\w-]+\.[\w-]+\.[\w-]+$/,
    );
    const area = await site.server.app.db
      .selectFrom('user_area')
      .innerJoin('users', 'users.uid', 'user_area.uid')
      .select(['province', 'city', 'county', 'realname'])
      .where('users.name', '=', number)
      .executeTakeFirstOrThrow();
    // The region ids come back as strings, and toEqual would not accept the number 2 for '2'. 52
    // and 500 are the first city and county of that province.
    expect(area).toEqual({ province: '2', city: '52', county: '500', realname: '核桃农' });
    expect(errors).toEqual([]);
    await close();
  });

  it('accepts only the second of two codes: the first shows "验证码不正确"', async () => {
    const { page, close } = await open('#user-register', { setup: (p) => p.clock.install() });
    const number = freshNumber();
    await fillRegister(page, { phone: number });
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    const first = await textedCode(number);
    // 61 seconds bring the button past 0 and enable it again; a click on it while disabled would
    // wait in vain. The server's own limit is lifted by askCode.
    await page.clock.runFor(61_000);
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    const second = await textedCode(number);
    // Both codes have six digits and could happen to be equal. The first would then be valid, so
    // the refusal is checked only when they differ.
    if (first !== second) {
      await page.fill('#user-register-validatecode', first);
      await page.click('#user-register-submit');
      expect(await dialog(page)).toEqual(['注册', '验证码不正确']);
      // Going back from the dialog returns to the form with its other fields still filled, so only
      // the code needs typing again.
      await page.click('#dialog-error [data-rel="back"]');
      await waitFor(page, 'user-register');
    }
    await page.fill('#user-register-validatecode', second);
    await page.click('#user-register-submit');
    await waitFor(page, 'user-profile');
    await close();
  });

  it('tells a registered number "手机号已使用" and a sending limit "请求过于频繁，请稍后再试", with no countdown', async () => {
    const { page, close } = await open('#user-register');
    await page.fill('#user-register-phone', '13800000001');
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    expect(await dialog(page)).toEqual(['验证码', '手机号已使用']);
    await page.goBack();
    await waitFor(page, 'user-register');
    // The refused request must leave the button with its first label, since a countdown would
    // block trying another number.
    expect(await label(page, 'user-register-getvalidatecode')).toBe('获取验证码');

    const number = freshNumber();
    await page.fill('#user-register-phone', number);
    // This text is really sent, so it starts the countdown and disables the button. The second
    // request therefore calls registerCode directly, and without liftLimits before it, so the
    // limit still holds.
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    await page.evaluate(() => window.ui.changePage('#user-register'));
    // the number's minute has not passed: the server refuses a second text
    await page.evaluate(() => (window.index.registerCode as () => void)());
    expect(await dialog(page)).toEqual(['验证码', '请求过于频繁，请稍后再试']);
    await close();
  });

  it("shows the server's reason in a plain alert when it refuses the account", async () => {
    const { page, close } = await open('#user-register');
    const number = freshNumber();
    await fillRegister(page, { phone: number });
    await askCode(page, '#user-register-getvalidatecode', '/api/sms');
    await page.fill('#user-register-validatecode', await textedCode(number));
    // The account is created only after the code was texted. Earlier, the code request itself
    // would have been refused with "手机号已使用" and registration never reached.
    await createUser(site.server.app, { name: number, password: 'someone-else' });
    // The listener must be in place before the click, because an alert blocks the page until it is
    // answered. The promise resolves after the dismissal, when the page can be read again.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))),
    );
    await page.click('#user-register-submit');
    expect(await alerted).toBe('该手机号码已注册');
    expect(await screen(page)).toBe('user-register');
    expect(await page.inputValue('#user-register-phone')).toBe(number);
    await close();
  });
});

describe('password reset', () => {
  it('resets with the texted code, empties the fields but the number, and the old password no longer logs in', async () => {
    const number = freshNumber();
    await createUser(site.server.app, { name: number, password: 'old-password' });
    const { page, errors, close } = await open('#request-new-password');
    // A new password can't be submitted until a code has been sent; the answer to the request
    // enables the button.
    expect(await disabled(page, 'user-newpassword-submit')).toBe(true);
    await page.fill('#user-newpassword-phone', ` ${number} `);
    await askCode(page, '#user-newpassword-getvalidatecode', '/api/user/newpasswordsms');
    expect(await disabled(page, 'user-newpassword-submit')).toBe(false);
    expect(await label(page, 'user-newpassword-getvalidatecode')).toBe('在60秒之后重发');

    await page.fill('#user-newpassword-password', 'new-password');
    await page.fill('#user-newpassword-validatepassword', 'new-password');
    await page.fill('#user-newpassword-validatecode', await textedCode(number));
    await page.click('#user-newpassword-submit');
    await waitFor(page, 'user-login');
    const fields = await page.evaluate(() =>
      ['uid', 'phone', 'password', 'validatepassword', 'validatecode'].map(
        (f) => (document.getElementById(`user-newpassword-${f}`) as HTMLInputElement).value,
      ),
    );
    // The number stays exactly as typed, blanks included, while the uid, both passwords and the
    // code are emptied.
    expect(fields).toEqual(['', ` ${number} `, '', '', '']);

    await page.fill('#user-login-name', number);
    await page.fill('#user-login-password', 'old-password');
    // Waits for the login answer itself, so the 401 is read from the server and not inferred from
    // the screen staying put.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
    await page.click('#user-login-submit');
    expect((await refused).status()).toBe(401);
    await page.fill('#user-login-password', 'new-password');
    await page.click('#user-login-submit');
    await waitFor(page, 'user-profile');
    // The browser reports the refused login as an error of its own; that expected 401 is filtered
    // out and nothing else may remain.
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await close();
  });

  it('disables "设置新密码" again when the screen is shown again, and says "验证码错误" for a wrong code', async () => {
    const number = freshNumber();
    await createUser(site.server.app, { name: number, password: 'old-password' });
    const { page, close } = await open('#request-new-password');
    await page.fill('#user-newpassword-phone', number);
    await askCode(page, '#user-newpassword-getvalidatecode', '/api/user/newpasswordsms');
    expect(await disabled(page, 'user-newpassword-submit')).toBe(false);
    await page.evaluate(() => window.ui.changePage('#front'));
    await page.evaluate(() => window.ui.changePage('#request-new-password'));
    await waitFor(page, 'request-new-password');
    expect(await disabled(page, 'user-newpassword-submit')).toBe(true);
    // The uid field keeps its value although the button is disabled again, so a filled uid alone
    // doesn't mean that submitting is possible.
    expect(await page.inputValue('#user-newpassword-uid')).not.toBe('');

    // The first request's countdown may still be holding the button, so the handler is called
    // directly, which also means lifting the limits here instead of through askCode.
    await liftLimits();
    await page.evaluate(() => (window.index.newPasswordCode as () => void)());
    // The handler's request isn't awaited, so the enabled button serves as the sign that the
    // answer came; reading the outbox earlier could give the previous code.
    await page.waitForFunction(
      () => !(document.getElementById('user-newpassword-submit') as HTMLButtonElement).disabled,
    );
    const code = await textedCode(number);
    await page.fill('#user-newpassword-password', 'new-password');
    await page.fill('#user-newpassword-validatepassword', 'new-password');
    // Adding one gives a code that is surely wrong yet well formed: 123456 becomes 123457, 999999
    // wraps to 000000, and the padding restores leading zeros, as in 000042.
    await page.fill(
      '#user-newpassword-validatecode',
      String((Number(code) + 1) % 1_000_000).padStart(6, '0'),
    );
    await page.click('#user-newpassword-submit');
    expect(await dialog(page)).toEqual(['修改密码', '验证码错误']);
    await close();
  });

  it('says "无法获取验证码" for a number without an account', async () => {
    const { page, close } = await open('#request-new-password');
    await page.fill('#user-newpassword-phone', freshNumber());
    await askCode(page, '#user-newpassword-getvalidatecode', '/api/user/newpasswordsms');
    expect(await dialog(page)).toEqual(['验证码', '无法获取验证码']);
    // No account was found, so the uid must stay empty and there is nothing a reset could apply
    // to.
    expect(await page.inputValue('#user-newpassword-uid')).toBe('');
    await close();
  });
});
