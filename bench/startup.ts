// Start-up: the real front screen drawn from cold over the slow link, against a static copy of
// that drawn screen over a link of its own.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { staticCopy } from './static-copy';
import { fromEnv, goal, machineLoad } from './procs';
import { startRelay } from './relay';
import { appDir, BenchFiles, benchContext, kb, line, median, metrics, ms, ratio, throttle } from './lib';

declare global {
  interface Window {
    __benchDrawn?: number;
    __benchReady?: number;
    /** layout shifts without input so far (the deep link's watch) */
    __benchShift?: number;
  }
}

export const RUNS = fromEnv('BENCH_RUNS', 5);
const REPEAT_RUNS = RUNS;
/** What the scripts and styles loaded until taps act may weigh, gzip, region table apart. */
const START_BUDGET = 45 * 1024;
const START_STRETCH = 30 * 1024;
const DRAWN_GOAL = 1.1;
const READY_GOAL = 1.25;
const REPEAT_GOAL = 1.0;
/** The region table's script before it was compact, brotli, as sent. */
const REGION_BEFORE = 21.5 * 1024;

/** Watches each frame for the front screen fully drawn; the same test on both pages. */
export function watchDrawn(): void {
  const drawn = (): boolean => {
    const slide = document.querySelector<HTMLImageElement>('#slideshow-list img[src]');
    const ratings = Array.from(document.querySelectorAll('#recommend-store-list > li .rating'));
    return (
      !!slide &&
      slide.complete &&
      slide.naturalWidth > 0 &&
      ratings.length > 0 &&
      ratings.every((r) => r.classList.contains('stars')) &&
      document.querySelectorAll('#recommend-list > li').length > 0
    );
  };
  // the app has started once its screen handling shows the front: taps act from then on
  const ready = (): boolean => window.ui?.activeScreen?.()?.id === 'front';
  const tick = (): void => {
    if (window.__benchDrawn === undefined && drawn()) window.__benchDrawn = performance.now();
    if (window.__benchReady === undefined && ready()) window.__benchReady = performance.now();
    if (window.__benchDrawn === undefined || window.__benchReady === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export interface Request {
  url: string;
  /** the browser's resource type: Document, Script, Stylesheet, Image, Fetch... */
  type: string;
  /** answered by the service worker or the browser's cache, not the network */
  local: boolean;
  start: number;
  headers?: number;
  end?: number;
  bytes: number;
  encoding: string;
}

export interface Run {
  drawn: number;
  fcp: number;
  bytes: number;
  /** scripts and styles off the network before the screen was drawn, the region table apart */
  startBytes: number;
  /** the same files at their build's gzip size */
  startGzip: number;
  startFiles: string[];
  /** the app started (NaN on the static page) and the scripts and styles it took, gzip */
  ready: number;
  readyGzip: number;
  readyFiles: number;
  regionBytes: number;
  requests: number;
  mainThread: { task: number; script: number; layout: number; style: number };
  waterfall: Request[];
}

function recordNetwork(cdp: CDPSession): Map<string, Request> {
  const log = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (e) => {
    log.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? '',
      local: false,
      start: e.timestamp,
      bytes: 0,
      encoding: '',
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = log.get(e.requestId);
    if (!r) return;
    r.headers = e.timestamp;
    r.type = e.type || r.type;
    r.local = !!(e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache);
    const h = e.response.headers as Record<string, string>;
    r.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? '';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = log.get(e.requestId);
    if (!r) return;
    r.end = e.timestamp;
    r.bytes = r.local ? 0 : e.encodedDataLength;
  });
  return log;
}

/** The gzip size of a file of the build, by its address. */
function gzipSize(url: string): number {
  const path = new URL(url).pathname;
  if (!path.startsWith('/app/') && path !== '/comments/embed.js') return 0;
  const file = path === '/comments/embed.js' ? 'js/comments-embed.js' : path.slice('/app/'.length);
  try {
    return statSync(join(appDir, file + '.gz')).size;
  } catch {
    return 0;
  }
}

/**
 * How the page reaches the server: through the shaping relay (the figure of record: the service
 * worker's fetches cross it too), or straight, slowed by the browser's own throttling of the page.
 */
export type Link = 'relay' | 'page';

/**
 * A run of the page from cold, or (`warm`) a repeat visit: a first visit unthrottled, its service
 * worker in control ('worker') or only the browser's cache filled ('cache'), then the measured one.
 */
export async function coldRun(
  browser: Browser,
  url: string,
  keep?: (page: Page) => Promise<void>,
  warm?: 'worker' | 'cache',
  link: Link = 'relay',
  watch: () => void = watchDrawn,
): Promise<Run> {
  const context = await benchContext(browser, warm === 'worker' ? { serviceWorkers: 'allow' } : {});
  try {
    await context.addInitScript(watch);
    if (warm) {
      const first = await context.newPage();
      await first.goto(url);
      await first.waitForFunction(() => window.__benchDrawn !== undefined, undefined, { timeout: 60_000 });
      if (warm === 'worker')
        await first.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, {
          timeout: 60_000,
        });
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await throttle(page, { network: link === 'page', cache: !!warm });
    const log = recordNetwork(cdp);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page
      .waitForFunction(
        () => window.__benchDrawn !== undefined && (window.__benchReady !== undefined || !window.ui),
        undefined,
        {
          timeout: 60_000,
          polling: 250,
        },
      )
      .catch(async (e: unknown) => {
        const state = await page.evaluate(() => ({
          screen: window.ui?.activeScreen?.()?.id,
          slide: document.querySelector('.screen img[src]')?.outerHTML,
          ratings: Array.from(document.querySelectorAll('#recommend-store-list > li .rating')).map(
            (r) => r.className,
          ),
          listings: document.querySelectorAll('#recommend-list > li').length,
        }));
        throw new Error(`screen not drawn at ${url}: ${JSON.stringify(state)}`, { cause: e });
      });
    const m = await metrics(cdp);
    const { drawn, ready, fcp } = await page.evaluate(() => ({
      drawn: window.__benchDrawn ?? NaN,
      ready: window.__benchReady ?? NaN,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    const all = [...log.values()];
    const t0 = Math.min(...all.map((r) => r.start));
    // requests finished by the time the screen was drawn (CDP times are seconds)
    const done = all.filter((r) => r.end !== undefined && (r.end - t0) * 1000 <= drawn + 50);
    const region = (r: Request) => new URL(r.url).pathname === '/app/js/china_province.js';
    const code = (r: Request) => (r.type === 'Script' || r.type === 'Stylesheet') && !region(r) && !r.local;
    const start = done.filter(code);
    // everything the start needs, also what arrives after the front is drawn
    const started = all.filter((r) => code(r) && r.end !== undefined && (r.end - t0) * 1000 <= ready + 50);
    const waterfall = all
      .map((r) => ({
        ...r,
        start: (r.start - t0) * 1000,
        headers: r.headers && (r.headers - t0) * 1000,
        end: r.end && (r.end - t0) * 1000,
      }))
      .sort((a, b) => a.start - b.start);
    await keep?.(page);
    return {
      drawn,
      fcp,
      bytes: done.reduce((s, r) => s + r.bytes, 0),
      startBytes: start.reduce((s, r) => s + r.bytes, 0),
      startGzip: start.reduce((s, r) => s + gzipSize(r.url), 0),
      startFiles: start.map((r) => new URL(r.url).pathname),
      ready,
      readyGzip: started.reduce((s, r) => s + gzipSize(r.url), 0),
      readyFiles: started.length,
      // the table is part of the start, wherever it falls against the drawing
      regionBytes: all.filter((r) => region(r) && !r.local).reduce((s, r) => s + r.bytes, 0),
      requests: done.length,
      mainThread: {
        task: m.TaskDuration * 1000,
        script: m.ScriptDuration * 1000,
        layout: m.LayoutDuration * 1000,
        style: m.RecalcStyleDuration * 1000,
      },
      waterfall,
    };
  } finally {
    await context.close();
  }
}

export function printWaterfall(title: string, run: Run, origin: string): void {
  console.log(`  ${title} (ms from navigation; drawn at ${ms(run.drawn)}):`);
  for (const r of run.waterfall) {
    const name = r.url.replace(origin, '').slice(0, 56);
    const t = (v: number | undefined) => (v === undefined ? '   —' : String(Math.round(v)).padStart(5));
    console.log(
      `    ${name.padEnd(56)} start ${t(r.start)}  headers ${t(r.headers)}  end ${t(r.end)}  ${kb(r.bytes).padStart(8)} ${r.encoding}`,
    );
  }
}

/** Runs of the real page and its static copy by turns, cold, then warm, over one link. */
async function measure(
  browser: Browser,
  app: string,
  copy: string,
  link: Link,
): Promise<{ real: Run[]; still: Run[]; again: Run[]; stillAgain: Run[] }> {
  const runs = { real: [] as Run[], still: [] as Run[], again: [] as Run[], stillAgain: [] as Run[] };
  await coldRun(browser, copy, undefined, undefined, link); // warms the copy's path the same way
  for (let i = 0; i < RUNS; i++) {
    runs.real.push(await coldRun(browser, app, undefined, undefined, link));
    runs.still.push(await coldRun(browser, copy, undefined, undefined, link));
  }
  for (let i = 0; i < REPEAT_RUNS; i++) {
    runs.again.push(await coldRun(browser, app, undefined, 'worker', link));
    runs.stillAgain.push(await coldRun(browser, copy, undefined, 'cache', link));
  }
  return runs;
}

const med = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
const each = (runs: Run[], f: (r: Run) => number) => runs.map((r) => Math.round(f(r))).join(' ');

export async function startup(browser: Browser, server: string, files: BenchFiles): Promise<string[]> {
  const relay = await startRelay(Number(new URL(server).port));
  const dir = await mkdtemp(join(tmpdir(), 'trf-bench-'));
  const app = `${relay.origin}/`;
  const copy = await staticCopy(browser, {
    name: 'bench-front',
    appOrigin: relay.origin,
    server,
    files,
    dir,
    draw: (keep) => coldRun(browser, app, keep),
  });
  const out: string[] = [];
  const print = (...lines: string[]) => {
    for (const l of lines) console.log(l);
    out.push(...lines);
  };
  try {
    print(
      `  static copy: ${copy.files} files, ${copy.unseen} pictures off the drawn screen left out; ${machineLoad()}`,
    );
    const { real, still, again, stillAgain } = await measure(browser, app, copy.url, 'relay');
    const drawnReal = med(real, (r) => r.drawn);
    const drawnStatic = med(still, (r) => r.drawn);
    const readyReal = med(real, (r) => r.ready);
    const repeatReal = med(again, (r) => r.drawn);
    const repeatStatic = med(stillAgain, (r) => r.drawn);
    const readyGzip = med(real, (r) => r.readyGzip);
    const bytesReal = med(real, (r) => r.bytes);
    const bytesStatic = med(still, (r) => r.bytes);
    print(
      line(
        `startup.drawn (median of ${RUNS})`,
        ms(drawnReal),
        ms(drawnStatic),
        ratio(drawnReal, drawnStatic),
        `${goal(`≤ ${DRAWN_GOAL}×`, drawnReal <= DRAWN_GOAL * drawnStatic)}; runs ${each(real, (r) => r.drawn)} | ${each(still, (r) => r.drawn)}`,
      ),
      line(
        'startup.taps act',
        ms(readyReal),
        ms(drawnStatic),
        ratio(readyReal, drawnStatic),
        `the app's start done, against the static page drawn; ${goal(`≤ ${READY_GOAL}×`, readyReal <= READY_GOAL * drawnStatic)}; runs ${each(real, (r) => r.ready)}`,
      ),
      line(
        `startup.repeat drawn (med. ${REPEAT_RUNS})`,
        ms(repeatReal),
        ms(repeatStatic),
        ratio(repeatReal, repeatStatic),
        `service worker warm vs the static page cached with max-age; ${goal(`≤ ${REPEAT_GOAL}×`, repeatReal <= REPEAT_GOAL * repeatStatic)}; runs ${each(again, (r) => r.drawn)} | ${each(stillAgain, (r) => r.drawn)}`,
      ),
      line(
        'startup.scripts+styles',
        kb(med(real, (r) => r.startGzip)),
        kb(START_BUDGET),
        ratio(
          med(real, (r) => r.startGzip),
          START_BUDGET,
        ),
        `gzip size of the scripts and styles the browser loaded before the front was drawn, region table apart (over the wire: ${kb(med(real, (r) => r.startBytes))} as sent, headers included); ${real[0]!.startFiles.length} files: ${real[0]!.startFiles.join(' ')}`,
      ),
      line(
        'startup.bytes until taps act',
        kb(readyGzip),
        kb(START_BUDGET),
        ratio(readyGzip, START_BUDGET),
        `gzip of scripts and styles in ${real[0]!.readyFiles} files by the time taps act, region table apart; ${goal('≤ 45 KB', readyGzip <= START_BUDGET)}, stretch 30 KB ${readyGzip <= START_STRETCH ? 'met' : 'not met'}`,
      ),
      line(
        'startup.repeat scripts+styles',
        kb(med(again, (r) => r.startBytes + r.regionBytes)),
        kb(0),
        '—',
        'off the network on a repeat visit, region table included',
      ),
      line(
        'startup.region table',
        kb(med(real, (r) => r.regionBytes)),
        kb(REGION_BEFORE / 2),
        ratio(
          med(real, (r) => r.regionBytes),
          REGION_BEFORE / 2,
        ),
        `as sent (brotli), against half of the ${kb(REGION_BEFORE)} it took before the compact form`,
      ),
      line(
        'startup.bytes',
        kb(bytesReal),
        kb(bytesStatic),
        ratio(bytesReal, bytesStatic),
        `until drawn, as sent; requests ${med(real, (r) => r.requests)} vs ${med(still, (r) => r.requests)}`,
      ),
      line(
        'startup.first-contentful-paint',
        ms(med(real, (r) => r.fcp)),
        ms(med(still, (r) => r.fcp)),
        ratio(
          med(real, (r) => r.fcp),
          med(still, (r) => r.fcp),
        ),
        'reference',
      ),
      line(
        'startup.main-thread busy',
        ms(med(real, (r) => r.mainThread.task)),
        ms(med(still, (r) => r.mainThread.task)),
        ratio(
          med(real, (r) => r.mainThread.task),
          med(still, (r) => r.mainThread.task),
        ),
        `script ${ms(med(real, (r) => r.mainThread.script))} vs ${ms(med(still, (r) => r.mainThread.script))}, layout ${ms(med(real, (r) => r.mainThread.layout))} vs ${ms(med(still, (r) => r.mainThread.layout))}, style ${ms(med(real, (r) => r.mainThread.style))} vs ${ms(med(still, (r) => r.mainThread.style))}`,
      ),
    );
    if (process.env.BENCH_PAGE_THROTTLE) {
      // the second column: the browser's throttling of the page, which the service worker's
      // own fetches escape; never the figure of record
      const page = await measure(browser, `${server}/`, copy.direct, 'page');
      const a = med(page.real, (r) => r.drawn);
      const b = med(page.still, (r) => r.drawn);
      const c = med(page.again, (r) => r.drawn);
      const d = med(page.stillAgain, (r) => r.drawn);
      print(
        line('startup.drawn (page throttling)', ms(a), ms(b), ratio(a, b), 'second column, not of record'),
        line('startup.repeat (page throttling)', ms(c), ms(d), ratio(c, d), 'second column, not of record'),
      );
    }
    print(`  ${machineLoad()}`);
    printWaterfall('waterfall of the last real run', real[real.length - 1]!, relay.origin);
    printWaterfall('waterfall of the last static run', still[still.length - 1]!, new URL(copy.url).origin);
    // a repeat visit that waits for the network shows it here
    printWaterfall('waterfall of the last repeat visit', again[again.length - 1]!, relay.origin);
    printWaterfall(
      'waterfall of the last static repeat visit',
      stillAgain[stillAgain.length - 1]!,
      new URL(copy.url).origin,
    );
  } finally {
    await copy.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
