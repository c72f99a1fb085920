// A phone photo chosen on the slow link: a 12-megapixel JPEG with a camera's grain, chosen in the
// file input of the sell-offer form through the relay, on a page whose CPU runs 4× slower. How
// soon the thumbnail shows its progress, what the upload weighs on the wire, and when it is done.
import sharp from 'sharp';
import type { Browser, Request } from 'playwright-core';
import { benchContext, logInThroughForm, kb, line, ms, ratio, throttle } from './lib';
import { goal, machineLoad, serverProcess } from './procs';
import { seeded, startRelay } from './relay';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
/** From the choice to the first "上传中 N%" on a frame. */
const PROGRESS_GOAL_MS = 1000;
/** The upload request's body as it leaves the phone. */
const SENT_GOAL = 300 * 1024;
const laoli = { name: '13800000001', password: 'hetao2024' };

declare global {
  interface Window {
    __benchChosen?: number;
    __benchProgress?: number;
    __benchUploaded?: number;
  }
}

/**
 * A photo-like picture: soft light across the frame, large shapes with edges and fine texture,
 * and a sensor's grain on every pixel, so that it weighs what a phone camera's JPEG does.
 */
export async function cameraPhoto(width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Promise<Buffer> {
  const random = seeded(12);
  const raw = Buffer.alloc(width * height * 3);
  const blobs = Array.from({ length: 40 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.03 + random() * 0.12) * width,
    tint: [random() * 80 - 40, random() * 60 - 30, random() * 40 - 20],
  }));
  for (let y = 0; y < height; y++) {
    const onRow = blobs.filter((s) => Math.abs(y - s.y) < s.r);
    for (let x = 0; x < width; x++) {
      // sky to soil, with a warm light from one corner
      const light = 60 + 120 * (1 - y / height) + 40 * Math.sin((x / width) * Math.PI);
      let r = light + 30;
      let g = light + 10;
      let b = light - 20 + 60 * (1 - y / height);
      for (const s of onRow) {
        const d = Math.hypot(x - s.x, y - s.y);
        if (d < s.r) {
          // a walnut's shell: ridges that follow the shape
          const ridge = 18 * Math.sin(d / 9 + Math.sin(x / 23) * 2);
          r += s.tint[0] + ridge;
          g += s.tint[1] + ridge * 0.8;
          b += s.tint[2] + ridge * 0.5;
        }
      }
      const grain = (random() + random() + random() - 1.5) * 14;
      const i = (y * width + x) * 3;
      raw[i] = Math.max(0, Math.min(255, r + grain));
      raw[i + 1] = Math.max(0, Math.min(255, g + grain));
      raw[i + 2] = Math.max(0, Math.min(255, b + grain));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Runs in the page: notes the choice, the first frame with progress, the frame with the upload done. */
function watchUpload(area: string): void {
  document.addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLElement).id === 'node-create-product-upload')
        window.__benchChosen ??= performance.now();
    },
    { capture: true },
  );
  const tick = (now: number): void => {
    if (window.__benchChosen !== undefined) {
      const state = document.querySelector(`#${area} .thumb-state`)?.textContent ?? '';
      if (window.__benchProgress === undefined && /^上传中 \d+%$/.test(state)) window.__benchProgress = now;
      if (window.__benchUploaded === undefined && document.querySelector(`#${area} > img`))
        window.__benchUploaded = now;
    }
    if (window.__benchUploaded === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export async function photo(browser: Browser): Promise<string[]> {
  const t0 = performance.now();
  const picture = await cameraPhoto();
  const made = performance.now() - t0;
  const server = await serverProcess('sqlite');
  const relay = await startRelay(server.port);
  const context = await benchContext(browser);
  const out: string[] = [];
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await throttle(page, { network: false, cache: true });
    await logInThroughForm(page, relay.origin, laoli);
    await page.evaluate(() => window.ui.changePage('#node-create-product'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node-create-product');

    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/file') uploads.push(r);
    });
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/file');
    await page.evaluate(watchUpload, 'productFileDisplayArea');
    await page.setInputFiles('#node-create-product-upload', {
      name: 'IMG_20260915_081502.jpg',
      mimeType: 'image/jpeg',
      buffer: picture,
    });
    const answer = await answered;
    await page.waitForFunction(() => window.__benchUploaded !== undefined);
    const at = await page.evaluate(() => ({
      chosen: window.__benchChosen!,
      progress: window.__benchProgress ?? NaN,
      uploaded: window.__benchUploaded!,
      // the shrink is done when the upload leaves
      left:
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (e) => new URL(e.name).pathname === '/api/file',
        )?.startTime ?? NaN,
    }));
    const sizes = await answer.request().sizes();
    const body = sizes.requestBodySize;
    const { fid } = (await answer.json()) as { fid: string };
    const stored = await server.app.db
      .selectFrom('files')
      .select(['uri', 'size'])
      .where('fid', '=', Number(fid))
      .executeTakeFirstOrThrow();
    const meta = await sharp(
      Buffer.from(await (await fetch(`${server.origin}/sites/default/files/${stored.uri}`)).arrayBuffer()),
    ).metadata();

    const progress = at.progress - at.chosen;
    const fixture = `the photo ${PHOTO_WIDTH}×${PHOTO_HEIGHT}, JPEG quality 92, ${kb(picture.length)} (made in ${ms(made)})`;
    out.push(
      line(
        'photo.progress',
        ms(progress),
        ms(PROGRESS_GOAL_MS),
        ratio(progress, PROGRESS_GOAL_MS),
        `${goal('≤ 1 s from the choice to "上传中 N%" on a frame', progress <= PROGRESS_GOAL_MS)}; ${fixture}`,
      ),
      line(
        'photo.sent',
        kb(body),
        kb(SENT_GOAL),
        ratio(body, SENT_GOAL),
        `${goal('≤ 300 KB', body <= SENT_GOAL)}; the request body of ${uploads.length} upload(s) (base64 in JSON); stored ${meta.width}×${meta.height}, ${kb(stored.size)}`,
      ),
      line(
        'photo.done',
        ms(at.uploaded - at.chosen),
        '—',
        '—',
        `from the choice to the plain thumbnail, the answer in; the upload left ${ms(at.left - at.chosen)} after the choice, shrunk; ${machineLoad()}`,
      ),
    );
    for (const l of out) console.log(l);
  } finally {
    await context.close();
    await relay.close();
    await server.close();
  }
  return out;
}
