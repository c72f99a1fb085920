// The browsing screens in a real browser against the real server: paged lists and their pulls,
// listing cards, the front screen and search.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { insertListing } from '../server/test/helpers';
import { openPage, pullByMouse, settled, useSite } from './browser';
/** Listings added to the demo data for these tests. */
const added = { bare: '', odd: '' };
/**
 * Holds three ways for a body to run script: a script element, an image's error handler and a
 * javascript: link. They set window.hit to 1, 2 and 3, so a failing check tells which one ran. The
 * strong element beside them must survive, which shows that formatting is kept while the rest is
 * stripped.
 */
const ACTIVE_BODY =
  '<p><strong>好货</strong>不贵</p><script>window.hit = 1</script><img src="x" onerror="window.hit = 2">' +
  '<a href="javascript:window.hit = 3">点我</a>';

/**
 * Fills the database for the whole file. The ids of the two extra listings go into `added`, so
 * tests must read that object inside their bodies; at the time the describe blocks are built it
 * still holds empty strings.
 */
const site = useSite(async ({ server }) => {
  const { db } = server.app;
  // Takes the user with the lowest uid as the author of the listings, and throws at once if the
  // data has no users.
  const { uid } = await db.selectFrom('users').select('uid').orderBy('uid').executeTakeFirstOrThrow();
  const now = server.app.now();
  // Builds the row for insertListing. A price is set just for buy demands; other types get null.
  const node = (type: string, title: string, body: string, created: number) => ({
    type: type as never, // a type the server does not know on purpose, for the plain card
    uid,
    title,
    body,
    created,
    prodcount: '3',
    price: type === 'buydemand' ? 1200 : null,
  });
  // enough buy demands for a second page; the newest come first
  for (let i = 1; i <= 12; i++)
    await insertListing(server.app, node('buydemand', `测试求购${i}`, '', now - 86400 * 30 - i));
  // Dates the listing 60 seconds past the server's now, so it is newer than the buy demands, which
  // lie 30 days back. The id becomes a string because the tests put it into href selectors.
  const ins = async (type: string, title: string, body: string) =>
    String(await insertListing(server.app, node(type, title, body, now + 60)));
  added.bare = await ins('product', '无图核桃', ACTIVE_BODY);
  added.odd = await ins('notice', '未知类型公告', '<em>说明</em>');
  // a slide body that the server sends as formatted text
  await db
    .updateTable('slideshow')
    // written as an edit writes it: the cleaned copy goes with the body (here the page makes it)
    .set({ body: '<p>漾濞泡核桃<strong>现采现发</strong></p>', body_clean: null })
    .where('weight', '=', 0)
    .execute();
});

/** A page with a log of its backend requests: view names with their query, and searches. */
const open = (route: string, setup?: (page: Page) => Promise<unknown>, context?: BrowserContextOptions) =>
  openPage(site, route, {
    setup,
    context,
    // Turns a request URL into its log entry, or null to leave it out. For example
    // /api/views/app_content_buydemand?page=0&arg= is logged as app_content_buydemand?page=0&arg=,
    // the form the assertions compare with.
    record: (u) => {
      if (u.pathname.startsWith('/api/views/'))
        return decodeURIComponent(u.pathname.slice('/api/views/'.length) + u.search);
      // searchParams.get has already decoded the text, so the log holds the characters as typed,
      // including spaces.
      if (u.pathname === '/api/search') return `/api/search?keys=${u.searchParams.get('keys')}`;
      return null;
    },
  });

/**
 * Filters by the start of the entry, so a bare `app_` selects the views of that family together
 * and `/api/search` selects the searches.
 */
const views = (api: string[], prefix: string) => api.filter((a) => a.startsWith(prefix));
/**
 * The child combinator counts direct items of the list and leaves out any li nested inside a card.
 */
const rows = (page: Page, list: string) => page.locator(`#${list} > li`);
/**
 * Reads one title per row, from a `.card-title` or from the h2 that the plain card uses. A row
 * with neither gives an empty string, so the array keeps the length and order of the list.
 */
const titles = (page: Page, list: string) =>
  page.$$eval(`#${list} > li`, (lis) =>
    lis.map((li) => li.querySelector('.card-title, h2')?.textContent ?? ''),
  );

const pull = (page: Page, screen: string, direction: 'down' | 'up') =>
  pullByMouse(page, `#${screen} .pull-view`, direction);

describe('paged lists', () => {
  // Installs a fake clock before the page's scripts set their timers, so that the short delays
  // after a pull can be stepped through by the millisecond.
  it('first showing loads page 0; a pull-up stores the next counter and appends; a pull-down starts over', async () => {
    const { page, api, errors, close } = await open('#buydemand', (p) => p.clock.install());
    await expect.poll(() => rows(page, 'buydemand-list').count()).toBe(10);
    // Compares the full array, so a second request at the first showing would fail here as well as
    // a wrong query.
    expect(views(api, 'app_content_buydemand')).toEqual(['app_content_buydemand?page=0&arg=']);
    expect(await page.evaluate(() => localStorage.getItem('buydemandpage'))).toBe('0');
    const firstPage = await titles(page, 'buydemand-list');
    // from here the page's time moves only when the test moves it
    await page.clock.pauseAt(Date.now() + 60_000);

    // A locator is looked up anew at each use. It still means the same row later because a pull-up
    // appends after the first ten and leaves their order alone.
    const lastBefore = page.locator('#buydemand-list > li').nth(9);
    await pull(page, 'buydemand', 'up');
    // the load waits for the next turn of the event loop
    expect(views(api, 'app_content_buydemand')).toHaveLength(1);
    // One millisecond of page time is enough to fire the deferred load; without it the paused
    // clock would never send the request.
    await page.clock.runFor(1);
    // Page 0 gives 10 rows and page 1 gives 9 more. Twelve of the 19 come from the setup above, so
    // a change in the number of buy demands in the demo data changes this count.
    await expect.poll(() => rows(page, 'buydemand-list').count()).toBe(19);
    expect(views(api, 'app_content_buydemand')).toEqual([
      'app_content_buydemand?page=0&arg=',
      'app_content_buydemand?page=1&arg=',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('buydemandpage'))).toBe('1');
    expect((await titles(page, 'buydemand-list')).slice(0, 10)).toEqual(firstPage);
    // the refresh comes 100 ms after, then the row that was last scrolls into sight in 400 ms
    await page.locator('#buydemand .pull-view').evaluate((el) => el.scrollTo(0, 0));
    // With the 1 ms run earlier, this makes 99 ms since the pull: the label must still show
    // loading. The next 2 ms cross the 100 ms mark and the label must change.
    await page.clock.runFor(98);
    await expect.poll(() => page.locator('#buydemand .pull-up').textContent()).toBe('加载中...');
    await page.clock.runFor(2);
    await expect.poll(() => page.locator('#buydemand .pull-up').textContent()).toBe('加载');
    // Runs 450 ms to cover the 400 ms scroll with a little to spare.
    await page.clock.runFor(450);
    expect(
      await lastBefore.evaluate((li) => {
        // Partial sight is enough: the row's bottom must be below the top edge of the window and
        // its top above the bottom edge.
        const r = li.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      }),
    ).toBe(true);

    await page.locator('#buydemand .pull-view').evaluate((el) => el.scrollTo(0, 0));
    await pull(page, 'buydemand', 'down');
    await page.clock.runFor(1);
    // The counter is back at 0 as soon as the load starts; this is checked without waiting for the
    // answer.
    expect(await page.evaluate(() => localStorage.getItem('buydemandpage'))).toBe('0');
    // Equality with the ten earlier titles proves that the rows were replaced: appending would
    // leave more than ten.
    await expect.poll(() => titles(page, 'buydemand-list')).toEqual(firstPage);
    expect(views(api, 'app_content_buydemand').at(-1)).toBe('app_content_buydemand?page=0&arg=');
    await page.clock.runFor(100);
    await expect.poll(() => page.locator('#buydemand .pull-down').textContent()).toBe('加载中...');
    expect(errors).toEqual([]);
    await close();
  });

  it('an answer to a request sent before a pull-down is not appended after it', async () => {
    const { page, api, close } = await open('#buydemand');
    await expect.poll(() => rows(page, 'buydemand-list').count()).toBe(10);
    // Keeps the intercepted request so the test decides when it is answered. Until `continue` is
    // called on it, the page goes on waiting for page 1.
    let held: Route | null = null;
    await page.route('**/api/views/app_content_buydemand?page=1*', (route) => void (held = route));
    // Calls the loader without a page number, which asks for the next page, here page 1. This
    // starts the load without a drag, so the pull below is the one gesture in the test.
    await page.evaluate(() => (window.index.loadBuydemandList as () => void)());
    await expect.poll(() => held !== null).toBe(true);
    await pull(page, 'buydemand', 'down');
    // Three requests: page 0 at the start, the held page 1, and page 0 again from the pull-down.
    await expect.poll(() => views(api, 'app_content_buydemand').length).toBe(3);
    await expect.poll(() => rows(page, 'buydemand-list').count()).toBe(10);
    const afterRestart = await titles(page, 'buydemand-list');
    await held!.continue();
    await page.waitForResponse((r) => r.url().includes('page=1'));
    // The late answer must have been handled before the titles are compared; otherwise the check
    // could pass just before a wrong append.
    await settled(page);
    expect(await titles(page, 'buydemand-list')).toEqual(afterRestart);
    await close();
  });

  it('coming back to a list or to front sends no request; node-news-list loads no second page', async () => {
    const { page, api, close } = await open('#node-news-list');
    await expect.poll(() => rows(page, 'node-news-list-info').count()).toBeGreaterThan(0);
    // Neither pull may send anything. This is proved at the end of the test, where the news view
    // appears once in the log, with page 0.
    await pull(page, 'node-news-list', 'up');
    await pull(page, 'node-news-list', 'down');
    await page.evaluate(() => window.ui.changePage('#front'));
    // the front's three blocks, besides the news page (and the pickers' terms, asked at start)
    await expect
      .poll(() => views(api, 'app_').filter((v) => !v.startsWith('app_content_taxonomy')).length)
      .toBe(4);
    await page.evaluate(() => window.ui.changePage('#node-news-list'));
    await page.evaluate(() => window.ui.changePage('#front'));
    // The visits so far were news, front, news, front, so one step back lands on the news list.
    // This covers a return through history besides the returns through changePage.
    await page.goBack();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node-news-list');
    await settled(page);
    // Order and number both count: one news request, then the three blocks of the front. Any
    // repeat caused by the pulls or the returns would make the array longer.
    expect(api.filter((a) => !a.startsWith('app_content_taxonomy'))).toEqual([
      'app_content_news?page=0&arg=',
      'app_content_slideshow?arg=',
      'app_store_info?arg=',
      'app_content_recommend?arg=',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('nodenewspage'))).toBe('0');
    await close();
  });
});

describe('listing cards', () => {
  it('a sell offer without a picture shows the default one, its body only formatted, and opens node-product', async () => {
    const { page, errors, close } = await open('#saledemand');
    const card = page.locator(`#saledemand-list a[href="#node-product?nid=${added.bare}"]`);
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('img.thumb').getAttribute('src')).toBe('/app/img/default.png');
    // `complete` is also true for an image that failed to load, so the natural width is needed to
    // show that the picture was really decoded.
    expect(
      await card
        .locator('img.thumb')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // the sanitizer arrives with the first formatted body
    await expect
      .poll(() => card.locator('.card-body').innerHTML())
      .toBe('<p><strong>好货</strong>不贵</p><a>点我</a>');
    // Gives a handler that slipped through time to run; reading window.hit too early would prove
    // nothing.
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // the parser inside the sanitizer meets the handler in its inert document, and the page's policy refuses it
    expect(errors.filter((e) => !e.startsWith('Executing inline event handler violates'))).toEqual([]);
    // a tap on the body's link opens the card, nothing else
    await card.locator('.card-body a').click({ force: true });
    await expect
      .poll(() => page.evaluate(() => [location.hash, window.ui.activeScreen()?.id]))
      .toEqual([`#node-product?nid=${added.bare}`, 'node-product']);
    await close();
  });

  it('a listing of a type the app does not know gets the plain card', async () => {
    const { page, close } = await open('#node-list');
    const card = page.locator(`#node-list-info a[href="#node?nid=${added.odd}"]`);
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('h2').textContent()).toBe('未知类型公告');
    expect(await card.locator('img').count()).toBe(0);
    // The pattern is open at its end, so a time of day may follow the date.
    expect(await card.locator('.card-date').textContent()).toMatch(/^发布于:\d{4}-\d{2}-\d{2}/);
    await close();
  });
});

describe('front', () => {
  it('loads its three blocks once, when first shown, not at a start elsewhere', async () => {
    const { page, api, close } = await open('#buydemand');
    await expect.poll(() => rows(page, 'buydemand-list').count()).toBe(10);
    // The start was on another screen, so the front's blocks must not have been asked for yet.
    expect(views(api, 'app_content_slideshow')).toEqual([]);
    await page.locator('#buydemand footer a[href="#front"]').click();
    await expect.poll(() => rows(page, 'recommend-list').count()).toBeGreaterThan(0);
    await page.locator('#front footer a[href="#buydemand"]').click();
    // This is the second showing of the front. The exact array at the end of the test fails if it
    // sends any of the three block requests again.
    await page.locator('#buydemand footer a[href="#front"]').click();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'front');
    await settled(page);
    expect(api.filter((a) => /^app_(content_slideshow|store_info|content_recommend)/.test(a))).toEqual([
      'app_content_slideshow?arg=',
      'app_store_info?arg=',
      'app_content_recommend?arg=',
    ]);
    await close();
  });

  it('stars by vote, slides, the grid buttons without a target, and the carousel every 2500 ms', async () => {
    const { page, errors, close } = await open('', (p) => p.clock.install());
    await expect.poll(() => rows(page, 'recommend-store-list').count()).toBe(4);
    const stars = await page.$$eval('#recommend-store-list .rating', (els) =>
      els.map((e) => e.getAttribute('aria-label')),
    );
    expect(stars).toContain('评分 4.35');
    expect(stars).toContain('评分 0');
    const full = page.locator('#recommend-store-list .rating[aria-label="评分 4.35"] .stars-full');
    // the full row is cut to 87 % of the empty row under it, and the page sets no inline style for it
    const cut = await full.evaluate((el) => ({
      share:
        el.getBoundingClientRect().width /
        el.parentElement!.querySelector('.stars-empty')!.getBoundingClientRect().width,
      style: el.getAttribute('style'),
    }));
    // 4.35 of 5 stars is 0.87. Two digits in toBeCloseTo allow a difference below 0.005, which
    // leaves room for rounding of pixel widths.
    expect(cut.share).toBeCloseTo(0.87, 2);
    expect(cut.style).toBeNull();

    await expect.poll(() => page.locator('#slideshow-list .embla__slide').count()).toBe(4);
    expect(await page.$$eval('#slideshow-list a', (as) => as.map((a) => a.getAttribute('href')))).toContain(
      '#',
    );
    // A button without a target must leave both the hash and the active screen as they were, so
    // the two are read together after each click.
    for (const label of ['抢单专区', '招标专区', '竞标专区']) {
      await page.locator('#front .entry-grid .grid-item', { hasText: label }).click();
      expect(await page.evaluate(() => [location.hash, window.ui.activeScreen()?.id])).toEqual(['', 'front']);
    }
    // Gives the index of the selected dot, or -1 when none is selected, so a carousel that has not
    // started cannot pass for slide 0.
    const selected = () =>
      page.$$eval('#front-slideshow-page .embla__dot', (ds) =>
        ds.findIndex((d) => d.classList.contains('is-selected')),
      );
    expect(await selected()).toBe(0);
    // 2600 ms passes the first step at 2500 ms and stays well short of the second at 5000 ms, so
    // exactly dot 1 is expected.
    await page.clock.runFor(2600);
    await expect.poll(selected).toBe(1);
    // the slide without a listing opens nothing
    await page.locator('#front-slideshow-page .embla__dot').nth(2).click();
    await expect.poll(selected).toBe(2);
    // Lets the move to the third slide finish before it is clicked. One second is shorter than the
    // 2500 ms interval, so the carousel does not step on meanwhile.
    await page.clock.runFor(1000);
    await page.locator('#slideshow-list a[href="#"]').click();
    expect(await page.evaluate(() => [location.hash, window.ui.activeScreen()?.id])).toEqual(['', 'front']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a slide shows its picture with its title and body on it, at 360 px too', async () => {
    for (const width of [360, 390]) {
      const { page, close } = await open('', undefined, { viewport: { width, height: 780 } });
      await page.waitForSelector('#slideshow-list .embla__slide img[src]');
      const slide = await page.evaluate(() => {
        const box = document.getElementById('front-slideshow')!.getBoundingClientRect();
        const first = document.querySelector('#slideshow-list .embla__slide')!;
        // Returns the element's text if it is displayed, has height and lies wholly inside the
        // slideshow box, otherwise null. An image has no text and gives an empty string, so its
        // result is compared with null and not tested for truth.
        const inBox = (sel: string) => {
          const el = first.querySelector(sel)!;
          const r = el.getBoundingClientRect();
          const shown = getComputedStyle(el).display !== 'none' && r.height > 0;
          return shown &&
            r.top >= box.top &&
            r.bottom <= box.bottom &&
            r.left >= box.left &&
            r.right <= box.right
            ? el.textContent
            : null;
        };
        return {
          img: inBox('img') !== null,
          title: inBox('h3'),
          body: inBox('.slide-body'),
          paragraph: inBox('.slide-body p'),
        };
      });
      expect(slide).toEqual({
        img: true,
        title: '新核桃上市',
        body: '漾濞泡核桃现采现发',
        paragraph: '漾濞泡核桃现采现发',
      });
      await close();
    }
  });
});

describe('search', () => {
  // Uses one page for the whole sequence, so the second arrival also checks that focus returns to
  // an input that already holds text from before.
  it('takes the focus on arrival from any search input; no hits for the latest text say so', async () => {
    const { page, close } = await open('');
    await page.click('#frontsearch');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'search');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('mysearch');
    // typing goes straight into it
    await page.keyboard.type('不存在的东西');
    await expect.poll(() => page.textContent('#search-status')).toBe('没有找到相关信息');
    expect(await page.locator('#suggestionsList > li').count()).toBe(0);
    await page.fill('#mysearch', '核桃');
    await expect.poll(() => page.locator('#suggestionsList > li').count()).toBeGreaterThan(0);
    // The message of the earlier empty result must be cleared once hits arrive.
    expect(await page.textContent('#search-status')).toBe('');
    // back on another screen's search input: focused again
    await page.evaluate(() => window.ui.changePage('#saledemand'));
    await page.click('#saledemand .goto-search');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'search');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('mysearch');
    await close();
  });
  it('sends from two characters on, keeps its hits when the text shrinks, and opens node for a hit', async () => {
    const { page, api, close } = await open('#search');
    const input = page.locator('#mysearch');
    await input.pressSequentially('核');
    await settled(page);
    // One character is below the limit, so nothing may be sent; the wait before this gives a
    // delayed request time to show up.
    expect(views(api, '/api/search')).toEqual([]);
    await input.pressSequentially('桃');
    await expect.poll(() => rows(page, 'suggestionsList').count()).toBeGreaterThan(0);
    expect(views(api, '/api/search')).toEqual(['/api/search?keys=核桃']);
    const hits = await page.$$eval('#suggestionsList a', (as) => as.map((a) => a.getAttribute('href')));
    // `every` is true for an empty array; the wait for at least one row above is what gives this
    // check its meaning.
    expect(hits.every((h) => /^#node\?nid=\d+$/.test(h ?? ''))).toBe(true);
    await input.press('Backspace');
    await settled(page);
    // Still one request after the text shrank to one character, and the list below must be
    // unchanged, not emptied.
    expect(views(api, '/api/search')).toHaveLength(1);
    expect(await page.$$eval('#suggestionsList a', (as) => as.map((a) => a.getAttribute('href')))).toEqual(
      hits,
    );
    // Records the target of each screen change from here on. The first entry is what the hit
    // itself asked for, whatever screen is active by the time the test looks.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { routes: string[] }).routes = []);
      document.addEventListener('screenbeforechange', (e) =>
        seen.push(String((e as CustomEvent<{ toPage: unknown }>).detail.toPage)),
      );
    });
    await page.locator('#suggestionsList a').first().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { routes: string[] }).routes[0]))
      .toBe(hits[0]);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.ui.activeScreen()?.id)).toBe('search');
    expect(await input.inputValue()).toBe('核');
    await input.fill('  ');
    // Two spaces count as two characters: the text is not trimmed before its length is checked or
    // before it is sent.
    await expect.poll(() => views(api, '/api/search').at(-1)).toBe('/api/search?keys=  ');
    await close();
  });

  it('shows the hits of the latest text sent, whatever the order of the answers', async () => {
    const { page, close } = await open('#search');
    const held: Route[] = [];
    await page.route('**/api/search?keys=*', (route) => {
      // Compares the whole decoded text, since the later search 核桃仁 begins with the same two
      // characters and must go through.
      if (new URL(route.request().url()).searchParams.get('keys') === '核桃') held.push(route);
      else void route.continue();
    });
    const input = page.locator('#mysearch');
    await input.fill('核桃');
    // The first search must have left the page before the second is typed, or there would be no
    // older answer to arrive late.
    await expect.poll(() => held.length).toBe(1);
    await input.fill('核桃仁');
    await page.waitForResponse((r) => r.url().includes('/api/search'));
    await expect.poll(() => page.locator('#suggestionsList a').count()).toBeGreaterThan(0);
    const latest = await page.$$eval('#suggestionsList a', (as) => as.map((a) => a.textContent));
    expect(latest.length).toBeGreaterThan(0);
    // Releases the older answer after the newer one is on screen, the order in which a page
    // without a guard would overwrite the right hits.
    await held[0].continue();
    await page.waitForResponse((r) => r.url().includes('/api/search'));
    await settled(page);
    expect(await page.$$eval('#suggestionsList a', (as) => as.map((a) => a.textContent))).toEqual(latest);
    // the hits of "核桃仁" (in a title or a body), not those of "核桃"
    const answer = async (keys: string) =>
      (
        (await site.server.app.inject({ url: `/api/search?keys=${encodeURIComponent(keys)}` })).json() as {
          title: string;
        }[]
      ).map((h) => h.title);
    expect(latest).toEqual(await answer('核桃仁'));
    // The two searches must have different hits; if they were equal, the check above could not
    // tell which answer is shown.
    expect(latest).not.toEqual(await answer('核桃'));
    await close();
  });
});
