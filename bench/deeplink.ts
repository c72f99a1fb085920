// A cold deep link to a sell offer, through the relay, against a static copy of that detail
// screen as the app drew it: time until its first photo and its lines are shown, bytes, requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BenchFiles, kb, line, median, ms, ratio } from './lib';
import { goal, machineLoad, type ServerProcess } from './procs';
import { startRelay } from './relay';
import { staticCopy } from './static-copy';
import { coldRun, printWaterfall, RUNS, type Run } from './startup';

/**
 * The largest multiple of the static copy's median drawn time that the app may take and still
 * pass: if the copy draws in 400 ms, the app has 600 ms.
 */
const DEEP_LINK_GOAL = 1.5;

/** Watches each frame for the sell offer's screen drawn; the same test on both pages. */
export function watchDetail(): void {
  // Where window.ui is missing the screen check is skipped, so a page without the app's runtime is
  // judged by its photo and text alone. Where it exists, the sell offer's screen must also be the
  // active one, or content still hidden behind another screen would count as drawn.
  const drawn = (): boolean => {
    if (window.ui && window.ui.activeScreen?.()?.id !== 'node-product') return false;
    const slide = document.querySelector<HTMLImageElement>('#slideshow-node-product-list img[src]');
    const content = document.getElementById('node-product-content');
    // An image that failed to load is also complete, so naturalWidth above 0 is what proves that a
    // picture arrived.
    return (
      !!slide &&
      slide.complete &&
      slide.naturalWidth > 0 &&
      !!content &&
      (content.textContent ?? '').trim().length > 0
    );
  };
  // Start the sum at zero here so that a page without any shift reports 0, while a page this
  // function never ran on leaves it undefined, which deepLink records as NaN.
  window.__benchShift = 0;
  // With buffered set, shifts that happened before the observer was registered are delivered too.
  // Shifts soon after user input are left out of the sum.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
      if (!e.hadRecentInput) window.__benchShift = (window.__benchShift ?? 0) + e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  // Unlike drawn, this needs window.ui and can't hold without it. The report takes the ready time
  // from the app's runs alone.
  const ready = (): boolean => window.ui?.activeScreen?.()?.id === 'node-product';
  const tick = (): void => {
    // Each stamp is set once, in the first frame whose test holds, and later frames leave it
    // alone. The two are independent, so drawn may come before ready, and the loop goes on until
    // both are set. performance.now() counts from the start of the page's load, so the stamps are
    // load times in milliseconds.
    if (window.__benchDrawn === undefined && drawn()) window.__benchDrawn = performance.now();
    if (window.__benchReady === undefined && ready()) window.__benchReady = performance.now();
    if (window.__benchDrawn === undefined || window.__benchReady === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Makes the static copy from the app's own drawn screen, then times app and copy by turns with the
 * same relay profile and the same watcher, so that the difference left is what the app itself
 * costs. Prints the lines and returns them.
 */
export async function deepLink(
  browser: Browser,
  server: ServerProcess,
  files: BenchFiles,
): Promise<string[]> {
  const one = await server.app.db.selectFrom('node').select('type').where('nid', '=', 1).executeTakeFirst();
  // the address users share; another sell offer only if the demo data's first listing is not one
  const nid =
    one?.type === 'product'
      ? 1
      : (
          await server.app.db
            .selectFrom('node')
            .select('nid')
            .where('type', '=', 'product')
            .where('status', '=', 1)
            .orderBy('nid')
            .executeTakeFirstOrThrow()
        ).nid;
  const relay = await startRelay(server.port);
  const dir = await mkdtemp(join(tmpdir(), 'trf-bench-'));
  // The part after # is never sent in the request, so the server can't tell from it which listing
  // is wanted; scripts in the page have to read it.
  const app = `${relay.origin}/#node-product?nid=${nid}`;
  const copy = await staticCopy(browser, {
    name: 'bench-detail',
    appOrigin: relay.origin,
    server: server.origin,
    files,
    dir,
    // The copy is taken from a run under the same watcher as the measured ones; keep goes where
    // shift goes in the loop below.
    draw: (keep) => coldRun(browser, app, keep, undefined, 'relay', watchDetail),
  });
  const out: string[] = [];
  try {
    const real: Run[] = [];
    const shifts: number[] = [];
    // the shift once the rest of the screen (store card, later slides) has come in too
    const shift = async (page: Page) => {
      // This wait comes after the drawn moment and adds nothing to the drawn time, which the page
      // has stamped by itself.
      await page.waitForTimeout(1500);
      shifts.push(await page.evaluate(() => window.__benchShift ?? NaN));
    };
    const still: Run[] = [];
    // The result of this run is dropped; the medians take only the runs of the loop.
    await coldRun(browser, copy.url, undefined, undefined, 'relay', watchDetail);
    // App and copy alternate, so a slow spell of the machine falls on both and not on one side's
    // whole series.
    for (let i = 0; i < RUNS; i++) {
      real.push(await coldRun(browser, app, shift, undefined, 'relay', watchDetail));
      still.push(await coldRun(browser, copy.url, undefined, undefined, 'relay', watchDetail));
    }
    const med = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
    const a = med(real, (r) => r.drawn);
    const b = med(still, (r) => r.drawn);
    // Counts pictures that came over the network and had finished by 50 ms after the drawn moment:
    // with drawn at 800 ms, one ending at 850 counts and one ending at 851 doesn't. A picture with
    // no end was still loading and is left out.
    const pictures = (r: Run) =>
      r.waterfall.filter(
        (w) => w.type === 'Image' && !w.local && w.end !== undefined && w.end <= r.drawn + 50,
      ).length;
    out.push(
      line(
        `deeplink.drawn (median of ${RUNS})`,
        ms(a),
        ms(b),
        ratio(a, b),
        `/#node-product?nid=${nid} cold on the relay vs its static copy; ${goal(`≤ ${DEEP_LINK_GOAL}×`, a <= DEEP_LINK_GOAL * b)}; runs ${real.map((r) => Math.round(r.drawn)).join(' ')} | ${still.map((r) => Math.round(r.drawn)).join(' ')}`,
      ),
      line(
        'deeplink.bytes',
        kb(med(real, (r) => r.bytes)),
        kb(med(still, (r) => r.bytes)),
        ratio(
          med(real, (r) => r.bytes),
          med(still, (r) => r.bytes),
        ),
        `until drawn, as sent; requests ${med(real, (r) => r.requests)} vs ${med(still, (r) => r.requests)}; pictures loaded by then ${med(real, pictures)} vs ${med(still, pictures)}`,
      ),
      line(
        'deeplink.app started',
        ms(med(real, (r) => r.ready)),
        ms(b),
        ratio(
          med(real, (r) => r.ready),
          b,
        ),
        `the detail screen active, against the static copy drawn; layout shift ${median(shifts).toFixed(3)} (median; runs ${shifts.map((v) => v.toFixed(3)).join(' ')})`,
      ),
      line(
        'deeplink.first-contentful-paint',
        ms(med(real, (r) => r.fcp)),
        ms(med(still, (r) => r.fcp)),
        ratio(
          med(real, (r) => r.fcp),
          med(still, (r) => r.fcp),
        ),
        `reference; ${machineLoad()}`,
      ),
    );
    for (const l of out) console.log(l);
    printWaterfall('waterfall of the last real run', real[real.length - 1]!, relay.origin);
    printWaterfall('waterfall of the last static run', still[still.length - 1]!, new URL(copy.url).origin);
  } finally {
    // Released in the reverse order of their making: the copy was given the directory and the
    // relay's origin, so it closes first and the directory goes last.
    await copy.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
