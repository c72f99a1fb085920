// Feeds: 20 pages of sell offers pulled into the list, against the same rows as static HTML.
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import {
  BenchFiles,
  benchContext,
  heapUsed,
  line,
  mb,
  median,
  ms,
  ratio,
  snapshotInPage,
  throttle,
} from './lib';

/**
 * With ten rows a page this makes 200 rows; feeds throws when the list ends up with another
 * number, so enough offers must be in the database beforehand.
 */
export const PAGES = 20;
const ROWS_PER_PAGE = 10;
/**
 * Pixels per frame: a list with 12000 px to scroll takes 200 frames.
 */
const SCROLL_STEP = 60;

/** Adds sell offers shaped like the seeded ones (same fields, pictures, terms), older than them. */
export async function addSellOffers(app: FastifyInstance, count: number): Promise<void> {
  const { db } = app;
  const seeded = await db
    .selectFrom('node')
    .selectAll()
    .where('type', '=', 'product')
    .where('status', '=', 1)
    .orderBy('nid')
    .execute();
  if (!seeded.length) throw new Error('the demo data holds no sell offer to copy');
  // Starting point for the copies' dates, which must stay below it to keep the seeded offers first
  // in a newest-first list.
  const oldest = Math.min(...seeded.map((n) => n.created));
  // One transaction, so a failure midway leaves no offer without its product, pictures or terms.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Cycles through the seeded offers: with 7 of them, copy 7 comes from the first again. nid
      // is split off so that the database assigns a new one, while sourceNid still finds the
      // linked rows.
      const { nid: sourceNid, ...node } = seeded[i % seeded.length];
      let productId = node.product_id;
      // An offer without a product is copied with a null product_id.
      if (productId !== null) {
        const { product_id: sourceProduct, ...product } = await tx
          .selectFrom('commerce_product')
          .selectAll()
          .where('product_id', '=', productId)
          .executeTakeFirstOrThrow();
        // One product may be copied many times, so the index goes into the sku to keep the copies
        // apart.
        const copy = await tx
          .insertInto('commerce_product')
          .values({ ...product, sku: `bench-${i}-${product.sku}` })
          .returning('product_id')
          .executeTakeFirstOrThrow();
        productId = copy.product_id;
        // Only the linking rows are copied; they point at the same files under the new product_id.
        const pictures = await tx
          .selectFrom('product_file')
          .selectAll()
          .where('product_id', '=', sourceProduct)
          .execute();
        for (const p of pictures)
          await tx
            .insertInto('product_file')
            .values({ ...p, product_id: productId })
            .execute();
      }
      // Copies are spaced 600 apart, going back: the first is oldest - 600, the second oldest -
      // 1200.
      const created = oldest - (i + 1) * 600;
      const row = await tx
        .insertInto('node')
        .values({
          ...node,
          title: `${node.title} ${i + 1}`,
          created,
          changed: created,
          product_id: productId,
          recommended: 0,
        })
        .returning('nid')
        .executeTakeFirstOrThrow();
      // These links hang on nid, so they can be written only after the new node has one.
      for (const f of await tx.selectFrom('node_file').selectAll().where('nid', '=', sourceNid).execute()) {
        await tx
          .insertInto('node_file')
          .values({ ...f, nid: row.nid })
          .execute();
      }
      for (const t of await tx.selectFrom('node_term').selectAll().where('nid', '=', sourceNid).execute()) {
        await tx
          .insertInto('node_term')
          .values({ ...t, nid: row.nid })
          .execute();
      }
    }
  });
}

/**
 * Sums over one scroll, times in milliseconds. When supported is false, the counts are of long
 * tasks instead of long animation frames.
 */
interface ScrollResult {
  supported: boolean;
  frames: number;
  longFrames: number;
  blocking: number;
  duration: number;
  elapsed: number;
}

/**
 * Scrolls the list screen from top to bottom a fixed step per frame, counting long animation
 * frames. The pull view scrolls itself; the document is the fallback.
 */
async function scrollThrough(step: number): Promise<ScrollResult> {
  // Runs inside the page through evaluate, where this module's constants do not exist; the step
  // therefore comes in as an argument.
  const view = document.querySelector<HTMLElement>('#saledemand .pull-view');
  // The extra pixel keeps a rounding difference between the two heights from passing for a
  // scrollable view.
  const scroller =
    view && view.scrollHeight > view.clientHeight + 1 ? view : (document.scrollingElement as HTMLElement);
  const supported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  const entries: (PerformanceEntry & { blockingDuration?: number })[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ type: supported ? 'long-animation-frame' : 'longtask' });
  scroller.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  // Drops what the jump to the top caused, after 300 ms for it to settle.
  entries.length = 0;
  // Measured once, so rows added during the scroll do not move the finish.
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  let frames = 0;
  const t0 = performance.now();
  await new Promise<void>((done) => {
    const next = (): void => {
      frames++;
      scroller.scrollTop += step;
      // scrollTop can be fractional and stop just short of the bottom, hence the tolerance; the
      // cap of 2000 frames ends a scroll that makes no progress.
      if (scroller.scrollTop >= bottom - 1 || frames >= 2000) done();
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });
  const elapsed = performance.now() - t0;
  // Observers deliver late, so disconnecting right away could lose the last entries; the filter
  // below then removes those that began after the scroll.
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  const during = entries.filter((e) => e.startTime >= t0 && e.startTime <= t0 + elapsed);
  // Long tasks carry no blockingDuration, so the part above 50 ms stands in for it: a task of 120
  // ms counts as 70.
  return {
    supported,
    frames,
    longFrames: during.length,
    blocking: during.reduce((s, e) => s + (e.blockingDuration ?? Math.max(0, e.duration - 50)), 0),
    duration: during.reduce((s, e) => s + e.duration, 0),
    elapsed,
  };
}

/** One page pulled by the app's loader; ms from the call to the frame after its rows appear. */
async function pullPage(restart: boolean): Promise<number> {
  const list = document.getElementById('saledemand-list');
  if (!list) throw new Error('no saledemand-list');
  const load = window.index.loadSaledemandList as (page?: number) => void;
  // The 10 is written out because ROWS_PER_PAGE does not exist in the page. A list of 20 rows
  // waits for 30; a restart waits for 10, whatever is there now.
  const target = (restart ? 0 : list.children.length) + 10;
  const t0 = performance.now();
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`rows did not reach ${target}`)), 20_000);
    const observer = new MutationObserver(() => {
      // Rows may arrive in several mutations, and a restart may empty the list first; both are
      // ignored until the target is reached.
      if (list.children.length < target) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    // Observing starts before the loader is called, so rows put in at once are not missed.
    observer.observe(list, { childList: true });
    if (restart) load(0);
    else load();
  });
}

/** The limit of one page: the same answer fetched and parsed, its rows' finished HTML put in. */
async function staticPage(arg: { url: string; html: string }): Promise<number> {
  const list = document.getElementById('saledemand-list');
  if (!list) throw new Error('no saledemand-list');
  const t0 = performance.now();
  // The parsed answer is thrown away; it is awaited for the cost of fetching and parsing that the
  // app also pays.
  await (await fetch(arg.url)).json();
  // the snapshot keeps the page's Trusted Types rule, and none of the app's scripts hold the policy
  const tt = window as unknown as {
    trustedTypes?: {
      createPolicy(n: string, r: { createHTML(h: string): string }): { createHTML(h: string): string };
    };
    __benchHtml?: { createHTML(h: string): string };
  };
  // Kept on window because this function runs once per page of rows, and a Trusted Types rule can
  // refuse a second policy of the same name. Without Trusted Types the plain string is inserted.
  tt.__benchHtml ??= tt.trustedTypes?.createPolicy('app-html', { createHTML: (h) => h });
  list.insertAdjacentHTML('beforeend', tt.__benchHtml ? tt.__benchHtml.createHTML(arg.html) : arg.html);
  return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)));
}

/**
 * Measures the app first and the static page second, because the first half produces what the
 * second needs: the rows' HTML in chunks and the snapshot files. The caller removes those files.
 * Returns the three lines it prints.
 */
export async function feeds(browser: Browser, origin: string, files: BenchFiles): Promise<string[]> {
  const realContext = await benchContext(browser);
  let chunks: string[] = [];
  const perPage: number[] = [];
  let heapReal = 0;
  let heapFirstPage = 0;
  let scrollReal: ScrollResult;
  try {
    const page = await realContext.newPage();
    // Slows the CPU but not the network, so the times show work in the page; the cache is off as
    // well.
    const cdp = await throttle(page, { network: false });
    await page.goto(`${origin}/#saledemand`);
    // The app's own first load must be over, or its rows would mix with the first measured pull
    // and heapFirstPage would be taken too early.
    await page.waitForFunction(
      () => document.querySelectorAll('#saledemand-list > li').length >= 10,
      undefined,
      { timeout: 30_000 },
    );
    heapFirstPage = await heapUsed(cdp);
    // The first pull restarts at page 0 and replaces the ten rows already there, so 20 pulls end
    // at 200 rows and not 210.
    for (let i = 0; i < PAGES; i++) perPage.push(await page.evaluate(pullPage, i === 0));
    const count = await page.locator('#saledemand-list > li').count();
    if (count !== PAGES * ROWS_PER_PAGE)
      throw new Error(`expected ${PAGES * ROWS_PER_PAGE} rows, found ${count}`);
    heapReal = await heapUsed(cdp);
    scrollReal = await page.evaluate(scrollThrough, SCROLL_STEP);
    // chunks[i] becomes the joined HTML of the rows of page i: slices start at 0, 10 and so on up
    // to 190.
    chunks = await page.$$eval(
      '#saledemand-list > li',
      (lis, n) => {
        const out: string[] = [];
        for (let i = 0; i < lis.length; i += n)
          out.push(
            lis
              .slice(i, i + n)
              .map((li) => li.outerHTML)
              .join(''),
          );
        return out;
      },
      ROWS_PER_PAGE,
    );
    await page.evaluate(() => {
      const view = document.querySelector('#saledemand .pull-view');
      if (view) view.scrollTop = 0;
    });
    // Left until the measurements and chunks are done, since it strips the scripts and inline
    // styles from the live page. The path must match the name the CSS is stored under below.
    const snapshot = await page.evaluate(snapshotInPage, '/app/bench-saledemand.css');
    await files.put('bench-saledemand.css', snapshot.css);
    await files.put('bench-saledemand.html', snapshot.html);
  } finally {
    await realContext.close();
  }

  // A new context, so nothing the app left in memory counts towards the static page.
  const staticContext = await benchContext(browser);
  const limitPerPage: number[] = [];
  let heapStatic = 0;
  let scrollStatic: ScrollResult;
  try {
    const page = await staticContext.newPage();
    const cdp = await throttle(page, { network: false });
    await page.goto(`${origin}/app/bench-saledemand.html`);
    // The snapshot was taken with its 200 rows in place; the list is emptied so that both sides
    // grow from nothing.
    await page.evaluate(() => document.getElementById('saledemand-list')?.replaceChildren());
    // Each round fetches the same page number whose rows it inserts.
    for (let i = 0; i < PAGES; i++) {
      limitPerPage.push(
        await page.evaluate(staticPage, {
          url: `/api/views/app_content_product?page=${i}&arg=`,
          html: chunks[i],
        }),
      );
    }
    // Read after the last page and before scrolling, at the same point as heapReal.
    heapStatic = await heapUsed(cdp);
    scrollStatic = await page.evaluate(scrollThrough, SCROLL_STEP);
  } finally {
    await staticContext.close();
  }

  // PAGES is even, so the median is the mean of the 10th and 11th times in sorted order, which
  // keeps one slow pull from tilting the result.
  const a = median(perPage);
  const b = median(limitPerPage);
  const kind = scrollReal.supported ? 'long animation frames' : 'long tasks (no long-animation-frame here)';
  // The blocking line prints a dash when the static page had no blocking time, as dividing by zero
  // would give Infinity.
  const out = [
    line(
      'feeds.page pulled→painted',
      ms(a),
      ms(b),
      ratio(a, b),
      `median of ${PAGES}; first ${ms(perPage[0])}, last ${ms(perPage[PAGES - 1])}`,
    ),
    line(
      'feeds.js heap after 200 rows',
      mb(heapReal),
      mb(heapStatic),
      ratio(heapReal, heapStatic),
      `app with its first 10 rows: ${mb(heapFirstPage)}`,
    ),
    line(
      'feeds.scroll blocking',
      ms(scrollReal.blocking),
      ms(scrollStatic.blocking),
      scrollStatic.blocking > 0 ? ratio(scrollReal.blocking, scrollStatic.blocking) : '—',
      `${kind}: ${scrollReal.longFrames} vs ${scrollStatic.longFrames} (total ${ms(scrollReal.duration)} vs ${ms(scrollStatic.duration)}), ${scrollReal.frames} vs ${scrollStatic.frames} frames in ${ms(scrollReal.elapsed)} vs ${ms(scrollStatic.elapsed)}`,
    ),
  ];
  for (const l of out) console.log(l);
  return out;
}
