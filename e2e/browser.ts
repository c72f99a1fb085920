// Browser tests drive the system's Chromium (found on PATH or in CHROMIUM_PATH) at a phone's size.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launch, phoneContext } from './chromium';

export { launch, phone, phoneContext } from './chromium';

/** Collects uncaught page errors and console errors, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // the browser reports refused fetches (a 404 of an unpublished update) itself; those are not the app's
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

export type Server = Awaited<ReturnType<typeof import('../server/test/helpers').startServer>>;

/** One real server (fresh data folder with demo data) and one browser for a test file. */
export interface Site {
  server: Server;
  browser: Browser;
}

export function useSite(prepare?: (site: Site) => Promise<void>): Site {
  const site = {} as Site;
  beforeAll(async () => {
    const { startServer } = await import('../server/test/helpers');
    site.server = await startServer();
    site.browser = await launch();
    await prepare?.(site);
  });
  // a test that fails half-way leaves no page open for the next
  afterEach(async () => {
    await Promise.all(site.browser?.contexts().map((c) => c.close()) ?? []);
  });
  afterAll(async () => {
    await site.browser?.close();
    await site.server?.close();
  });
  return site;
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** uncaught errors and console errors of the page */
  errors: string[];
  /** the backend requests, in order, as `record` writes them */
  api: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** runs before the page loads: routes, clocks, init scripts */
  setup?: (page: Page) => Promise<unknown>;
  /** how a backend request is logged; null leaves it out (default: path and query of /api/) */
  record?: (url: URL, method: string) => string | null;
  context?: BrowserContextOptions;
}

const apiPath = (u: URL): string | null =>
  u.pathname.startsWith('/api/') ? decodeURIComponent(u.pathname + u.search) : null;

/** A phone page of the site at a route, once the screen framework is running. */
export async function openPage(site: Site, route = '', opts: OpenOptions = {}): Promise<Opened> {
  const context = await phoneContext(site.browser, opts.context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const api: string[] = [];
  const record = opts.record ?? apiPath;
  page.on('request', (r) => {
    const line = record(new URL(r.url()), r.method());
    if (line !== null) api.push(line);
  });
  await opts.setup?.(page);
  await page.goto(`${site.server.url}/${route}`);
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  return { context, page, errors, api, close: () => context.close() };
}

/** Drags a pull view by the mouse the way a user pulls it: down at its top, up at its bottom. */
export async function pullByMouse(page: Page, view: string, direction: 'down' | 'up'): Promise<void> {
  const el = page.locator(view);
  await el.evaluate((v, up) => v.scrollTo(0, up ? v.scrollHeight : 0), direction === 'up');
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = direction === 'down' ? Math.max(box.y, 0) + 120 : Math.min(box.y + box.height, 844) - 160;
  const dy = direction === 'down' ? 120 : -120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy / 2, { steps: 4 });
  await page.mouse.move(x, y + dy, { steps: 4 });
  await page.mouse.up();
}

const SETTLED = '/__settled';
const settling = new WeakSet<Page>();

/**
 * Resolves once the page has sent every request it started so far and handed each answer that has
 * arrived to its screen: a request of the test's own, sent after the page's and answered by
 * `page.route`, comes back after theirs are on the request log; then the loading indicator, which
 * goes off just before an answer is handed on, is off. `answers: false` when a request is held
 * back on purpose.
 */
export async function settled(page: Page, { answers = true } = {}): Promise<void> {
  if (!settling.has(page)) {
    settling.add(page);
    await page.route(`**${SETTLED}`, (route) => route.fulfill({ status: 204 }));
  }
  await page.evaluate((url) => fetch(url).then(() => undefined), SETTLED);
  if (answers) await page.waitForFunction(() => document.getElementById('loading')?.hidden !== false);
}
