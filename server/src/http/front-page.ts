// The page the server sends already holds the front screen's blocks, drawn from the same rows the
// three front views answer and with the app's own row markup, so a slow phone shows the finished
// screen once the HTML and the stylesheet are there. The app redraws the blocks from its requests.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  DEFAULT_IMG,
  DEFAULT_STORE_IMG,
  escapeHtml,
  htmlBuilder,
  photoSrc,
  recommendedRow,
  slide,
  storeRow,
  type Pictures,
} from '../../../common/cards.js';
import { publishedPage } from '../db/queries/listings.js';
import { slides } from '../db/queries/slides.js';
import { recommendedStores } from '../db/queries/stores.js';
import { cleanBody } from '../domain/body.js';
import { listingRows, slideRow, storeRows, type ViewContext } from '../domain/content.js';
import { FRONT_PAGE } from '../../../common/contract.js';
import { answerKey, freshness, sendCached, weakTag, type Topic } from './answer-cache.js';
import { refuse } from './errors.js';
import { origin } from './origin.js';
import { markFileRequest } from './request-log.js';
import { listBody } from './views.js';

/** Everything the three front views show. */
const SHOWS: readonly Topic[] = [
  'listing',
  'product',
  'file',
  'term',
  'recommendation',
  'block',
  'store',
  'slide',
];
const PICTURES: Pictures = { defaultImg: DEFAULT_IMG, defaultStoreImg: DEFAULT_STORE_IMG };

/** The classes the app's list refresh gives its rows. */
function listItems(rows: string[]): string {
  return rows
    .map((html, i) => {
      const cls = [
        / class="thumb"/.test(html) && 'has-thumb',
        i === 0 && 'first',
        i === rows.length - 1 && 'last',
      ].filter(Boolean);
      return cls.length ? html.replace(/^<li>/, `<li class="${cls.join(' ')}">`) : html;
    })
    .join('');
}

export interface Block {
  html: string;
  /** the tag of the view's answer drawn here, which the app sends back to revalidate it */
  etag: string;
  /** the picture the block shows first, asked for at once when the page starts at the front */
  picture?: string;
}

/** The front's three blocks, keyed by the id of the element each fills. */
export async function frontBlocks(ctx: ViewContext): Promise<Record<string, Block>> {
  const { db } = ctx;
  const slideRecords = await slides(db);
  const slideRows = slideRecords.map((s) => slideRow(ctx, s));
  const stores = await storeRows(ctx, await recommendedStores(db));
  const listings = await publishedPage(db, 0, { recommended: true });
  const rows = await listingRows(ctx, listings);
  const copies = new Map<string, string>();
  const clean = listings.length
    ? await db
        .selectFrom('node')
        .select(['body', 'body_clean'])
        .where(
          'nid',
          'in',
          listings.map((n) => n.nid),
        )
        .execute()
    : [];
  for (const r of [...clean, ...slideRecords]) if (r.body_clean !== null) copies.set(r.body, r.body_clean);
  // a row written before its cleaned copy existed is cleaned here; never inserted as it came
  const b = htmlBuilder((html) => copies.get(html) ?? cleanBody(html));
  const tag = (viewRows: unknown[]): string => weakTag(listBody(viewRows));
  return {
    'slideshow-list': {
      html: slideRows.map((s, i) => slide(b, s, i === 0 ? 'first' : 'carousel').html).join(''),
      etag: tag(slideRows),
      picture: slideRows.length ? photoSrc(slideRows[0].field_image) : undefined,
    },
    'recommend-store-list': {
      html: listItems(stores.map((s) => storeRow(b, s, 'front', PICTURES).html)),
      etag: tag(stores),
    },
    'recommend-list': {
      html: listItems(rows.map((n) => recommendedRow(b, n, PICTURES).html)),
      etag: tag(rows),
    },
  };
}

const FRONT_PICTURE = '<meta name="front-picture" content="">';
const BLOCK_IDS = ['slideshow-list', 'recommend-store-list', 'recommend-list'] as const;

/**
 * The page cut once at the places the blocks go, so that each uncached page is one concatenation
 * instead of a scan and a copy of the whole page per block.
 */
export function compilePage(page: string): (blocks: Record<string, Block>) => string {
  type Slot = { at: number; end: number; fill: (blocks: Record<string, Block>) => string };
  const slots: Slot[] = [];
  const meta = page.indexOf(FRONT_PICTURE);
  if (meta >= 0)
    slots.push({
      at: meta,
      end: meta + FRONT_PICTURE.length,
      fill: (blocks) => {
        const picture = Object.values(blocks).find((b) => b.picture)?.picture;
        return picture ? `<meta name="front-picture" content="${escapeHtml(picture)}">` : FRONT_PICTURE;
      },
    });
  for (const id of BLOCK_IDS) {
    const m = new RegExp(`(<(div|ul)\\b[^>]*\\bid="${id}"[^>]*)(>)(</\\2>)`).exec(page);
    if (!m) continue;
    const [whole, open, , gt, close] = m;
    slots.push({
      at: m.index,
      end: m.index + whole.length,
      fill: (blocks) => {
        const block = blocks[id];
        return block ? `${open} data-etag="${escapeHtml(block.etag)}"${gt}${block.html}${close}` : whole;
      },
    });
  }
  slots.sort((a, b) => a.at - b.at);
  const pieces: string[] = [];
  let from = 0;
  for (const slot of slots) {
    pieces.push(page.slice(from, slot.at));
    from = slot.end;
  }
  pieces.push(page.slice(from));
  return (blocks) => {
    let out = pieces[0];
    for (let i = 0; i < slots.length; i++) out += slots[i].fill(blocks) + pieces[i + 1];
    return out;
  };
}

/** Puts each block into its empty element of the page; an element not found is left alone. */
export const fillPage = (page: string, blocks: Record<string, Block>): string => compilePage(page)(blocks);

/** The built page, read again only when the build changed it. */
interface Template {
  fill: (blocks: Record<string, Block>) => string;
  /** the head's stylesheet and start scripts, as a `Link` header's value */
  link: string;
}

let template: ({ file: string; stamp: string } & Template) | undefined;

async function pageTemplate(file: string): Promise<Template | null> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return null;
  const stamp = `${info.mtimeMs} ${info.size} ${info.ino}`;
  if (template?.file === file && template.stamp === stamp) return template;
  const page = await readFile(file, 'utf8').catch(() => null);
  if (page === null) return null;
  template = { file, stamp, fill: compilePage(page), link: preloadsOf(page) };
  return template;
}

/**
 * The head's stylesheet and start scripts, asked for with the page's headers: they leave on
 * connections of their own before the parser reaches first.js, which then takes the page's own
 * connection as soon as the page is in, and so runs (and asks for the front's first picture) a
 * round trip sooner than on a connection of its own. The picture is no preload here: a start on
 * another screen never loads it.
 */
export function preloadsOf(page: string): string {
  const head = page.slice(0, page.indexOf('</head>'));
  const links: string[] = [];
  for (const m of head.matchAll(
    /<link rel="stylesheet" href="([^"]+)">|<script defer\b[^>]*\bsrc="([^"]+)"/g,
  ))
    links.push(m[1] ? `<${m[1]}>; rel=preload; as=style` : `<${m[2]}>; rel=preload; as=script`);
  return links.join(', ');
}

const preloads = new WeakMap<object, string>();

export async function sendFrontPage(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  markFileRequest(request);
  const app = request.server;
  const key = answerKey(request, FRONT_PAGE);
  const fresh = freshness(request);
  const hit = fresh === 'uncached' ? undefined : app.answers.get(key);
  const link = preloads.get(app);
  if (hit && link !== undefined) {
    app.answers.tally.hits++;
    if (link) reply.header('link', link);
    return sendCached(request, reply, hit, 'no-cache');
  }
  const page = await pageTemplate(join(app.settings.appDir, 'index.html'));
  if (page === null) throw refuse(404, '未找到该文件', 'not_found');
  const { fill } = page;
  preloads.set(app, page.link);
  if (page.link) reply.header('link', page.link);
  const ctx: ViewContext = { db: app.db, origin: origin(request), timeZone: app.settings.timeZone };
  const shown = { topics: SHOWS, view: { name: FRONT_PAGE, page: 0, arg: '' } };
  const entry = await app.answers.through(key, shown, fresh, async () => {
    const body = fill(await frontBlocks(ctx));
    return { answer: { ...shown, type: 'text/html; charset=utf-8', body, etag: true }, shared: true };
  });
  return sendCached(request, reply, entry, 'no-cache');
}
