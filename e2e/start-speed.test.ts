// What a start costs: a repeat visit drawn from the worker's copy without waiting for the network,
// a start on a listing that never paints or loads the front, one
// taxonomy request for the four pickers, and the front's views revalidated, not drawn twice.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { openPage, phoneContext, settled, useSite } from './browser';

/**
 * Measures a start by what the browser asks for and when: tests record requests and responses,
 * often hold one behind a promise, inspect the page, and then let it go. The site's setup stores
 * the nid of a published product in productNid, which the deep-link tests open. It is filled
 * asynchronously, so it may be read inside a test but not while the describe blocks are being
 * registered. frontHeld carries the revalidation tests: it marks the drawn rows, releases the held
 * view requests and reports which blocks kept their elements.
 */
let productNid = '';
const site = useSite(async ({ server }) => {
  // Ordering by nid makes every run pick the same listing, and a site without a published product
  // fails here instead of in each test.
  const row = await server.app.db
    .selectFrom('node')
    .select('nid')
    .where('type', '=', 'product')
    .where('status', '=', 1)
    .orderBy('nid')
    .executeTakeFirstOrThrow();
  productNid = String(row.nid);
});

const ready = (page: Page) => page.waitForFunction(() => document.body.classList.contains('ui-ready'));

/**
 * Opens the front in a context that allows service workers and returns once the worker controls
 * the page. A first load is normally uncontrolled, so without that wait the following reload could
 * bypass the worker. The caller closes the context.
 */
async function controlled(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(site.browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(`${site.server.url}/`);
  await ready(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  return { context, page };
}

describe('a repeat visit', () => {
  it('is drawn from the worker’s copy while the page’s own request is held back', async () => {
    const { context, page } = await controlled();
    let held = 0;
    const release: Route[] = [];
    // the worker's fetches pass the context's routes: its fresh copy of the page waits here
    await context.route(
      (url) => url.pathname === '/',
      (route) => {
        held++;
        release.push(route);
      },
    );
    const fromWorker: boolean[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/') fromWorker.push(r.fromServiceWorker());
    });
    // If the page waited for the network, the held request would keep the reload from finishing
    // and this timeout would fail the test.
    await page.reload({ timeout: 10_000 });
    await ready(page);
    await page.waitForFunction(() => document.querySelectorAll('#recommend-list > li').length > 0);
    // One response for the page itself, and it came from the worker; a second entry or a false
    // would mean the network was used for drawing.
    expect(fromWorker).toEqual([true]);
    // the fresh copy was asked for beside it, and is still held
    expect(held).toBe(1);
    // The held routes are let through before the context closes, so no request is left hanging.
    await Promise.all(release.map((r) => r.continue()));
    await context.close();
  });
});

describe('a start on a listing', () => {
  it('never paints the front nor loads its pictures, and the detail does not shift', async () => {
    const html = await (await fetch(`${site.server.url}/`)).text();
    // Cuts the front's markup out of the raw page, which depends on the front standing before the
    // node screen in the document.
    const front = html.slice(html.indexOf('id="front"'), html.indexOf('id="node"'));
    // The word boundary in the pattern also lets data-src match, so pictures whose address only
    // waits in that attribute are part of the set.
    const frontPictures = new Set(
      [...front.matchAll(/<img [^>]*\bsrc="([^"]+)"/g)].map((m) => new URL(m[1], site.server.url).pathname),
    );
    // With an empty set the later comparison would pass without proving anything.
    expect(frontPictures.size).toBeGreaterThan(5);
    const pictures: string[] = [];
    let requests = 0;
    let bytes = 0;
    let drawn = false;
    const { page, close } = await openPage(site, `#node-product?nid=${productNid}`, {
      setup: async (p) => {
        p.on('request', (r) => {
          if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname);
        });
        p.on('requestfinished', async (r) => {
          // The flag is read before the sizes are awaited, so a request that finished before the
          // listing was drawn still adds its bytes. These totals are only printed, never checked.
          if (drawn) return;
          requests++;
          bytes += (await r.sizes().catch(() => ({ responseBodySize: 0 }))).responseBodySize;
        });
        await p.addInitScript(() => {
          const w = window as unknown as { frontPainted: boolean; shift: number };
          w.frontPainted = false;
          w.shift = 0;
          // With buffered set, shifts from before the observer existed are delivered too. Shifts
          // shortly after user input are skipped, as they count as expected.
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
              if (!e.hadRecentInput) w.shift += e.value;
          }).observe({ type: 'layout-shift', buffered: true });
          // every frame until the router runs: was the front on screen?
          const look = () => {
            // Runs from before the document is parsed, so both the front and the body may still be
            // missing. Once the front exists so does the body, but the check that continues the
            // loop needs the optional access. The loop ends by itself when ui-ready appears.
            const el = document.getElementById('front');
            if (
              el &&
              getComputedStyle(el).display !== 'none' &&
              !document.body.classList.contains('ui-ready')
            )
              w.frontPainted = true;
            if (!document.body?.classList.contains('ui-ready')) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      },
    });
    await page.waitForFunction(
      () => document.querySelectorAll('#node-product-content .tabs, #node-product-content *').length > 3,
    );
    await page.waitForFunction(
      () => document.querySelectorAll('#slideshow-node-product-list img[src]').length > 0,
    );
    // Ends the counting of requests and bytes; pictures are still collected, so a late load of a
    // front picture is caught as well.
    drawn = true;
    await settled(page);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-product');
    expect(await page.evaluate(() => (window as unknown as { frontPainted: boolean }).frontPainted)).toBe(
      false,
    );
    // the listing's own photos may be shown on the front too: those are the detail's
    const own = new Set(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#node-product img')).map(
          (i) => new URL(i.getAttribute('src') ?? i.dataset.src ?? '', location.href).pathname,
        ),
      ),
    );
    // A picture fails the test only if it belongs to the front and not to the listing: one shared
    // by both is excused.
    expect(pictures.filter((p) => frontPictures.has(p) && !own.has(p))).toEqual([]);
    // The value is the plain sum of all shifts, so two small ones of 0.015 and 0.01 make 0.025 and
    // fail together.
    expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBeLessThan(0.02);
    console.log(`cold deep link: ${requests} requests, ${(bytes / 1024).toFixed(1)} KB until drawn`);
    await close();
  });

  it('asks for the listing, its product and store in one request and its first photo while the app’s scripts are held', async () => {
    // store_id can be null, and a listing without a store has no store card to wait for further
    // down.
    const listing = await site.server.app.db
      .selectFrom('node')
      .select(['store_id'])
      .where('nid', '=', Number(productNid))
      .executeTakeFirstOrThrow();
    const asked: string[] = [];
    let photo = '';
    let released = false;
    let photoWhileHeld = false;
    let letGo!: () => void;
    const scriptsHeld = new Promise<void>((r) => (letGo = r));
    const { page, errors, close } = await openPage(site, `#node-product?nid=${productNid}`, {
      setup: async (p) => {
        // the app cannot ask for anything before its last script has run
        await p.route('**/app/js/start-index.js', async (route) => {
          // The first photo request releases the script. If none comes, the script goes on after 5
          // seconds, so the test ends with a failed check on photoWhileHeld and does not hang.
          await Promise.race([scriptsHeld, new Promise((r) => setTimeout(r, 5000))]);
          released = true;
          await route.continue();
        });
        p.on('request', (r) => {
          const u = new URL(r.url());
          // The prefix is cut off and the query kept, so /api/detail-views/12 is stored as
          // detail-views/12. The exact comparison below therefore also demands that the request
          // carries no query.
          if (u.pathname.startsWith('/api/')) asked.push(u.pathname.slice('/api/'.length) + u.search);
          if (r.resourceType() === 'image' && u.pathname.startsWith('/sites/default/files/')) {
            // Must come before photo is set: only the first photo decides whether the request was
            // early, and later ones leave both values alone.
            if (!photo) photoWhileHeld = !released;
            photo ||= u.pathname;
            // Called for every photo, but a promise resolves once and ignores the further calls.
            letGo();
          }
        });
      },
    });
    await page.waitForFunction(
      () => !!document.querySelector<HTMLImageElement>('#slideshow-node-product-list img[src]')?.complete,
    );
    // the store card comes from the same early answer
    if (listing.store_id !== null) await page.waitForSelector('#node-product-content .store-card');
    await settled(page);
    // the photo the slideshow shows first is the one asked for early
    const first = await page.evaluate(
      () =>
        new URL(document.querySelector<HTMLImageElement>('#slideshow-node-product-list img')!.src).pathname,
    );
    // An early request for some other photo would be wasted, so the address asked for must be the
    // one the first slide uses.
    expect(first).toBe(photo);
    expect(photoWhileHeld).toBe(true);
    expect(asked.filter((a) => a.startsWith('detail-views/'))).toEqual([`detail-views/${productNid}`]);
    // the screen's three views are each answered from it, none asked again
    expect(asked.filter((a) => /^views\/app_(demand|product|store)_detail/.test(a))).toEqual([]);
    expect(await page.textContent('#node-product-content')).toContain('单价');
    expect(errors).toEqual([]);
    await close();
  });

  it('back from it leads to the front, which asks for its three blocks and draws them with their pictures', async () => {
    const { page, api, errors, close } = await openPage(site, `#node-product?nid=${productNid}`);
    await settled(page);
    const front = ['app_content_slideshow', 'app_store_info', 'app_content_recommend'];
    // A function, because api keeps growing: it is empty before the step back and has three
    // entries after it. The question mark in the prefix keeps a view with a longer name from
    // matching.
    const asked = () => api.filter((a) => front.some((v) => a.startsWith(`/api/views/${v}?`)));
    expect(asked()).toEqual([]);
    await page.click('#node-product [data-rel="back"]');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'front');
    await settled(page);
    expect(asked()).toHaveLength(3);
    // complete is also true for a picture that failed to load, so the natural width is what shows
    // that it really arrived.
    await page.waitForFunction(() => {
      const slide = document.querySelector<HTMLImageElement>('#slideshow-list img[src]');
      const grid = Array.from(document.querySelectorAll<HTMLImageElement>('#front .entry-grid img'));
      return (
        !!slide?.complete && slide.naturalWidth > 0 && grid.every((i) => i.complete && i.naturalWidth > 0)
      );
    });
    expect(await page.locator('#recommend-list > li').count()).toBeGreaterThan(0);
    expect(await page.locator('#recommend-store-list > li').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('the front, shown later, loads its pictures then', async () => {
    const pictures: string[] = [];
    const { page, close } = await openPage(site, `#node-product?nid=${productNid}`, {
      setup: async (p) => p.on('request', (r) => void pictures.push(new URL(r.url()).pathname)),
    });
    await settled(page);
    expect(pictures.filter((p) => p.startsWith('/app/img/grid-'))).toEqual([]);
    await page.evaluate(() => window.ui.changePage('#front'));
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#front .entry-grid img')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    // The wait above would also pass on an empty grid, as every is true for no elements; the count
    // of 8 rules that out.
    expect(pictures.filter((p) => p.startsWith('/app/img/grid-')).length).toBe(8);
    await close();
  });
});

describe('after start', () => {
  it('the four pickers share one taxonomy request, and each is filled', async () => {
    const { page, api, close } = await openPage(site, '');
    await settled(page);
    expect(api.filter((line) => line.includes('app_content_taxonomy'))).toHaveLength(1);
    // One request could still fill only the first picker, so each is checked for entries of its
    // own.
    for (const id of [
      'node-create-product-taxonomy',
      'node-modify-product-taxonomy',
      'node-create-buydemand-taxonomy',
      'node-modify-buydemand-taxonomy',
    ])
      expect(await page.locator(`#${id} input, #${id} select, #${id} li`).count(), id).toBeGreaterThan(0);
    await close();
  });

  const FRONT_VIEWS = ['app_content_slideshow', 'app_store_info', 'app_content_recommend'];
  // Kept in the same order as FRONT_VIEWS: the second block belongs to the second view, which is
  // how a result such as true, false, true is read.
  const BLOCKS = ['slideshow-list', 'recommend-store-list', 'recommend-list'];

  /** Opens the front with its three view requests held until the drawn blocks are marked. */
  async function frontHeld(change?: () => Promise<void>) {
    const statuses: Record<string, number> = {};
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    const opened = await openPage(site, '', {
      setup: async (p) => {
        // The path is compared whole and without its query, so other views are not held by the
        // gate.
        await p.route(
          (url) => FRONT_VIEWS.some((v) => url.pathname === `/api/views/${v}`),
          async (route) => {
            await gate;
            await route.continue();
          },
        );
        p.on('response', (r) => {
          const view = FRONT_VIEWS.find((v) => new URL(r.url()).pathname === `/api/views/${v}`);
          if (view) statuses[view] = r.status();
        });
      },
    });
    const { page } = opened;
    // The mark is a property on the element object, not an attribute. It stays with the same
    // element and is missing on one drawn anew, even if the markup is identical. It has to be set
    // before the gate opens.
    await page.evaluate((ids) => {
      for (const id of ids)
        for (const el of document.getElementById(id)!.children)
          (el as unknown as { drawn: boolean }).drawn = true;
    }, BLOCKS);
    // Runs while the requests are still held, so the server answers them with the changed data
    // although the page was drawn from the old.
    await change?.();
    letGo();
    await settled(page);
    // An empty block counts as not kept, because every alone would be true for it.
    const kept = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const rows = Array.from(document.getElementById(id)!.children);
          return rows.length > 0 && rows.every((el) => (el as unknown as { drawn?: boolean }).drawn === true);
        }),
      BLOCKS,
    );
    return { ...opened, statuses, kept };
  }

  it('the front’s three requests are answered 304 and nothing is drawn again; the slideshow still runs', async () => {
    const { page, statuses, kept, errors, close } = await frontHeld();
    // The whole object is compared, so a view that was never requested fails as a missing key and
    // not only one with another status.
    expect(statuses).toEqual(Object.fromEntries(FRONT_VIEWS.map((v) => [v, 304])));
    expect(kept).toEqual([true, true, true]);
    // the carousel over the drawn slides, once its library is in: its dots, one per slide
    const slides = await page.locator('#slideshow-list > .embla__slide').count();
    expect(slides).toBeGreaterThan(1);
    // Polled, because the library may arrive after the page has settled.
    await expect.poll(() => page.locator('#front-slideshow-page > *').count()).toBe(slides);
    expect(errors).toEqual([]);
    await close();
  });

  it('a view that changed since the page was drawn is answered in full and drawn anew', async () => {
    const { app } = site.server;
    const { page, statuses, kept, close } = await frontHeld(async () => {
      await app.db
        .updateTable('cmp_store')
        .set({ title: '新名字商店' })
        .where('recommended', '=', 1)
        .execute();
      // The table is written directly, so the app's answers are cleared by hand, after the write
      // and before the gate opens.
      app.answers.clear();
    });
    expect(statuses.app_store_info).toBe(200);
    expect(statuses.app_content_slideshow).toBe(304);
    // Only the store block is drawn anew; a change in one view must not cost the other two their
    // elements.
    expect(kept).toEqual([true, false, true]);
    expect(await page.textContent('#recommend-store-list')).toContain('新名字商店');
    await close();
  });
});

describe('the start’s own files', () => {
  it('first.js asks for the front’s first picture while the stylesheet is still on its way', async () => {
    const context = await phoneContext(site.browser);
    const page = await context.newPage();
    let letGo!: () => void;
    const styles = new Promise<void>((r) => (letGo = r));
    let stylesDone = false;
    await page.route('**/app/styles/app.css', async (route) => {
      await styles;
      stylesDone = true;
      await route.continue();
    });
    // Settles on the first image request and notes at that moment whether the stylesheet had been
    // let through; later images change nothing.
    const picture = new Promise<{ path: string; beforeStyles: boolean }>((resolve) =>
      page.on('request', (r) => {
        if (r.resourceType() === 'image')
          resolve({ path: new URL(r.url()).pathname, beforeStyles: !stylesDone });
      }),
    );
    // The load event waits for the stylesheet, which is held, so the navigation may only be
    // awaited up to its commit.
    await page.goto(`${site.server.url}/`, { waitUntil: 'commit' });
    // Null after 5 seconds turns a missing picture request into a failed comparison instead of a
    // test that hangs.
    const asked = await Promise.race([picture, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    const meta = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="front-picture"]')?.content ?? '',
    );
    // Let go before the checks, since the start can only be waited for at the end once the
    // stylesheet has come.
    letGo();
    expect(meta).toMatch(/\/sites\/default\/files\//);
    // The meta tag has to hold a complete address, as new URL is given no base here.
    expect(asked).toEqual({ path: new URL(meta).pathname, beforeStyles: true });
    await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
    await context.close();
  });

  it('the modules come in the start’s joined files, every one in force, none fetched alone', async () => {
    // With record given, api holds the paths of the scripts under /app/js/ in place of API calls.
    const { page, api, errors, close } = await openPage(site, '', {
      record: (u) => (u.pathname.startsWith('/app/js/') ? u.pathname : null),
    });
    await settled(page);
    // each once, in whatever order the connections give them; the keeping of answers for reading
    // offline and the slideshow library are no start modules: their scripts come after, on their own
    const after = ['/app/js/kept.js', '/app/js/carousel.js'];
    // Both lists are sorted but duplicates stay in, so a file fetched twice or a module fetched
    // alone makes a sixth entry and fails.
    expect([...api].filter((p) => !after.includes(p)).sort()).toEqual(
      [
        '/app/js/first.js',
        '/app/js/start-ui.js',
        '/app/js/china_province.js',
        '/app/js/start-modules.js',
        '/app/js/start-index.js',
      ].sort(),
    );
    // Collects the names that are missing from window, so a failure shows which module did not
    // take effect.
    const globals = await page.evaluate(() =>
      ['ui', 'config', 'china_province', 'base', 'session', 'services', 'app', 'index'].filter(
        (name) => !(window as unknown as Record<string, unknown>)[name],
      ),
    );
    expect(globals).toEqual([]);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('front');
    expect(errors).toEqual([]);
    await close();
  });
});
