// The hand-made static page of a drawn screen: its DOM as drawn, loading only what that screen
// shows (pictures off the screen or hidden are left out, as a hand-made page would load them
// later), every file cached with max-age, served by a fixed-answer process behind its own relay.
import type { Browser, Page } from 'playwright-core';
import { capture, startFixed, type Answer } from './fixed';
import { BenchFiles, benchContext, snapshotInPage } from './lib';
import { startRelay } from './relay';

/** Leaves out what the drawn screen does not show; runs in the page, which is changed. */
export function stripUnseenInPage(): number {
  let left = 0;
  for (const img of Array.from(document.images)) {
    const r = img.getBoundingClientRect();
    const seen =
      img.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      r.width > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth;
    if (seen) {
      img.loading = 'eager';
      continue;
    }
    img.removeAttribute('src');
    img.removeAttribute('srcset');
    left++;
  }
  // the app's own preloads and manifest are not the screen's
  for (const l of Array.from(
    document.querySelectorAll(
      'link[rel=modulepreload], link[rel=preload], link[rel=prefetch], link[rel=manifest]',
    ),
  ))
    l.remove();
  return left;
}

/** A year: a repeat visit takes every file from the browser's cache, asking nothing. */
const MAX_AGE = 'public, max-age=31536000';

export interface StaticCopy {
  /** through its relay */
  url: string;
  /** straight to the fixed-answer process, for the page-throttled column */
  direct: string;
  files: number;
  unseen: number;
  close(): Promise<void>;
}

/**
 * Snapshots the screen `draw` leaves drawn on the app's page, and serves the copy with every file
 * it loads (captured from the real server, bytes and headers as sent, max-age in place of the
 * server's validators).
 */
export async function staticCopy(
  browser: Browser,
  opts: {
    name: string;
    /** the app's origin the page was drawn at: its absolute addresses become relative */
    appOrigin: string;
    server: string;
    files: BenchFiles;
    dir: string;
    draw(keep: (page: Page) => Promise<void>): Promise<unknown>;
  },
): Promise<StaticCopy> {
  let snapshot = { html: '', css: '' };
  let unseen = 0;
  await opts.draw(async (page) => {
    unseen = await page.evaluate(stripUnseenInPage);
    snapshot = await page.evaluate(snapshotInPage, `/app/${opts.name}.css`);
  });
  const relative = (text: string) => text.split(opts.appOrigin).join('');
  await opts.files.put(`${opts.name}.css`, relative(snapshot.css));
  const path = await opts.files.put(`${opts.name}.html`, relative(snapshot.html));
  // what the copy loads, found by loading it once from the real server
  const paths = new Set<string>([path]);
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === opts.server) paths.add(u.pathname + u.search);
    });
    await page.goto(opts.server + path, { waitUntil: 'networkidle', timeout: 60_000 });
  } finally {
    await context.close();
  }
  const answers: Record<string, Answer> = {};
  for (const p of paths) {
    const a = await capture(opts.server, p);
    if (a.status !== 200) throw new Error(`the static copy's ${p} answered ${a.status}`);
    const { etag: _etag, 'last-modified': _modified, ...headers } = a.headers;
    answers[p] = { ...a, headers: { ...headers, 'cache-control': MAX_AGE } };
  }
  const fixed = await startFixed(answers, opts.dir);
  const relay = await startRelay(Number(new URL(fixed.origin).port));
  return {
    url: relay.origin + path,
    direct: fixed.origin + path,
    files: paths.size,
    unseen,
    close: async () => {
      await relay.close();
      await fixed.close();
    },
  };
}
