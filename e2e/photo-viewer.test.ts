// The photo viewer: a listing's photos full screen, loaded the first time one is opened.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, useSite } from './browser';

const site = useSite();

/**
 * Ordering by nid makes both tests open the same listing. Without any product the query throws, so
 * the test stops here and not at a later wait.
 */
async function productWithPhotos(): Promise<{ nid: number; title: string }> {
  const row = await site.server.app.db
    .selectFrom('node')
    .select(['nid', 'title'])
    .where('type', '=', 'product')
    .orderBy('nid')
    .executeTakeFirstOrThrow();
  return row;
}

/**
 * The dialog may not be in the document before a photo is first opened. It then reads as closed
 * with null texts, so the state can be polled at any time.
 */
const viewerState = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector<HTMLDialogElement>('dialog.photo-viewer');
    return {
      open: d?.open ?? false,
      count: d?.querySelector('.photo-count')?.textContent ?? null,
      alt: d?.querySelector('img')?.getAttribute('alt') ?? null,
    };
  });

describe('the photo viewer', () => {
  it('opens a listing photo full screen, steps through them, and closes by Escape, a tap beside it and back', async () => {
    const { nid, title } = await productWithPhotos();
    const { page, errors, close } = await openPage(site, `#node-product?nid=${nid}`);
    const slides = page.locator('#slideshow-node-product-list img');
    // Waits for the slide to be in the document, not to be visible. Counting the slides before
    // that could give 0.
    await slides.first().waitFor({ state: 'attached' });
    await settled(page);
    const n = await slides.count();
    // Stepping needs at least two photos: with a single one, next and previous would show nothing.
    expect(n).toBeGreaterThan(1);
    expect(await slides.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(
      Array.from({ length: n }, (_, i) => `${title} 图片 ${i + 1}/${n}`),
    );
    // not among the start's scripts
    const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect((await scripts()).some((u) => u.endsWith('/app/js/viewer.js'))).toBe(false);

    await slides.first().focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => viewerState(page))
      .toEqual({ open: true, count: `1/${n}`, alt: `${title} 图片 1/${n}` });
    expect((await scripts()).some((u) => u.endsWith('/app/js/viewer.js'))).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect((await viewerState(page)).count).toBe(`2/${n}`);
    await page.keyboard.press('ArrowLeft');
    // The second step back goes past the first photo and must wrap to the last. With three photos
    // the counter runs 1/3, 2/3, 1/3, 3/3.
    await page.keyboard.press('ArrowLeft');
    expect((await viewerState(page)).count).toBe(`${n}/${n}`);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await viewerState(page)).open).toBe(false);
    // the focus is back on the photo that opened it, and the screen stays
    expect(await page.evaluate(() => document.activeElement?.getAttribute('alt'))).toBe(
      `${title} 图片 1/${n}`,
    );
    await settled(page);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-product');

    // a tap beside the picture closes it
    await slides.first().focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await viewerState(page)).open).toBe(true);
    const pic = (await page.locator('dialog.photo-viewer img').boundingBox())!;
    // Makes sure there is room above the picture for the tap below, which lands 20 pixels over its
    // top edge: a picture starting at 41 is tapped beside at 21, still inside the window.
    expect(pic.y).toBeGreaterThan(40);
    await page.mouse.click(pic.x + pic.width / 2, pic.y - 20);
    await expect.poll(async () => (await viewerState(page)).open).toBe(false);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-product');

    // back closes it and stays on the listing
    await slides.first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await viewerState(page)).open).toBe(true);
    await page.goBack();
    await expect.poll(async () => (await viewerState(page)).open).toBe(false);
    // Going back could also change the screen a moment later, so the page is left to settle before
    // the listing is checked to be still showing.
    await settled(page);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-product');
    expect(errors).toEqual([]);
    await close();
  });

  it('zooms by a double tap and by the keyboard, up to five times', async () => {
    const { nid } = await productWithPhotos();
    const { page, close } = await openPage(site, `#node-product?nid=${nid}`);
    const first = page.locator('#slideshow-node-product-list img').first();
    await first.waitFor({ state: 'attached' });
    await first.focus();
    await page.keyboard.press('Enter');
    const picture = page.locator('dialog.photo-viewer img');
    await picture.waitFor();
    // Resolves once the image is loaded and decoded, so the box measured below is that of the real
    // picture and the double tap hits its middle.
    await picture.evaluate((i: HTMLImageElement) => i.decode());
    // Reads the zoom from the horizontal factor of the computed matrix: matrix(2.5, 0, 0, 2.5, 0,
    // 0) gives 2.5. An element without a transform gives the identity matrix, so 1.
    const scale = () => picture.evaluate((i) => new DOMMatrix(getComputedStyle(i).transform).a);
    expect(await scale()).toBe(1);
    const box = (await picture.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(scale).toBeGreaterThan(2);
    // The double tap has already brought the zoom above 2, and eight more steps are meant to run
    // into the limit. The result must be exactly 5, neither beyond it nor just short.
    for (let i = 0; i < 8; i++) await page.keyboard.press('+');
    expect(await scale()).toBe(5);
    await close();
  });
});
