// Account settings and delivery addresses, in a real browser on the real server.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPage, settled, useSite, type Opened, type OpenOptions } from './browser';
import { createUser } from '../server/test/helpers';

/**
 * Drives the account settings form, the delivery address list and the address form in a browser,
 * checking both what the page shows and what it sends. Tests typically create a user straight in
 * the server's database, log in through the real form, open the settings screen and then act. One
 * site with one database serves the tests, so each makes its own users instead of relying on a
 * clean state. Waits for requests and responses are started before the action that causes them,
 * because Playwright reports only traffic that follows the call.
 */
const site = useSite();

/**
 * Shared by the whole file so that no two accounts get the same name; padding keeps it at eleven
 * digits, for example 13600000000 for the first and 13600000012 for the thirteenth.
 */
let next = 0;
async function account(values: { nickname?: string; realname?: string; mail?: string } = {}) {
  const name = `1360000${String(next++).padStart(4, '0')}`;
  const uid = await createUser(site.server.app, {
    name,
    password: 'walnut-pass',
    nickname: values.nickname ?? '',
    mail: values.mail ?? 'me@example.com',
  });
  // The full name is written by a separate update after the user exists; when it is omitted or
  // empty the row stays as createUser left it.
  if (values.realname)
    await site.server.app.db
      .updateTable('users')
      .set({ realname: values.realname })
      .where('uid', '=', uid)
      .execute();
  // The uid is handed out as a string because the request bodies compared below carry it as one;
  // database writes turn it back with Number.
  return { name, uid: String(uid) };
}

/**
 * Polls in the page until the wanted screen is the active one; with no active screen yet the
 * comparison is simply false and polling goes on.
 */
const waitFor = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * Navigates inside the loaded page and waits for the screen named before the query:
 * "#address-edit?aid=5" waits for "address-edit". It does not wait for the screen's data, so
 * callers that need it also wait for the response.
 */
const go = async (page: Page, route: string) => {
  await page.evaluate((r) => window.ui.changePage(r), route);
  await waitFor(page, route.slice(1).split('?')[0]);
};

/**
 * Returns once the profile screen is active. The password must match the one account() sets, and
 * the caller has to close what it gets back.
 */
async function loggedIn(who: { name: string }, opts: OpenOptions = {}): Promise<Opened> {
  const opened = await openPage(site, '#user-login', opts);
  const { page } = opened;
  await page.fill('#user-login-name', who.name);
  await page.fill('#user-login-password', 'walnut-pass');
  await page.click('#user-login-submit');
  await waitFor(page, 'user-profile');
  return opened;
}

/** Opens the settings screen and waits for both of its answers. */
async function settings(page: Page): Promise<void> {
  // Both waits must exist before the navigation, or a quick answer would be missed. The anchored
  // pattern takes /api/user/12 but not /api/user/login, and the method check leaves out the PUT of
  // a save.
  const both = Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/views/app_user_address')),
    page.waitForResponse(
      (r) => /\/api\/user\/\d+$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET',
    ),
  ]);
  await go(page, '#setting');
  await both;
  await settled(page);
}

/**
 * Reads the three selects in the order of the ids given. A select with nothing selected reads as
 * an empty string, which is how an unknown region shows up.
 */
const triple = (page: Page, ids: [string, string, string]) =>
  page.evaluate((i) => i.map((id) => (document.getElementById(id) as HTMLSelectElement).value), ids);
/**
 * This set and the two after it list province, city, county in that order; expectations compare by
 * position, so the order has to stay the same in all three.
 */
const SETTING: [string, string, string] = [
  'user-setting-province',
  'user-setting-city',
  'user-setting-county',
];
const ADDRESS: [string, string, string] = [
  'commerce_customer_address_administrative_area',
  'commerce_customer_address_locality',
  'commerce_customer_address_dependent_locality',
];
const REGISTER: [string, string, string] = [
  'user-register-province',
  'user-register-city',
  'user-register-county',
];

/** Every picker of the set holds each region once. */
const duplicates = (page: Page, ids: [string, string, string]) =>
  page.evaluate(
    (i) =>
      i.map((id) => {
        // Counts the surplus options: values 30, 30 and 2 give 3 - 2 = 1, and a list without
        // repeats gives 0.
        const values = [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.value);
        return values.length - new Set(values).size;
      }),
    ids,
  );

/**
 * Includes the closing "添加" row, so a user with one address yields two entries. A row lacking its
 * link, heading or side element throws in the page and fails the test.
 */
const entries = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#address-list-info > li')].map((li) => ({
      href: li.querySelector('a')!.getAttribute('href'),
      heading: li.querySelector('h2')!.textContent,
      lines: [...li.querySelectorAll('p')].map((p) => p.textContent),
      side: li.querySelector('.side')!.textContent,
    })),
  );

/**
 * Finds a message only when its label directly follows the field; null means there is no such
 * label. Refusals from the server are looked up by the field's "-error" id instead.
 */
const errorOf = (page: Page, id: string) =>
  page.evaluate((i) => document.querySelector(`#${i} + label.error`)?.textContent ?? null, id);

/**
 * Inserts the row directly, bypassing the form and the API, and does not mark it as default.
 * Overrides are spread last, so they replace the values above; the returned id is a string ready
 * for an aid query.
 */
async function addAddress(uid: string, over: Record<string, string> = {}): Promise<string> {
  const row = await site.server.app.db
    .insertInto('customer_address')
    .values({
      uid: Number(uid),
      administrative_area: '30',
      locality: '367',
      dependent_locality: '3100',
      thoroughfare: '北京路 1 号',
      name_line: '李四',
      linkphone: '13900000000',
      postal_code: '650000',
      created: 1_767_225_600,
      changed: 1_767_225_600,
      ...over,
    })
    .returning('profile_id')
    .executeTakeFirstOrThrow();
  return String(row.profile_id);
}

describe('settings', () => {
  it('shows a user without area, nickname or full name 云南 / 昆明 / 3100 and empty fields', async () => {
    const who = await account({ mail: 'me@example.com' });
    const { page, errors, close } = await loggedIn(who);
    await settings(page);
    expect(await triple(page, SETTING)).toEqual(['30', '367', '3100']);
    expect(await page.inputValue('#user-setting-nickname')).toBe('');
    expect(await page.inputValue('#user-setting-realname')).toBe('');
    expect(await page.inputValue('#user-setting-email')).toBe('me@example.com');
    expect(errors).toEqual([]);
    await close();
  });

  // Two submits hit two different checks: "abcdef" with an empty repetition fails on the mismatch,
  // then "abcde" typed twice matches but is one character short of six.
  it('checks the new passwords: only the new one typed, and five characters', async () => {
    const who = await account({ nickname: '老王' });
    const { page, api, close } = await loggedIn(who);
    await settings(page);
    await page.fill('#user-setting-newpassword', 'abcdef');
    await page.click('#user-setting-submit');
    expect(await errorOf(page, 'user-setting-validatepassword')).toBe('和密码不一致');
    await page.fill('#user-setting-newpassword', 'abcde');
    await page.fill('#user-setting-validatepassword', 'abcde');
    await page.click('#user-setting-submit');
    expect(await errorOf(page, 'user-setting-newpassword')).toBe('密码至少6位');
    // The one entry left is the load of the settings screen, so neither refused submit asked for
    // anything else under /api/user/.
    expect(api.filter((a) => a.startsWith('/api/user/') && !a.includes('login'))).toEqual([
      `/api/user/${who.uid}`,
    ]);
    await close();
  });

  it('saves with empty new passwords as pass "", shows the new nickname in the profile and keeps the new jwt', async () => {
    const who = await account({ nickname: '老王', realname: '王五' });
    const { context, page, errors, close } = await loggedIn(who);
    // Kept from before the save, so that the comparison further down can tell a replaced token
    // from an unchanged one.
    const before = (await context.cookies()).find((c) => c.name === 'duoshuo_token')?.value;
    await settings(page);
    expect(await page.inputValue('#user-setting-realname')).toBe('王五');
    await page.fill('#user-setting-nickname', '核桃王');
    await page.selectOption('#user-setting-province', '2');
    const sent = page.waitForRequest((r) => r.method() === 'PUT');
    const answered = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.click('#user-setting-submit');
    // Only the province was picked; city 52 and county 500 come from the cascade. The comparison
    // is exact, so an added or dropped field in the body fails here.
    expect((await sent).postDataJSON()).toEqual({
      'field_nickname[und][0][value]': '核桃王',
      mail: 'me@example.com',
      current_pass: '',
      pass: '',
      'field_realname[und][0][value]': '王五',
      'field_area[und][0][province]': '2',
      'field_area[und][0][city]': '52',
      'field_area[und][0][county]': '500',
    });
    const { jwt } = await (await answered).json();
    await waitFor(page, 'dialog-error');
    expect(await page.textContent('#dialog-error-main-header')).toBe('修改完成');
    expect(await page.textContent('#dialog-error-header')).toBe('设置');
    const cookie = (await context.cookies()).find((c) => c.name === 'duoshuo_token')?.value;
    // The token from the save's answer has to end up in two places, the cookie and the stored
    // user, and it must differ from the one issued at log-in.
    expect(cookie).toBe(jwt);
    expect(cookie).not.toBe(before);
    expect(await page.evaluate(() => (window.session.getStorageUser() as { jwt?: string }).jwt)).toBe(jwt);
    await go(page, '#user-profile');
    expect(await page.locator('#user-profile-detail p').first().textContent()).toBe('核桃王');
    // the next visit shows what was stored
    await settings(page);
    expect(await triple(page, SETTING)).toEqual(['2', '52', '500']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a phone-only user who types an e-mail without the current password is told so beside that field; with it, the e-mail is kept', async () => {
    const who = await account({ mail: '' });
    const { page, errors, close } = await loggedIn(who);
    await settings(page);
    expect(await page.inputValue('#user-setting-email')).toBe('');
    await page.fill('#user-setting-nickname', '老核桃');
    await page.fill('#user-setting-email', 'hetao@example.com');
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.click('#user-setting-submit');
    expect((await refused).status()).toBe(403);
    await settled(page);
    // Gathers the field's message through aria-describedby, as assistive technology would, along
    // with its invalid state and focus. Without that attribute the text comes out empty rather
    // than failing.
    const told = () =>
      page.evaluate(() => {
        const field = document.getElementById('user-setting-password')!;
        const said = (field.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join('');
        return {
          said,
          invalid: field.getAttribute('aria-invalid'),
          focused: document.activeElement === field,
        };
      });
    expect(await told()).toEqual({ said: '当前密码不正确', invalid: 'true', focused: true });
    expect(await page.isVisible('#user-setting-password-error')).toBe(true);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('setting');
    // typing the password takes the message away; the save goes through
    await page.fill('#user-setting-password', 'walnut-pass');
    // Checked before the second submit: typing alone must clear both the text and the invalid
    // mark, while the focus stays in the field.
    expect(await told()).toEqual({ said: '', invalid: null, focused: true });
    await page.click('#user-setting-submit');
    await waitFor(page, 'dialog-error');
    await go(page, '#user-profile');
    await settings(page);
    expect(await page.inputValue('#user-setting-email')).toBe('hetao@example.com');
    // The nickname was typed before the refused save and not again, so finding it here shows that
    // the form kept it for the second attempt.
    expect(await page.inputValue('#user-setting-nickname')).toBe('老核桃');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows each refusal of the server beside the field it concerns', async () => {
    const who = await account({ nickname: '老王' });
    const { page, close } = await loggedIn(who);
    await settings(page);
    // the server's own limits, past what the form checks
    const cases: [field: string, value: string, at: string, reason: string][] = [
      ['#user-setting-nickname', '核'.repeat(65), 'user-setting-nickname', '昵称不能超过64个字'],
      ['#user-setting-realname', '王'.repeat(200), 'user-setting-realname', '姓名不能超过'],
    ];
    // Each round breaks one field and then puts its old value back, so a refusal seen in the next
    // round can only concern that round's field. The nickname is 65 characters, one past the limit
    // of 64.
    for (const [field, value, at, reason] of cases) {
      const was = await page.inputValue(field);
      await page.fill(field, value);
      await page.click('#user-setting-submit');
      // The message element may not be there yet; a failed read becomes null, which does not
      // match, and the poll tries again.
      await expect.poll(() => page.textContent(`#${at}-error`).catch(() => null)).toContain(reason);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(at);
      await page.fill(field, was);
      // No submit happens between the refill and this check, so editing the field has to hide the
      // message by itself.
      expect(await page.isVisible(`#${at}-error`)).toBe(false);
    }
    await close();
  });

  // Runs both orders with the same user by holding back one of the two requests until the other's
  // answer has been drawn.
  it('fills the form and the list whichever answer comes first', async () => {
    const who = await account({ nickname: '先后' });
    await addAddress(who.uid);
    const nickname = (page: Page) => page.inputValue('#user-setting-nickname');
    const rows = (page: Page) => page.locator('#address-list-info > li').count();
    for (const first of ['list', 'user'] as const) {
      // The promise executor runs at once, so hold is assigned before it is used. The promise
      // keeps only the first route it receives; a second matching request would stay pending.
      let hold!: (route: Route) => void;
      const held = new Promise<Route>((resolve) => (hold = resolve));
      const { page, close } = await loggedIn(who, {
        // The request held is the opposite of the one named by first: for "list" the user's own
        // record waits, for "user" the address list does.
        setup: (p) =>
          p.route(
            (u) =>
              first === 'list'
                ? /\/api\/user\/\d+$/.test(u.pathname)
                : u.pathname.includes('app_user_address'),
            hold,
          ),
      });
      const arrived = page.waitForResponse((r) =>
        r.url().includes(first === 'list' ? 'app_user_address' : '/api/user/'),
      );
      await go(page, '#setting');
      await arrived;
      // Makes sure the other request was really made and is paused, so the half-filled state
      // checked below is not just a request that has yet to start.
      const route = await held;
      if (first === 'list')
        await page.waitForFunction(() => document.querySelectorAll('#address-list-info > li').length === 2);
      else
        await page.waitForFunction(
          () => (document.getElementById('user-setting-nickname') as HTMLInputElement).value === '先后',
        );
      // With the list first the nickname is still empty beside two rows, one address plus "添加";
      // with the user first the nickname is there and the list has no rows at all.
      expect([await nickname(page), await rows(page)]).toEqual(first === 'list' ? ['', 2] : ['先后', 0]);
      await route.continue();
      await page.waitForFunction(
        () =>
          (document.getElementById('user-setting-nickname') as HTMLInputElement).value === '先后' &&
          document.querySelectorAll('#address-list-info > li').length === 2,
      );
      await close();
    }
  });

  it('cascades each set apart and keeps one option per region over five visits', async () => {
    const who = await account({ nickname: '五次' });
    const id = await addAddress(who.uid);
    const { page, close } = await loggedIn(who);
    // Opening the register screen first fills its pickers, so that the third set has values which
    // the later changes could disturb.
    await go(page, '#user-register');
    for (let i = 0; i < 5; i++) {
      await settings(page);
      const loaded = page.waitForResponse((r) => r.url().includes('app_address_info'));
      await go(page, `#address-edit?aid=${id}`);
      await loaded;
      await settled(page);
    }
    // Six zeros for three pickers in each of two sets; regions appended again on every visit would
    // give counts above zero.
    expect([...(await duplicates(page, SETTING)), ...(await duplicates(page, ADDRESS))]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect(await page.locator('#user-setting-province option').count()).toBe(31);

    await settings(page);
    // Changes one set and reads all three: settings moves to province 9 and city 120, while
    // register and address stay at 30, 367, 3100. The county only has to be a string. Further down
    // the register set is changed to test the other direction.
    await page.selectOption('#user-setting-province', '9');
    expect(await triple(page, SETTING)).toEqual(['9', '120', expect.any(String)]);
    expect(await triple(page, REGISTER)).toEqual(['30', '367', '3100']);
    expect(await triple(page, ADDRESS)).toEqual(['30', '367', '3100']);
    await go(page, '#user-register');
    await page.selectOption('#user-register-province', '2');
    expect(await triple(page, SETTING)).toEqual(['9', '120', expect.any(String)]);
    await close();
  });
});

describe('addresses', () => {
  it('shows only "添加" without addresses; it opens an empty address at 云南 / 昆明 / 3100; a new one is created without a default flag, shows at once and, the first, is the default', async () => {
    const who = await account({ nickname: '新人' });
    const { page, errors, close } = await loggedIn(who);
    await settings(page);
    expect(await entries(page)).toEqual([
      { href: '#address-edit?aid=0', heading: '', lines: [''], side: '添加' },
    ]);
    await page.click('#address-list-info a');
    await waitFor(page, 'address-edit');
    expect(await triple(page, ADDRESS)).toEqual(['30', '367', '3100']);
    expect(await page.inputValue('#commerce_customer_address_thoroughfare')).toBe('');

    await page.selectOption('#commerce_customer_address_administrative_area', '2');
    await page.fill('#commerce_customer_address_thoroughfare', '长安街 8 号');
    // The name contains markup on purpose: the list must show these characters literally, and the
    // later count of b elements confirms that none was created from them.
    await page.fill('#commerce_customer_address_name_line', '<b>王</b>');
    await page.fill('#commerce_customer_address_linkphone', '010-12345678');
    await page.check('#commerce_customer_address_default');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/address') && r.method() === 'POST');
    await page.click('#address-edit-submit');
    // The default box was ticked, yet the body must have no default key; the exact comparison
    // would fail on one. Province 2 brings 52 and 500 through the cascade.
    expect((await sent).postDataJSON()).toEqual({
      administrative_area: '2',
      locality: '52',
      dependent_locality: '500',
      thoroughfare: '长安街 8 号',
      name_line: '<b>王</b>',
      linkphone: '010-12345678',
      postal_code: '',
      uid: who.uid,
    });
    await waitFor(page, 'setting');
    // The settings screen can be active before the new row is drawn, so the entries are read only
    // once the address and the "添加" row are both there.
    await page.waitForFunction(() => document.querySelectorAll('#address-list-info > li').length === 2);
    const [first, add] = await entries(page);
    // The line joins mark, province, city, county and street without separators, hence 北京 twice.
    // The time depends on the clock, so only its shape is checked.
    expect(first).toMatchObject({
      heading: '<b>王</b>',
      lines: ['[默认]北京北京东城区长安街 8 号', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)],
      side: '010-12345678',
    });
    expect(add.side).toBe('添加');
    expect(await page.locator('#address-list-info b').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('ticks "设为默认" for the default address, marks it "[默认]", and saving it unticked sends default false, which passes the mark on', async () => {
    const who = await account({ nickname: '默认' });
    await addAddress(who.uid, { thoroughfare: '普通路' });
    const home = await addAddress(who.uid, { thoroughfare: '家里路' });
    // The default mark is a row of its own that pairs the user with an address, so it has to be
    // added after the address exists.
    await site.server.app.db
      .insertInto('address_default')
      .values({ uid: Number(who.uid), profile_id: Number(home) })
      .execute();
    const { page, close } = await loggedIn(who);
    await settings(page);
    // Addresses appear in the order they were added here: 普通路 first without the mark, 家里路 second
    // with it.
    const lines = (await entries(page)).map((e) => e.lines[0]);
    expect(lines[0].startsWith('[默认]')).toBe(false);
    expect(lines[1].startsWith('[默认]云南昆明')).toBe(true);

    const load = page.waitForResponse((r) => r.url().includes('app_address_info'));
    await page.click(`#address-list-info a[href="#address-edit?aid=${home}"]`);
    await load;
    await settled(page);
    expect(await page.isChecked('#commerce_customer_address_default')).toBe(true);
    expect(await page.inputValue('#commerce_customer_address_thoroughfare')).toBe('家里路');
    await page.uncheck('#commerce_customer_address_default');
    const sent = page.waitForRequest((r) => r.method() === 'PUT');
    await page.click('#address-edit-submit');
    // Unlike the creation above, this save must carry default as an explicit false; only the
    // listed fields are compared.
    expect((await sent).postDataJSON()).toMatchObject({
      thoroughfare: '家里路',
      uid: who.uid,
      default: false,
    });
    await waitFor(page, 'setting');
    // a user with addresses always has a default one: the mark goes to the other address
    await page.waitForFunction(() =>
      document.querySelector('#address-list-info')!.textContent.includes('[默认]云南昆明盘龙区普通路'),
    );

    // Reopens the address to see the stored state instead of the form's leftovers; waiting for the
    // load matters, as the box could otherwise be read too early.
    const again = page.waitForResponse((r) => r.url().includes('app_address_info'));
    await go(page, `#address-edit?aid=${home}`);
    await again;
    await settled(page);
    expect(await page.isChecked('#commerce_customer_address_default')).toBe(false);
    await close();
  });

  it('does nothing more when the server refuses the change, and shows region ids it does not know unselected', async () => {
    const who = await account({ nickname: '拒绝' });
    const stranger = await account();
    const id = await addAddress(who.uid, {
      administrative_area: '30',
      locality: '99999',
      dependent_locality: '99998',
    });
    const { page, api, close } = await loggedIn(who);
    await settings(page);
    // City 99999 and county 99998 have no names to show, so the line goes straight from the
    // province to the street.
    expect((await entries(page))[0].lines[0]).toBe('云南北京路 1 号');
    const load = page.waitForResponse((r) => r.url().includes('app_address_info'));
    await go(page, `#address-edit?aid=${id}`);
    await load;
    await settled(page);
    // The known province is selected while the other two stay empty; they do not fall back to 367
    // and 3100.
    expect(await triple(page, ADDRESS)).toEqual(['30', '', '']);
    // meanwhile the address went to someone else
    await site.server.app.db
      .updateTable('customer_address')
      .set({ uid: Number(stranger.uid) })
      .where('profile_id', '=', Number(id))
      .execute();
    // The owner changed after the form was loaded, so the page learns of it only from this check
    // when submitting.
    const checked = page.waitForResponse((r) => r.url().includes('/can-modify'));
    await page.fill('#commerce_customer_address_thoroughfare', '改过');
    await page.click('#address-edit-submit');
    expect(await (await checked).json()).toBe(false);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('address-edit');
    // After the answer false, no request other than the check may have gone to an address under
    // /api/address/; the screen stays open and the typed street is kept.
    expect(api.some((a) => a.startsWith('/api/address/') && !a.endsWith('/can-modify'))).toBe(false);
    expect(await page.inputValue('#commerce_customer_address_thoroughfare')).toBe('改过');
    await close();
  });

  // Opens the address route directly without logging in, so the page itself has to redirect on its
  // first screen.
  it('sends a visitor from the address screen to the log-in', async () => {
    const { page, close } = await openPage(site, '#address-edit?aid=0');
    await waitFor(page, 'user-login');
    await close();
  });
});
