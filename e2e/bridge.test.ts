// A packaged phone app: the bridge's secure storage holds the credentials and the session travels
// in a header, so the app stays logged in even where its web view keeps no cookies.
import { describe, expect, it } from 'vitest';
import { openPage, useSite } from './browser';

const site = useSite();

/** A fake phone bridge installed before the page's scripts run, its store kept in the page. */
const installBridge = () => {
  const store = new Map<string, string>();
  (window as unknown as { secureItems: Map<string, string> }).secureItems = store;
  (window as unknown as { appBridge: unknown }).appBridge = {
    camera: { getPicture: async () => '' },
    secureStore: {
      get: async (k: string) => store.get(k),
      set: async (k: string, v: string) => void store.set(k, v),
      remove: async (k: string) => void store.delete(k),
      clear: async () => store.clear(),
    },
  };
};

describe('with the phone bridge', () => {
  it('keeps the credentials in secure storage and the session in a header, without cookies', async () => {
    const headers: Record<string, string | undefined>[] = [];
    const { context, page, errors, close } = await openPage(site, '#user-login', {
      setup: async (p) => {
        await p.addInitScript(installBridge);
        p.on('request', (r) => {
          if (new URL(r.url()).pathname.startsWith('/api/')) headers.push(r.headers());
        });
      },
    });
    await page.fill('#user-login-name', '13800000001');
    await page.fill('#user-login-password', 'hetao2024');
    await page.click('#user-login-submit');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');

    const items = await page.evaluate(() =>
      Object.fromEntries((window as unknown as { secureItems: Map<string, string> }).secureItems),
    );
    // the known-device token beside the session: it outlives a log-out
    expect(Object.keys(items).sort()).toEqual(['device', 'sessid', 'session_name', 'token', 'user']);
    expect(JSON.parse(items.user)).toMatchObject({ name: '13800000001', jwt: expect.any(String) });
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // a web view without cookies: the header alone carries the session
    await context.clearCookies();
    headers.length = 0;
    const uid = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          void window.services.CurrentUser((a: { user: { uid: string } }) => resolve(a.user.uid));
        }),
    );
    expect(uid).not.toBe('0');
    expect(headers[0]?.['x-session']).toBe(items.sessid);
    expect(errors).toEqual([]);
    await close();
  });
});
