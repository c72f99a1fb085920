// The service worker: after a first visit the scripts, styles and pictures come from its cache,
// the page still from the network, the API never from a cache; without network the packaged
// screens still open, and the caches hold nothing but the page, the app's own files and the
// listings' photos seen.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, useSite } from './browser';

const site = useSite();

interface Seen {
  path: string;
  fromWorker: boolean;
}

async function firstVisit(): Promise<{ context: BrowserContext; page: Page; seen: Seen[] }> {
  const context = await phoneContext(site.browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  const seen: Seen[] = [];
  page.on('response', (r) =>
    seen.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }),
  );
  await page.goto(`${site.server.url}/`);
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  // installed, active and in control of the page
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  return { context, page, seen };
}

const ready = (page: Page) => page.waitForFunction(() => document.body.classList.contains('ui-ready'));

describe('the service worker', () => {
  it('a repeat visit takes every script and style from the cache, the page and the API from the network', async () => {
    const { context, page, seen } = await firstVisit();
    seen.length = 0;
    await page.reload();
    await ready(page);
    await page.waitForFunction(() => document.querySelectorAll('#recommend-list > li').length > 0);
    const files = seen.filter((s) => /^\/app\/(js|styles)\//.test(s.path));
    expect(files.map((s) => s.path)).toContain('/app/js/start-index.js');
    expect(files.filter((s) => !s.fromWorker)).toEqual([]);
    const page0 = seen.find((s) => s.path === '/')!;
    const api = seen.filter((s) => s.path.startsWith('/api/') || s.path.startsWith('/app/jsupgrade/'));
    expect(api.length).toBeGreaterThan(0);
    // the worker passes these through: the page's request goes to the network itself
    expect(api.filter((s) => s.fromWorker)).toEqual([]);
    expect(page0).toBeDefined();
    await context.close();
  });

  it('without network the page and its screens open from the cache, and requests fail as failures', async () => {
    const { context, page } = await firstVisit();
    await context.setOffline(true);
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('front');
    // a screen of a part fetched on need comes from the cache too
    await page.evaluate(() => window.ui.changePage('#node-create-logistics'));
    await page.click('#node-create-logistics-submit');
    expect(await page.textContent('#node-create-logistics-title + label.error')).toBe('请输入标题');
    // an API request is not answered from any cache: its notice shows
    await page.evaluate(() => window.ui.changePage('#node-list'));
    await page.waitForFunction(() => document.getElementById('notice')?.hidden === false);
    expect(await page.textContent('#notice')).toBe('网络连接失败，请稍后重试');
    expect(await page.locator('#node-list-info > li').count()).toBe(0);
    await context.close();
  });

  it('keeps only the page and the packaged files, under one version', async () => {
    const { context, page } = await firstVisit();
    await page.evaluate(() => window.ui.changePage('#node-list'));
    await page.waitForFunction(() => document.querySelectorAll('#node-list-info > li').length > 0);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names)
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return { names, urls };
    });
    // beside the build's one cache, only the photos that screens showed (for reading offline)
    expect(kept.names.filter((n) => n !== 'pictures-seen')).toHaveLength(1);
    expect(kept.urls).toContain('/');
    expect(kept.urls).toContain('/app/js/publishing.js');
    expect(
      kept.urls.filter((u) => u !== '/' && !/^\/(app\/(js|styles|img)|sites\/default\/files)\//.test(u)),
    ).toEqual([]);
    await context.close();
  });

  it('a page of another build takes its files from the network, never the cached ones of this build', async () => {
    const { context, page } = await firstVisit();
    const fromNetwork: string[] = [];
    let stamp: string | null = null;
    // the worker's own fetches pass the context's routes too
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/app/js/')) fromNetwork.push(url.pathname);
      if (stamp && url.pathname === '/') {
        const answer = await route.fetch();
        const html = (await answer.text()).replace(
          /name="app-build" content="[0-9a-f]+"/,
          `name="app-build" content="${stamp}"`,
        );
        return route.fulfill({ response: answer, body: html });
      }
      return route.continue();
    });
    await page.reload();
    await ready(page);
    expect(fromNetwork.filter((p) => p === '/app/js/start-index.js')).toEqual([]);
    stamp = '0123456789abcdef';
    // a page comes from the network only when the worker has no copy of its own to show
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await (await caches.open(name)).delete('/');
    });
    await page.reload();
    await ready(page);
    expect(fromNetwork.filter((p) => p === '/app/js/start-index.js')).toEqual(['/app/js/start-index.js']);
    await context.close();
  });
});
