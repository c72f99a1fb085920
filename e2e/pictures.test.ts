// Pictures of the listing forms in a real browser against the real server: the phone camera
// through a fake bridge, and file inputs shrunk by the page's own resizer.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openPage, useSite } from './browser';

const site = useSite();
const laoli = { name: '13800000001', password: 'hetao2024' };

/**
 * Goes through the page's own login form and returns only once the profile screen is active, so
 * the forms opened afterwards run for a logged-in user.
 */
async function logIn(page: Page): Promise<void> {
  await page.evaluate(() => window.ui.changePage('#user-login'));
  await page.fill('#user-login-name', laoli.name);
  await page.fill('#user-login-password', laoli.password);
  await page.click('#user-login-submit');
  await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
}

async function openForm(page: Page, screen: string): Promise<void> {
  // The screen id is handed over as an argument because the callback runs in the browser, where
  // variables of the test do not exist.
  await page.evaluate((id) => window.ui.changePage(`#${id}`), screen);
  await page.waitForFunction((id) => window.ui.activeScreen()?.id === id, screen);
}

/**
 * Draws a plain background with a circle whose radius is a third of the shorter side: at 400 by
 * 300 the centre is (200, 150) and the radius 100. The overlay has the size of the base picture,
 * as sharp refuses a larger one.
 */
const walnutPicture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#8a5a33' } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#d9b48a"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();

/** A phone bridge whose camera hands out the given picture and notes what it was asked. */
function installBridge(base64: string): void {
  // The function is sent to the browser as source text, so it may use only its argument and
  // browser globals, nothing else from this module. The call list and the store belong to one
  // document and start empty with each load.
  const w = window as unknown as { cameraCalls: unknown[]; appBridge: unknown };
  const store = new Map<string, string>();
  w.cameraCalls = [];
  w.appBridge = {
    camera: {
      getPicture: async (options: unknown) => {
        w.cameraCalls.push(options);
        // The answer is bare base64 without a "data:" prefix. The thumbnails are later found to
        // have that prefix, so adding it is the page's part.
        return base64;
      },
    },
    secureStore: {
      get: async (k: string) => store.get(k),
      set: async (k: string, v: string) => void store.set(k, v),
      remove: async (k: string) => void store.delete(k),
      clear: async () => store.clear(),
    },
  };
}

/** The upload requests the page sends, with the file name each carries. */
function watchUploads(page: Page): { filename: string; file: string }[] {
  // The array is returned still empty and the listener goes on filling it, so a caller holds a
  // live list. It has to be called before the first upload, since earlier requests are not
  // recorded.
  const sent: { filename: string; file: string }[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === '/api/file')
      sent.push(r.postDataJSON() as { filename: string; file: string });
  });
  return sent;
}

/** Thumbnails of uploaded pictures (one still on its way stands apart, with its progress). */
const thumbnails = (page: Page, area: string) => page.locator(`#${area} > img`);

/**
 * Newest first, by descending fid: index 0 is the latest upload. It reads the whole table, so a
 * test must wait for its own upload to finish before asking.
 */
async function newestFiles(count: number) {
  return site.server.app.db
    .selectFrom('files')
    .select(['uri', 'size'])
    .orderBy('fid', 'desc')
    .limit(count)
    .execute();
}

/**
 * Reads the file back over HTTP, so the size checked is that of the picture the server hands out.
 * A reply that is no picture makes sharp reject, which fails the test.
 */
async function storedSize(uri: string) {
  const res = await fetch(`${site.server.url}/sites/default/files/${uri}`);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return [meta.width, meta.height];
}

describe('pictures with the phone camera', () => {
  it('uploads each picture taken as the set name and shows one thumbnail per picture', async () => {
    const photo = (await walnutPicture(400, 300)).toString('base64');
    const { page, errors, close } = await openPage(site, '', {
      // An init script affects only documents loaded after it was added, so the bridge has to go
      // in through setup; adding it once the page is open would be too late.
      setup: (p) => p.addInitScript(installBridge, photo),
    });
    const sent = watchUploads(page);
    await logIn(page);
    await openForm(page, 'node-create-product');
    expect(await page.locator('#node-create-product-upload').count()).toBe(0);

    await page.click('#node-create-product-upload-camera');
    // Each tap waits for the thumbnail of the one before, which fixes the order of the entries in
    // the upload list and in the camera's calls.
    await expect.poll(() => thumbnails(page, 'productFileDisplayArea').count()).toBe(1);
    await page.click('#node-create-product-upload-camera');
    await expect.poll(() => thumbnails(page, 'productFileDisplayArea').count()).toBe(2);
    expect(sent.map((s) => s.filename)).toEqual(['small-camera.jpg', 'small-camera.jpg']);
    // Compares the whole base64 text: a camera picture is sent just as the bridge gave it, with no
    // further shrinking.
    expect(sent.every((s) => s.file === photo)).toBe(true);
    // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice keeps the prefix
    // and none of the picture's data.
    const shown = await thumbnails(page, 'productFileDisplayArea').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => [
        i.getAttribute('src')!.slice(0, 23),
        i.getBoundingClientRect().width,
      ]),
    );
    expect(shown).toEqual([
      ['data:image/jpeg;base64,', 100],
      ['data:image/jpeg;base64,', 100],
    ]);
    // each upload is a file of its own on the server, in spite of the one name
    const [second, first] = await newestFiles(2);
    expect(second.uri).not.toBe(first.uri);

    // The detail picture has its own display area and asks the camera for a limit on width instead
    // of height, which shows as the third entry of the recorded calls.
    await page.click('#node-create-product-detailimage-camera');
    await expect.poll(() => thumbnails(page, 'productDetailImageFileDisplayArea').count()).toBe(1);
    const calls = await page.evaluate(() => (window as unknown as { cameraCalls: unknown[] }).cameraCalls);
    expect(calls).toEqual([
      { quality: 50, source: 'camera', targetHeight: 300 },
      { quality: 50, source: 'camera', targetHeight: 300 },
      { quality: 50, source: 'camera', targetWidth: 1137 },
    ]);
    expect(sent[2].filename).toBe('detail-camera.jpg');
    // the small pictures stay where they were
    expect(await thumbnails(page, 'productFileDisplayArea').count()).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('pictures from file inputs', () => {
  it('shrinks a chosen picture to 1024 pixels wide, uploads it under its own name and shows it', async () => {
    // Opened without a bridge, so the form offers its file input and no camera button, the reverse
    // of the camera test.
    const { page, errors, close } = await openPage(site, '');
    const sent = watchUploads(page);
    await logIn(page);
    await openForm(page, 'node-create-buydemand');
    expect(await page.locator('#node-create-buydemand-upload-camera').count()).toBe(0);

    await page.setInputFiles('#node-create-buydemand-upload', {
      name: '核桃.jpg',
      mimeType: 'image/jpeg',
      buffer: await walnutPicture(2048, 1536),
    });
    await expect.poll(() => thumbnails(page, 'buydemandFileDisplayArea').count()).toBe(1);
    expect(sent.map((s) => s.filename)).toEqual(['核桃.jpg']);
    const [big] = await newestFiles(1);
    // 2048 by 1536 is halved to 1024 by 768, so the proportions are kept.
    expect(await storedSize(big.uri)).toEqual([1024, 768]);
    const thumb = await thumbnails(page, 'buydemandFileDisplayArea').evaluate((i) => [
      (i as HTMLImageElement).src.slice(0, 23),
      i.getBoundingClientRect().width,
    ]);
    expect(thumb).toEqual(['data:image/jpeg;base64,', 100]);

    // a narrower picture keeps its size
    await page.setInputFiles('#node-create-buydemand-upload', {
      name: 'small.png',
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 600, height: 450, channels: 4, background: '#ffffff00' } })
        .png()
        .toBuffer(),
    });
    await expect.poll(() => thumbnails(page, 'buydemandFileDisplayArea').count()).toBe(2);
    const [narrow] = await newestFiles(1);
    expect(await storedSize(narrow.uri)).toEqual([600, 450]);
    // The chosen file was a PNG with a transparent background, yet what is stored ends in .jpg:
    // the format changes even where the size does not.
    expect(narrow.uri).toMatch(/\.jpg$/);
    expect(errors).toEqual([]);
    await close();
  });

  it('says that a text file is no picture, beside the thumbnails it keeps', async () => {
    const { page, api, close } = await openPage(site, '');
    await logIn(page);
    await openForm(page, 'node-create-product');
    await page.setInputFiles('#node-create-product-detailimage', {
      name: 'walnut.jpg',
      mimeType: 'image/jpeg',
      buffer: await walnutPicture(300, 200),
    });
    await expect.poll(() => thumbnails(page, 'productDetailImageFileDisplayArea').count()).toBe(1);
    // Counted after the first picture has arrived, so that any later growth could come only from
    // the text file.
    const uploadsBefore = api.filter((line) => line === '/api/file').length;

    await page.setInputFiles('#node-create-product-detailimage', {
      name: 'price-list.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('漾濞泡核桃 24元/公斤'),
    });
    await page.waitForFunction(
      () =>
        document.getElementById('productDetailImageFileDisplayArea-note')?.textContent === '请选择图片文件',
    );
    // The text is checked above, but a hidden element has text too, so visibility needs a check of
    // its own.
    expect(await page.locator('#productDetailImageFileDisplayArea-note').isVisible()).toBe(true);
    expect(await thumbnails(page, 'productDetailImageFileDisplayArea').count()).toBe(1);
    expect(api.filter((line) => line === '/api/file').length).toBe(uploadsBefore);
    await close();
  });
});

describe('an upload on a slow or broken link', () => {
  /** A 12-megapixel phone photo: fine grain everywhere, as a camera's sensor gives it. */
  const phonePhoto = () =>
    sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#8a5a33',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .blur(1.2)
      .jpeg({ quality: 92 })
      .toBuffer();

  it('a 12-megapixel photo goes shrunk, its thumbnail shows its progress, and a failed one retries under its key', async () => {
    const { page, close } = await openPage(site, '');
    page.setDefaultTimeout(15_000);
    const bodies: { bytes: number; key: string }[] = [];
    let fail = true;
    let release: (() => void) | null = null;
    await page.route('**/api/file', async (route) => {
      const r = route.request();
      // Every attempt is recorded before its fate is decided, so the aborted one counts as well.
      // Nothing is awaited between this push and the setting of release on the second attempt, so
      // once two bodies are seen, release can be called.
      bodies.push({ bytes: r.postDataBuffer()?.byteLength ?? 0, key: r.headers()['idempotency-key'] ?? '' });
      if (fail) {
        fail = false;
        return route.abort('connectionreset');
      }
      // held until the test has seen the thumbnail's progress
      await new Promise<void>((resolve) => (release = resolve));
      return route.continue();
    });
    await logIn(page);
    await openForm(page, 'node-create-buydemand');
    await page.setInputFiles('#node-create-buydemand-upload', {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: await phonePhoto(),
    });
    // A locator looks the element up afresh at each use, so this one serves for the waiting state,
    // the progress and the final absence.
    const state = page.locator('#buydemandFileDisplayArea .thumb-state');
    // no answer at all: it waits to go with its listing, and may be tried again now
    await expect.poll(() => state.textContent()).toBe('待上传重试');
    expect(bodies).toHaveLength(1);
    // on the wire: the shrunk picture as base64 in its JSON body
    console.log(`12-megapixel photo on the wire: ${bodies[0].bytes} bytes`);
    // The limit is 307200 bytes for the whole body. Base64 turns 3 bytes into 4 characters, so the
    // picture itself can take at most 230400 bytes.
    expect(bodies[0].bytes).toBeLessThanOrEqual(300 * 1024);

    await page.click('#buydemandFileDisplayArea .thumb-retry');
    await expect.poll(() => bodies.length).toBe(2);
    expect(await state.textContent()).toMatch(/^上传中 \d+%$/);
    // Equality covers both size and key: the retry sends a body as long as the first one under the
    // same idempotency key.
    expect(bodies[1]).toEqual(bodies[0]);
    release!();
    // The state element goes away once the upload is through, and only then is the picture counted
    // as a direct child of the area. 4000 by 3000 ends up as 1024 by 768.
    await expect.poll(() => state.count()).toBe(0);
    expect(await thumbnails(page, 'buydemandFileDisplayArea').count()).toBe(1);
    const [stored] = await newestFiles(1);
    expect(await storedSize(stored.uri)).toEqual([1024, 768]);
    await close();
  });
});
