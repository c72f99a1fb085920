// The slideshow library is no part of the start: it comes once taps act, and the front's slideshow,
// drawn with its first slide meanwhile, turns and swipes from then on without moving anything.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPage, useSite } from './browser';

const site = useSite();
const LIBRARY = '/app/js/carousel.js';

/** Where the first slide and the block under the slideshow sit, in page pixels. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const box = (sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    };
    return {
      slideshow: box('#front-slideshow'),
      first: box('#slideshow-list .embla__slide img'),
      below: box('#front .entry-grid'),
    };
  });

const selected = (page: Page) =>
  page.$$eval('#front-slideshow-page .embla__dot', (ds) =>
    ds.findIndex((d) => d.classList.contains('is-selected')),
  );

describe('the slideshow library', () => {
  it('loads only once taps act; the front’s slideshow then turns by itself and swipes', async () => {
    const held: Route[] = [];
    // the screen that was up when the page asked for each script
    const asked: { url: string; screen: string | null }[] = [];
    const { page, errors, close } = await openPage(site, '', {
      setup: async (p) => {
        await p.clock.install();
        await p.exposeFunction('__scriptAsked', (url: string, screen: string | null) =>
          asked.push({ url: new URL(url).pathname, screen }),
        );
        await p.addInitScript(() => {
          new MutationObserver((changes) => {
            for (const c of changes)
              for (const n of c.addedNodes)
                if (n instanceof HTMLScriptElement && n.src)
                  void (
                    window as unknown as { __scriptAsked(u: string, s: string | null): void }
                  ).__scriptAsked(n.src, window.ui?.activeScreen?.()?.id ?? null);
          }).observe(document, { childList: true, subtree: true });
        });
        await p.route(`**${LIBRARY}`, (route) => void held.push(route));
      },
    });
    await expect.poll(() => held.length).toBe(1);
    // nothing of the start brought the library: asked for by the app, with the front up
    expect(asked.filter((a) => a.url === LIBRARY)).toEqual([{ url: LIBRARY, screen: 'front' }]);
    expect(await page.evaluate(() => 'carouselLibrary' in window)).toBe(false);

    // meanwhile the first slide is on show and taps act
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#slideshow-list .embla__slide img');
      return !!img?.complete && img.naturalWidth > 0;
    });
    expect(await page.locator('#front-slideshow-page > *').count()).toBe(0);
    const before = await layout(page);
    await page.clock.runFor(6000);
    expect(await layout(page)).toEqual(before);

    await held[0]!.continue();
    await expect
      .poll(() => page.locator('#front-slideshow-page .embla__dot').count())
      .toBe(await page.locator('#slideshow-list > .embla__slide').count());
    expect(await selected(page)).toBe(0);
    expect(await layout(page)).toEqual(before);

    await page.clock.runFor(2600);
    await expect.poll(() => selected(page)).toBe(1);

    // a swipe to the left goes on by one and stops the turning for good
    const box = (await page.locator('#front-slideshow').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    await page.clock.runFor(1000);
    await expect.poll(() => selected(page)).toBe(2);
    await page.clock.runFor(6000);
    expect(await selected(page)).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('that cannot load leaves the first slide on show and the app working', async () => {
    const { page, errors, close } = await openPage(site, '', {
      setup: (p) => p.route(`**${LIBRARY}`, (route) => route.abort('internetdisconnected')),
    });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#slideshow-list .embla__slide img');
      return !!img?.complete && img.naturalWidth > 0;
    });
    expect(await page.locator('#front-slideshow-page > *').count()).toBe(0);
    await page.locator('#front .entry-grid .grid-item', { hasText: '买' }).click();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'buydemand');
    expect(errors).toEqual([]);
    await close();
  });
});
