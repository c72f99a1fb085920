// What the user hears while the network is down: the failure notice again every few seconds
// of tapping, and the offline bar while the browser says it is offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/test/helpers';
import { launch, phoneContext } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser?.close());

/** A log-in screen at 360 px whose server can be stopped, and a count of the notices shown. */
async function open(): Promise<{ page: Page; stopServer(): Promise<void>; close(): Promise<void> }> {
  const server = await startServer();
  let running = true;
  const context = await phoneContext(browser, { viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(() => {
    // every call of the notice writes its text: count those writes
    document.addEventListener('DOMContentLoaded', () => {
      const w = window as unknown as { notices: string[] };
      w.notices = [];
      const el = document.getElementById('notice')!;
      new MutationObserver(() => w.notices.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  await page.goto(server.url + '/#user-login');
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  const stopServer = async () => {
    running = false;
    await server.close();
  };
  return {
    page,
    stopServer,
    close: async () => {
      await context.close();
      if (running) await server.close();
    },
  };
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/** Taps "登录" and waits until the failed request has come back. */
async function tapLogin(page: Page): Promise<void> {
  await page.click('#user-login-submit');
  await page.waitForFunction(() => document.getElementById('loading')!.hidden);
}

// each test starts a server of its own (to stop it), which takes a while on a busy machine
describe('notices while the server is unreachable', { timeout: 60_000 }, () => {
  it('a burst of taps gives one notice; tapping on, the notice comes again 5 s after the last one shown', async () => {
    const { page, stopServer, close } = await open();
    await stopServer();
    // three failures within 2 s: one notice
    await tapLogin(page);
    await page.clock.runFor(1000);
    await tapLogin(page);
    await page.clock.runFor(1000);
    await tapLogin(page);
    expect(await notices(page)).toEqual(['网络连接失败，请稍后重试']);
    // still tapping every 2 s: the burst counts from the notice shown, not from the last failure
    await page.clock.runFor(2000);
    await tapLogin(page);
    expect(await notices(page)).toHaveLength(1);
    await page.clock.runFor(2000);
    await tapLogin(page);
    expect(await notices(page)).toEqual(['网络连接失败，请稍后重试', '网络连接失败，请稍后重试']);
    // the notice fits one line on a 360 px phone
    const lines = await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('notice')!);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await close();
  });

  it('two failures 6 s apart give two notices', async () => {
    const { page, stopServer, close } = await open();
    await stopServer();
    await tapLogin(page);
    await page.clock.runFor(6000);
    await tapLogin(page);
    expect(await notices(page)).toHaveLength(2);
    await close();
  });
});

describe('offline bar', { timeout: 60_000 }, () => {
  it('shows "网络已断开" under the header while the browser is offline, and goes when it is back', async () => {
    const { page, close } = await open();
    const bar = page.locator('#offline-bar');
    expect(await bar.isVisible()).toBe(false);
    await page.context().setOffline(true);
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.textContent()).toBe('网络已断开');
    const place = await page.evaluate(() => {
      const header = document.querySelector('.screen.active > header')!.getBoundingClientRect();
      const b = document.getElementById('offline-bar')!.getBoundingClientRect();
      return { gap: Math.round(b.top - header.bottom), height: b.height };
    });
    expect(place.gap).toBe(0);
    expect(place.height).toBeLessThan(30);
    // it stays on other screens too
    await page.evaluate(() => window.ui.changePage('#saledemand'));
    expect(await bar.isVisible()).toBe(true);
    await page.context().setOffline(false);
    await expect.poll(() => bar.isVisible()).toBe(false);
    await close();
  });
});
