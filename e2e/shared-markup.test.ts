// The front's rows as the server writes them into the page and as the app draws them, in a real
// browser with the app's real cleaner: the same markup for every sample answer and every kind of
// body, hostile ones included.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListAnswer } from '../common/api';
import {
  DEFAULT_IMG,
  DEFAULT_STORE_IMG,
  htmlBuilder,
  recommendedRow,
  slide,
  storeRow,
  type Pictures,
  type SlidePicture,
  type StoreRowVariant,
} from '../common/cards';
import type { ListingRow, SlideRow, StoreRow } from '../common/views';
import { cleanBody } from '../server/src/domain/body';
import { repoRoot } from '../server/test/helpers';
import { launch } from './browser';
import type { Drawn } from './shared-markup-entry';

const fixtures = join(repoRoot, 'common/fixtures');
/**
 * Unwraps the list answer to its plain rows. The row type is the caller's claim; nothing checks it
 * at run time.
 */
const rowsOf = <Row>(name: string): Row[] =>
  (JSON.parse(readFileSync(join(fixtures, name), 'utf8')) as ListAnswer<Row>).nodes.map((n) => n.node);
const files = readdirSync(fixtures).filter((f) => f.startsWith('app_'));
/**
 * Picks sample files by the shape of their rows, not by name. A file counts only if all its rows
 * pass, so a single row without the needed field leaves the whole file out.
 */
const every = <Row>(test: (row: Record<string, unknown>) => boolean) =>
  files.filter((f) => rowsOf<Record<string, unknown>>(f).every(test)).flatMap((f) => rowsOf<Row>(f));
/**
 * The body needs only to be present, not filled, so rows with an empty body count as well.
 */
const listings = every<ListingRow>((r) => !!r.nid && !!r.type && 'body' in r);
const stores = every<StoreRow>((r) => !!r.id && 'field_introduction' in r);
const slides = rowsOf<SlideRow>('app_content_slideshow.json');

/** Bodies a listing or slide may bring, from plain to hostile. */
const BODIES = [
  '',
  '漾濞泡核桃 3<5 & 6>2',
  '<p>壳薄<b>仁白</b><script>alert(1)</script></p>',
  '<img src=x onerror="alert(1)">图<a href="javascript:alert(1)">点</a>',
  '<a href="https://example.com/a?b=1&c=2" title="t" data-action="nodeClose">网</a> <a href="tel:13800138000">电</a>',
  '<p style="position:fixed" class="x">文</p><style>*{display:none}</style><iframe src="/"></iframe>',
  '<ul><li>一</li><li>二</li></ul><blockquote>引<em>用</em></blockquote><h3>题</h3><a href="#node-edit?nid=1">内</a>',
  '<p>未闭合<b>粗',
];

const pictures: Pictures = { defaultImg: DEFAULT_IMG, defaultStoreImg: DEFAULT_STORE_IMG };
/**
 * The server's builder cleans bodies with cleanBody, while the app's side uses DOMPurify in the
 * page. The comparison therefore also holds the two cleaners to the same result.
 */
const server = htmlBuilder(cleanBody);
/**
 * Chooses the row function by kind just as the draw function in the bundled entry does; a new kind
 * has to be added to both.
 */
const serverHtml = (d: Drawn): string =>
  (d.kind === 'recommended'
    ? recommendedRow(server, d.row, pictures)
    : d.kind === 'store'
      ? storeRow(server, d.row, d.variant, pictures)
      : slide(server, d.row, d.picture)
  ).html;

let browser: Browser;
let compare: (cases: Drawn[]) => Promise<{ app: string; server: string }[]>;

// The order matters: the bundle must be built and added to the page before compare can call the
// function it puts on window. The output stays in memory and is wrapped so that it runs as a plain
// script.
beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(repoRoot, 'e2e/shared-markup-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  browser = await launch();
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // The server's HTML is made here in Node and sent along with the row it came from, so both sides
  // draw from the same data.
  compare = (cases) =>
    page.evaluate(
      (c) => (window as unknown as { compare(c: unknown): { app: string; server: string }[] }).compare(c),
      cases.map((drawn) => ({ drawn, html: serverHtml(drawn) })),
    );
});
// The browser is undefined if building or launching failed, and closing must not hide that error
// with another.
afterAll(() => browser?.close());

const same = async (cases: Drawn[]) => {
  const results = await compare(cases);
  // Results come back in the order of the cases, so the index finds the case to name when a
  // comparison fails.
  results.forEach((r, i) => expect(r.server, JSON.stringify(cases[i])).toBe(r.app));
  return results;
};

describe('front rows drawn by the server and by the app', () => {
  it('has samples of each kind', () => {
    // Guards the tests below: with no samples they would compare nothing and still pass.
    expect(listings.map((l) => l.type)).toEqual(expect.arrayContaining(['product', 'buydemand', 'article']));
    expect(stores.length).toBeGreaterThan(3);
  });

  it('recommended rows of every sample listing, with every kind of body', async () => {
    // Each listing is drawn once per body, with its own body replaced and its other fields kept.
    await same(
      listings.flatMap((row) =>
        BODIES.map((body) => ({ kind: 'recommended' as const, row: { ...row, body } })),
      ),
    );
  });

  it('store rows of every sample store, in every variant', async () => {
    const variants: StoreRowVariant[] = ['front', 'list', 'seller'];
    await same(
      stores.flatMap((row) => variants.map((variant) => ({ kind: 'store' as const, row, variant }))),
    );
  });

  it('slides, with every way of loading the picture and every kind of body', async () => {
    const ways: SlidePicture[] = ['carousel', 'first'];
    // Sixteen cases per slide: eight bodies, each with two ways of loading the picture.
    const results = await same(
      slides.flatMap((row) =>
        BODIES.flatMap((body) =>
          ways.map((picture) => ({ kind: 'slide' as const, row: { ...row, body }, picture })),
        ),
      ),
    );
    // Checking the server's side is enough, because same() has already shown that the app's markup
    // is equal.
    const all = results.map((r) => r.server).join('');
    expect(all).not.toMatch(/<script|onerror|javascript:|style=|<iframe|data-action|#node-edit/i);
    // Both links of the fifth body lie inside the slide's own link, where they cannot stay links,
    // so only their text is left in spans.
    expect(all).toContain('<span>网</span> <span>电</span>');
    // the cleaned copy itself keeps an outside link, opening apart from the app
    expect(cleanBody(BODIES[4])).toBe(
      '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">网</a> ' +
        '<a href="tel:13800138000" target="_blank" rel="noopener noreferrer">电</a>',
    );
  });
});
