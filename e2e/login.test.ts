// Log-in, the profile and log-out with the demo accounts, in a real browser on the real site.server.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, useSite, type Opened } from './browser';

/**
 * No setup callback here: the tests log in with accounts that are already in the site's data.
 */
const site = useSite();

const accounts = {
  laoli: { name: '13800000001', password: 'hetao2024', nickname: '漾濞老李' },
  noNickname: { name: '13800000003', password: 'dali6688', nickname: '' },
  noPortrait: { name: '13800000004', password: 'kunming99', nickname: '昆明收购站' },
};

/**
 * Records calls under /api/ as method and path, such as "POST /api/user/login", without the query.
 * Tests count these entries in api to see whether the app contacted the server.
 */
const open = (route = '#user-login'): Promise<Opened> =>
  openPage(site, route, {
    record: (u, method) => (u.pathname.startsWith('/api/') ? `${method} ${u.pathname}` : null),
  });

/**
 * For log-ins that should succeed, since it waits for the profile screen. The tests that expect a
 * refusal submit the form step by step instead, as this wait would time out.
 */
async function logIn(page: Page, who: { name: string; password: string }): Promise<void> {
  await page.fill('#user-login-name', who.name);
  await page.fill('#user-login-password', who.password);
  await page.click('#user-login-submit');
  await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
}

/**
 * Reads the first list entry as plain data, plus the number of entries so that a doubled card is
 * noticed. It does not wait: if the list is still empty, the non-null access throws.
 */
const profile = (page: Page) =>
  page.evaluate(() => {
    const item = document.querySelector('#user-profile-detail li')!;
    return {
      rows: document.querySelectorAll('#user-profile-detail li').length,
      picture: item.querySelector('img')!.getAttribute('src'),
      name: item.querySelector('h2')!.textContent,
      lines: [...item.querySelectorAll('p')].map((p) => p.textContent),
      href: item.querySelector('a')!.getAttribute('href'),
    };
  });

/** What IndexedDB holds for the credential store, as text. */
const storedCredentials = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Opened without a version number, the database keeps the version the app gave it, so no
        // upgrade is triggered.
        const req = indexedDB.open('taorenfang');
        req.onsuccess = () => {
          const db = req.result;
          const store = db.transaction('credentials').objectStore('credentials');
          // Both requests run in one transaction and finish in the order they were made, so
          // keys.result is ready by the time the success handler of getAll runs.
          const keys = store.getAllKeys();
          const all = store.getAll();
          all.onsuccess = () =>
            resolve(
              JSON.stringify({ keys: keys.result, values: all.result }, (_k, v) =>
                v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
              ),
            );
        };
      }),
  );

/**
 * The browser context also lists HttpOnly cookies, which scripts in the page cannot read. The
 * result is undefined when there is no cookie of that name.
 */
const cookieNamed = async (context: BrowserContext, name: string) =>
  (await context.cookies()).find((c) => c.name === name);

describe('log-in and profile', () => {
  it('logs in, shows the profile, keeps credentials out of local storage and survives a reload', async () => {
    const { context, page, errors } = await open();
    await logIn(page, accounts.laoli);
    const card = await profile(page);
    expect(card).toMatchObject({ rows: 1, name: '13800000001', lines: ['漾濞老李', ''], href: '#setting' });
    expect(card.picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sites\/default\/files\//);

    // Three parts joined by dots, the shape of a JWT. This check also gives weight to the later
    // ones: with an undefined token, looking for it in storage would prove nothing.
    const jwt = (await cookieNamed(context, 'duoshuo_token'))?.value;
    expect(jwt).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const session = await cookieNamed(context, 'sid');
    expect(session?.httpOnly).toBe(true);

    // Spreading localStorage copies its entries into a plain object, so one string holds the keys
    // and values together for the searches below.
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(jwt);
    expect(local).not.toMatch(/token|sessid|"user"/);
    expect(await storedCredentials(page)).not.toContain(jwt); // sealed, not plain

    await page.reload();
    // After the reload either screen may come up first. The second wait then insists on the
    // profile, so a log-in form that stays open fails the test.
    await page.waitForFunction(
      () => window.ui.activeScreen()?.id === 'user-login' || window.ui.activeScreen()?.id === 'user-profile',
    );
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    expect((await profile(page)).lines[0]).toBe('漾濞老李');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row names the part of the card it cares about, and toMatchObject ignores the rest. Arrays
  // are still compared in full, so lines must hold exactly two empty strings.
  it.each([
    ['an empty nickname line', accounts.noNickname, { lines: ['', ''] }],
    ['the app portrait without a picture', accounts.noPortrait, { picture: '/app/img/portrait.jpg' }],
  ])('shows %s', async (_label, who, expected) => {
    const { context, page } = await open();
    await logIn(page, who);
    expect(await profile(page)).toMatchObject(expected);
    await context.close();
  });

  it('goes from the log-in screen straight to the profile while logged in', async () => {
    const { context, page } = await open();
    await logIn(page, accounts.laoli);
    await page.evaluate(() => window.ui.changePage('#front'));
    // The footer link may point at either screen, so the selector accepts both. Asking for
    // #user-login directly, further down, must end on the profile too.
    await page.click('#front footer a[href="#user-login"], #front footer a[href="#user-profile"]');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    await page.evaluate(() => window.ui.changePage('#user-login'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    await context.close();
  });

  // The steps are demand list, log-in, profile, then back. Landing on the demand list shows that
  // the profile took the place of the log-in entry in the history instead of being added after it.
  it('leaves no log-in screen behind in the history: back goes where the user came from', async () => {
    const { context, page } = await open('');
    await page.evaluate(() => window.ui.changePage('#buydemand'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'buydemand');
    await page.evaluate(() => window.ui.changePage('#user-login'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    await logIn(page, accounts.laoli);
    await page.goBack();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'buydemand');
    // and log-out leaves no profile behind
    await page.evaluate(() => window.ui.changePage('#user-profile'));
    await page.click('#user-profile .user-logout');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    await page.goBack();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'buydemand');
    await context.close();
  });

  it('refuses a wrong password with a clear message and keeps what was typed', async () => {
    const { context, page, errors } = await open();
    await page.fill('#user-login-name', accounts.laoli.name);
    await page.fill('#user-login-password', 'wrong-password');
    await page.click('#user-login-submit');
    await page.waitForSelector('#notice:not([hidden])');
    expect(await page.textContent('#notice')).toBe('用户名或密码错误');
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('user-login');
    expect(await page.inputValue('#user-login-name')).toBe(accounts.laoli.name);
    expect(await page.inputValue('#user-login-password')).toBe('wrong-password');
    // getStorageUser gives false, not null or an empty object, when no user is stored.
    expect(await page.evaluate(() => window.session.getStorageUser())).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores the user of a session the server still holds, without sending the typed name or writing a cookie', async () => {
    // The fetch calls below run inside the page and so share its cookies: the server ties the
    // session to this browser while the app's own storage stays without a user.
    const { context, page, api } = await open();
    // a session made on the server for this browser, which the app does not know of yet
    await page.evaluate(async (who) => {
      const s = await (await fetch('/api/session')).json();
      await fetch('/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': s.token },
        body: JSON.stringify({ username: who.name, password: who.password }),
      });
    }, accounts.noPortrait);
    // The hand-made log-in above is already in the record, so the test compares counts before and
    // after instead of expecting none.
    const logins = api.filter((r) => r === 'POST /api/user/login').length;
    await logIn(page, { name: 'anybody', password: 'x' });
    expect(api.filter((r) => r === 'POST /api/user/login').length).toBe(logins);
    // The stored name is that of the session's account and not the typed "anybody", which shows
    // that the user came from the server.
    expect(await page.evaluate(() => window.session.getStorageUser())).toMatchObject({ name: '13800000004' });
    expect(await cookieNamed(context, 'duoshuo_token')).toBeUndefined();
    expect(await page.inputValue('#user-login-password')).toBe('');
    await context.close();
  });
});

describe('log-out', () => {
  it('empties local storage and the credentials, keeps the comment cookie, and ends the server session', async () => {
    const { context, page, api } = await open();
    await logIn(page, accounts.laoli);
    // Fills storage beyond what the log-in itself leaves there: page counters, a listing and a
    // product. Without them an empty localStorage after log-out would say less.
    await page.evaluate(() => {
      localStorage.setItem('nodepage', '3');
      localStorage.setItem('buydemandpage', '1');
      void window.session.setStorageNode({
        nid: '1',
        uid: '2',
        name: 'x',
        created: '',
        field_demandstatus: '进行中',
        type: 'product',
        title: 't',
      });
      void window.session.setStorageProduct({ product_id: '4' });
    });
    await page.click('#user-profile .user-logout');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // only the device's own sealing key stays
    expect(JSON.parse(await storedCredentials(page)).keys).toEqual(['__device_key']);
    expect(await cookieNamed(context, 'duoshuo_token')).toBeDefined();
    expect(api).toContain('POST /api/user/logout');
    // Asks the server itself, since clearing the browser alone would not end the session. The uid
    // "0" is the user who is not logged in.
    const uid = await page.evaluate(async () => (await (await fetch('/api/session')).json()).user.uid);
    expect(uid).toBe('0');
    await context.close();
  });

  it('empties everything without calling the server log-out when the server already forgot the session', async () => {
    const { context, page, api } = await open();
    await logIn(page, accounts.laoli);
    await page.evaluate(() => localStorage.setItem('nodepage', '2'));
    // Removes just the session cookie. The app still has its stored user, so it believes it is
    // logged in while the server no longer knows the browser.
    await context.clearCookies({ name: 'sid' });
    await page.click('#user-profile .user-logout');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.evaluate(() => window.session.getStorageUser())).toBe(false);
    expect(api).not.toContain('POST /api/user/logout');
    await context.close();
  });

  it('leaves no password in the log-in form: a tap on "登录" after it logs nobody in', async () => {
    const { context, page, api } = await open();
    await logIn(page, accounts.laoli);
    await page.click('#user-profile .user-logout');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    // the number may stay, the password is gone
    expect(await page.inputValue('#user-login-name')).toBe(accounts.laoli.name);
    expect(await page.inputValue('#user-login-password')).toBe('');
    await page.click('#user-login-submit');
    await page.waitForSelector('#notice:not([hidden])');
    expect(
      await page.evaluate(() => [window.ui.activeScreen()?.id, window.session.getStorageUser()]),
    ).toEqual(['user-login', false]);
    // One log-in from logIn and one from the tap after log-out: the form with the empty password
    // was really sent, and the server's answer left the user logged out.
    expect(api.filter((r) => r === 'POST /api/user/login')).toHaveLength(2);
    await context.close();
  });
});
