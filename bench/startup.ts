// Start-up: the real front screen drawn from cold, against a static copy of the drawn screen.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  BenchFiles,
  benchContext,
  kb,
  line,
  median,
  metrics,
  ms,
  ratio,
  snapshotInPage,
  throttle,
} from './lib';

declare global {
  interface Window {
    __benchDrawn?: number;
  }
}

export const RUNS = 7;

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
  const tick = (): void => {
    if (drawn()) window.__benchDrawn = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export interface Request {
  url: string;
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
  requests: number;
  mainThread: { task: number; script: number; layout: number; style: number };
  waterfall: Request[];
}

function recordNetwork(cdp: CDPSession): Map<string, Request> {
  const log = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (e) => {
    log.set(e.requestId, { url: e.request.url, start: e.timestamp, bytes: 0, encoding: '' });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = log.get(e.requestId);
    if (!r) return;
    r.headers = e.timestamp;
    const h = e.response.headers as Record<string, string>;
    r.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? '';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = log.get(e.requestId);
    if (!r) return;
    r.end = e.timestamp;
    r.bytes = e.encodedDataLength;
  });
  return log;
}

export async function coldRun(
  browser: Browser,
  url: string,
  keep?: (page: Page) => Promise<void>,
): Promise<Run> {
  const context = await benchContext(browser);
  try {
    await context.addInitScript(watchDrawn);
    const page = await context.newPage();
    const cdp = await throttle(page, { network: true });
    const log = recordNetwork(cdp);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page
      .waitForFunction(() => window.__benchDrawn !== undefined, undefined, { timeout: 60_000, polling: 250 })
      .catch(async (e: unknown) => {
        const state = await page.evaluate(() => ({
          slide: document.querySelector('#slideshow-list img[src]')?.outerHTML,
          ratings: Array.from(document.querySelectorAll('#recommend-store-list > li .rating')).map(
            (r) => r.className,
          ),
          listings: document.querySelectorAll('#recommend-list > li').length,
        }));
        throw new Error(`front screen not drawn at ${url}: ${JSON.stringify(state)}`, { cause: e });
      });
    const m = await metrics(cdp);
    const { drawn, fcp } = await page.evaluate(() => ({
      drawn: window.__benchDrawn ?? NaN,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    const all = [...log.values()];
    const t0 = Math.min(...all.map((r) => r.start));
    // requests finished by the time the screen was drawn (CDP times are seconds)
    const done = all.filter((r) => r.end !== undefined && (r.end - t0) * 1000 <= drawn + 50);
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

function printWaterfall(title: string, run: Run, origin: string): void {
  console.log(`  ${title} (ms from navigation; drawn at ${ms(run.drawn)}):`);
  for (const r of run.waterfall) {
    const name = r.url.replace(origin, '').slice(0, 56);
    const t = (v: number | undefined) => (v === undefined ? '   —' : String(Math.round(v)).padStart(5));
    console.log(
      `    ${name.padEnd(56)} start ${t(r.start)}  headers ${t(r.headers)}  end ${t(r.end)}  ${kb(r.bytes).padStart(8)} ${r.encoding}`,
    );
  }
}

export async function startup(browser: Browser, origin: string, files: BenchFiles): Promise<string[]> {
  // A first cold run draws the screen whose DOM becomes the static page.
  let snapshot = { html: '', css: '' };
  await coldRun(browser, `${origin}/`, async (page) => {
    snapshot = await page.evaluate(snapshotInPage, '/app/bench-front.css');
  });
  await files.put('bench-front.css', snapshot.css);
  const staticUrl = `${origin}${await files.put('bench-front.html', snapshot.html)}`;
  await coldRun(browser, staticUrl); // warms the server's file path the same way

  const real: Run[] = [];
  const still: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    real.push(await coldRun(browser, `${origin}/`));
    still.push(await coldRun(browser, staticUrl));
  }
  const med = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
  const drawnReal = med(real, (r) => r.drawn);
  const drawnStatic = med(still, (r) => r.drawn);
  const bytesReal = med(real, (r) => r.bytes);
  const bytesStatic = med(still, (r) => r.bytes);
  const out = [
    line(
      'startup.drawn (median of 7)',
      ms(drawnReal),
      ms(drawnStatic),
      ratio(drawnReal, drawnStatic),
      `runs ${real.map((r) => Math.round(r.drawn)).join(' ')} | ${still.map((r) => Math.round(r.drawn)).join(' ')}`,
    ),
    line(
      'startup.bytes',
      kb(bytesReal),
      kb(bytesStatic),
      ratio(bytesReal, bytesStatic),
      `requests ${med(real, (r) => r.requests)} vs ${med(still, (r) => r.requests)}`,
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
  ];
  for (const l of out) console.log(l);
  printWaterfall('waterfall of the last real run', real[real.length - 1], origin);
  printWaterfall('waterfall of the last static run', still[still.length - 1], origin);
  return out;
}
