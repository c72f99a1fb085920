// Hostile text: fifty payloads written into every server text the app shows (listing titles,
// bodies, phone and count fields, store names and introductions, nicknames, category terms,
// slides, product codes, comments, message subjects and bodies), then the screens that show them
// opened in Chromium, logged in as the owner of the listings. Then the same payloads entered by
// an operator through the console's operations (slide titles and texts, store names and
// introductions, news and association notices), opened in the app's screens and in the
// console's own panels and editors. Any payload that runs, any dialog, any live handler or
// active element left in the page, and any Trusted Types or CSP violation fails the probe.
import type { Browser, BrowserContext, Page, Request as PageRequest } from 'playwright-core';
import { EVENT_STREAM_ROUTE } from '../common/events.js';
import { adminOperations, type AdminOperationName } from '../common/admin-api.js';
import { operations } from '../common/api.js';
import type SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { rebuildMarketIndex } from '../server/src/db/queries/market.js';
import type { Database } from '../server/src/db/schema.js';
import { launch, phoneContext } from '../e2e/chromium.js';
import { requestPath, type Request } from './cases.js';
import {
  Client,
  DEMO,
  loggedIn,
  ONE_PIXEL_PNG,
  OPERATOR,
  operatorLoggedIn,
  ProbeServer,
  sleep,
  Tally,
  type Figures,
} from './lib.js';
import { PAYLOADS } from './payloads.js';
import { cli, type RunOptions } from './run-one.js';

const ALL = PAYLOADS.join('<br>');

/** Writes payloads into every text; `shift` rotates which payload lands in which field. */
function plant(db: SQLite.Database, shift: number, everything: Set<number>): void {
  const p = (i: number, k: number) => PAYLOADS[(i * 5 + k + shift) % PAYLOADS.length];
  db.transaction(() => {
    const nodes = db.prepare('select nid from node order by nid').all() as { nid: number }[];
    const node = db.prepare(
      'update node set title = ?, body = ?, linkphone = ?, prodcount = ? where nid = ?',
    );
    nodes.forEach(({ nid }, i) =>
      node.run(
        `核桃 ${p(i, 0)}`,
        everything.has(nid) ? ALL : `${p(i, 1)}<p>${p(i, 2)}</p>`,
        p(i, 3),
        p(i, 4),
        nid,
      ),
    );
    const stores = db.prepare('select id from cmp_store order by id').all() as { id: number }[];
    const store = db.prepare('update cmp_store set title = ?, introduction = ? where id = ?');
    stores.forEach(({ id }, i) => store.run(`店 ${p(i, 0)}`, i === 0 ? ALL : p(i, 1), id));
    const users = db.prepare('select uid from users order by uid').all() as { uid: number }[];
    const user = db.prepare('update users set nickname = ? where uid = ?');
    users.forEach(({ uid }, i) => user.run(p(i, 2), uid));
    const terms = db.prepare('select tid from taxonomy_term order by tid').all() as { tid: number }[];
    const term = db.prepare('update taxonomy_term set name = ? where tid = ?');
    terms.forEach(({ tid }, i) => term.run(p(i, 3), tid));
    const slides = db.prepare('select id from slideshow order by id').all() as { id: number }[];
    const slide = db.prepare('update slideshow set title = ?, body = ? where id = ?');
    slides.forEach(({ id }, i) => slide.run(p(i, 0), p(i, 1), id));
    const products = db.prepare('select product_id from commerce_product order by product_id').all() as {
      product_id: number;
    }[];
    const product = db.prepare('update commerce_product set sku = ? where product_id = ?');
    // codes are unique: a payload can come round twice among many products
    products.forEach(({ product_id }, i) => product.run(`${p(i, 4)} ${product_id}`, product_id));
    const threads = db.prepare('select thread_id from message_threads order by thread_id').all() as {
      thread_id: number;
    }[];
    const subject = db.prepare('update message_threads set subject = ? where thread_id = ?');
    threads.forEach(({ thread_id }, i) => subject.run(p(i, 0), thread_id));
    const messages = db.prepare('select mid from messages order by mid').all() as { mid: number }[];
    const message = db.prepare('update messages set body = ? where mid = ?');
    messages.forEach(({ mid }, i) => message.run(i === 0 ? ALL : p(i, 1), mid));
    db.prepare("delete from comments where body like '%hit(%' or body like '%alert(%'").run();
    const comment = db.prepare('insert into comments (thread_key, uid, body, created) values (?, ?, ?, ?)');
    const now = Math.floor(Date.now() / 1000);
    nodes.forEach(({ nid }, i) =>
      comment.run(String(nid), users[i % users.length].uid, everything.has(nid) ? ALL : p(i, 2), now - 60),
    );
  })();
}

/** Runs in the page before its scripts: records hits, dialogs are counted by the probe. */
function watch(): void {
  const w = window as unknown as {
    __hits: number[];
    __hit(n: number): void;
    __violations: string[];
    __inert: number;
  };
  w.__hits = [];
  w.__inert = 0;
  w.__hit = (n) => w.__hits.push(n);
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    // the sanitizer's inert parsing documents share the page's policy and report handlers they
    // will never run; what counts is a Trusted Types violation or one in the live page
    const live = e.target instanceof Element && e.target.isConnected;
    const trusted = /trusted-types/.test(e.violatedDirective);
    if (!live && !trusted) {
      w.__inert++;
      return;
    }
    w.__violations.push(
      `${e.violatedDirective} ${e.blockedURI} ${e.sample} ${e.sourceFile}:${e.lineNumber} ${live ? e.target.outerHTML.slice(0, 120) : ''}`.slice(
        0,
        300,
      ),
    );
  });
}

/** Active things in the page that hostile text could have put there. */
function scan(): string[] {
  const found: string[] = [];
  const urlAttrs = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background'];
  const own = (src: string) =>
    /\/(app\/js\/[a-z_-]+\.js|comments\/embed\.js|admin\/admin\.js)$/.test(src) || src.startsWith('blob:');
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on')) found.push(`<${el.localName} ${a.name}>`);
      if (name === 'srcdoc') found.push(`<${el.localName} srcdoc>`);
      if (urlAttrs.includes(name) && /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value))
        found.push(`<${el.localName} ${a.name}="${a.value.slice(0, 40)}">`);
      if (name === 'data-action' && a.value === '__hit') found.push('a tap action from server text');
      if (name === 'style' && /url\(/i.test(a.value))
        found.push(`<${el.localName} style="${a.value.slice(0, 40)}">`);
    }
    const tag = el.localName;
    const pageOwn = tag === 'template' && el.id === 'icons';
    if (
      !pageOwn &&
      [
        'iframe',
        'object',
        'embed',
        'frame',
        'base',
        'meta',
        'link',
        'style',
        'template',
        'math',
        'marquee',
        'video',
        'audio',
      ].includes(tag)
    )
      found.push(`<${tag}>`);
    if (tag === 'script' && !own((el as HTMLScriptElement).src))
      found.push(`<script src="${(el as HTMLScriptElement).src}">`);
    if (tag === 'svg' && el.querySelector('script, a, set, animate, foreignObject'))
      found.push('<svg> with active parts');
  }
  return found;
}

export async function run(opts: RunOptions): Promise<Figures> {
  const rounds = opts.full ? 5 : 1;
  // the rounds publish more than a user may in an hour: this probe is about what texts do
  const server = await ProbeServer.start({ env: { LISTINGS_PER_HOUR: '1000', LISTINGS_PER_DAY: '1000' } });
  const browser = await launch();
  const t = new Tally();
  seen = { visits: 0, panels: 0, dialogs: 0 };
  inertRefusals = 0;
  try {
    const db = server.database();
    const owner = (db.prepare('select uid from users where name = ?').get(DEMO.laoli.name) as { uid: number })
      .uid;
    const listings = db.prepare('select nid, type, uid from node where status = 1 order by nid').all() as {
      nid: number;
      type: string;
      uid: number;
    }[];
    const stores = (db.prepare('select id from cmp_store order by id').all() as { id: number }[]).map(
      (s) => s.id,
    );
    const firstOf = (pred: (l: (typeof listings)[number]) => boolean) => listings.find(pred)!.nid;
    const samples = {
      product: firstOf((l) => l.type === 'product'),
      other: firstOf((l) => l.type !== 'product'),
      own: firstOf((l) => l.uid === owner),
    };
    const everything = new Set(Object.values(samples));
    const thread = (
      db
        .prepare('select thread_id from message_participants where uid = ? order by thread_id limit 1')
        .get(owner) as { thread_id: number }
    ).thread_id;

    const lists = [
      'front',
      'node-list',
      'saledemand',
      'buydemand',
      'article',
      'node-news-list',
      'node-employment-list',
      'node-logistics-list',
      'node-association-list',
      'store-list',
      'myinfo',
      'bookmark-good-list',
      'bookmark-store-list',
      'message-list',
    ];
    const detail = (l: { nid: number; type: string }) =>
      `#${l.type === 'product' ? 'node-product' : 'node'}?nid=${l.nid}`;
    const routes = opts.full
      ? [
          ...lists.map((s) => `#${s}`),
          ...listings.map(detail),
          ...stores.map((id) => `#store-info?sid=${id}`),
          `#message?threadid=${thread}`,
          ...listings.filter((l) => l.uid === owner).map((l) => `#node-edit?nid=${l.nid}`),
          '#node-create-product',
          '#node-create-buydemand',
          '#user-profile',
          'search',
        ]
      : [
          '#front',
          '#node-list',
          '#store-list',
          '#myinfo',
          '#bookmark-good-list',
          '#bookmark-store-list',
          '#message-list',
          `#message?threadid=${thread}`,
          `#node-product?nid=${samples.product}`,
          `#node?nid=${samples.other}`,
          `#store-info?sid=${stores[0]}`,
          `#node-edit?nid=${samples.own}`,
          '#node-create-product',
          '#user-profile',
          'search',
        ];

    // Trusted Types must really be enforced, or zero violations would prove nothing
    {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const enforced = await page.evaluate(() => {
        try {
          document.createElement('div').innerHTML = '<b>x</b>';
          return false;
        } catch {
          return true;
        }
      });
      t.check(enforced, 'the page does not enforce Trusted Types');
      await context.close();
    }

    // both cleaning paths: the browser's own sanitizer, and DOMPurify where a web view lacks it
    for (let round = 0; round < rounds * 2; round++) {
      plant(db, Math.floor(round / 2) * 11, everything);
      // written behind the server's back: index the planted texts as every listing write does
      await rebuildMarketIndex(new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) }));
      await appVisits(browser, server.url, t, routes, round % 2 === 1);
    }

    // the same texts entered through the app's own write routes, as a user would, and shown
    for (let round = 0; round < rounds; round++) {
      const made = await enterThroughApp(server.url, t, round, Number(samples.other));
      const shown = [
        '#node-list',
        '#buydemand',
        '#myinfo',
        '#message-list',
        '#user-profile',
        ...(opts.full ? made.listings : made.listings.slice(0, 2)).map((nid) => `#node?nid=${nid}`),
        ...made.threads.slice(0, opts.full ? undefined : 1).map((id) => `#message?threadid=${id}`),
      ];
      for (const fallback of [false, true])
        await appVisits(browser, server.url, t, shown, fallback, APP_MARK);
    }

    // the same texts entered by an operator, shown by the app and by the console itself
    await server.createOperator();
    const operator = await operatorLoggedIn(server.url);
    const entered: Entered = { slides: [], stores: [], news: [], association: [] };
    for (let round = 0; round < rounds; round++) {
      const made = await enterThroughConsole(operator, round, entered);
      const shown = [
        '#front',
        '#store-list',
        '#node-news-list',
        '#node-association-list',
        ...(opts.full ? made.stores : made.stores.slice(0, 1)).map((id) => `#store-info?sid=${id}`),
        ...(opts.full ? made.articles : [made.articles[0], made.articles[ENTERED]]).map(
          (nid) => `#node?nid=${nid}`,
        ),
      ];
      for (const fallback of [false, true])
        await appVisits(browser, server.url, t, shown, fallback, CONSOLE_MARK);
      await consoleVisits(browser, server.url, t);
    }
    db.close();
    return t.figures('hostile text', {
      extra: {
        payloads: PAYLOADS.length,
        'screen visits': seen.visits,
        'console panel visits': seen.panels,
        dialogs: seen.dialogs,
        'handlers refused in inert parsing': inertRefusals,
      },
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Screens whose rows must be drawn, or a clean page would prove nothing about their texts. */
const DRAWN: Record<string, string> = {
  'bookmark-good-list': '#bookmark-good-list-info > li',
  'bookmark-store-list': '#bookmark-store-list-info > li',
  'message-list': '#message-list-info > li',
  message: '#messagebody-list > li',
};

/** What the probe saw, for its figures. */
let seen = { visits: 0, panels: 0, dialogs: 0 };

interface Watched {
  page: Page;
  errors: string[];
  /** until nothing has been in flight for a while: the page has drawn what it asked for */
  settled(): Promise<void>;
  fetched(path: string): boolean;
}

/** A page of the context that records hits, violations, errors, dialogs and its requests. */
async function watchedPage(context: BrowserContext, t: Tally): Promise<Watched> {
  // tsx names functions with a helper the page lacks
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(watch);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    seen.dialogs++;
    t.check(false, `a dialog opened: ${d.message()}`);
    void d.dismiss();
  });
  let inflight = 0;
  let lastActivity = Date.now();
  const paths = new Set<string>();
  // the event stream stays open as long as the page: it is never "in flight" to wait for
  const counted = (r: PageRequest) => new URL(r.url()).pathname !== EVENT_STREAM_ROUTE;
  page.on('request', (r) => {
    paths.add(new URL(r.url()).pathname);
    if (!counted(r)) return;
    inflight++;
    lastActivity = Date.now();
  });
  const idle = (r: PageRequest) => {
    if (!counted(r)) return;
    inflight--;
    lastActivity = Date.now();
  };
  page.on('requestfinished', idle);
  page.on('requestfailed', idle);
  return {
    page,
    errors,
    settled: async () => {
      // quiet counts from the navigation just made, not from the previous screen's last request
      lastActivity = Math.max(lastActivity, Date.now());
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline && (inflight > 0 || Date.now() - lastActivity < 400)) await sleep(50);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    },
    fetched: (path) => paths.has(path),
  };
}

/**
 * The app's screens of the routes, logged in as the owner of the listings; `fallback` takes the
 * sanitizer away so DOMPurify cleans. With `mark`, each screen must show a text holding it.
 */
async function appVisits(
  browser: Browser,
  base: string,
  t: Tally,
  routes: string[],
  fallback: boolean,
  mark?: string,
): Promise<void> {
  const context = await phoneContext(browser);
  if (fallback) await context.addInitScript({ content: 'delete Element.prototype.setHTML;' });
  const { page, errors, settled, fetched } = await watchedPage(context, t);
  await page.goto(`${base}/#user-login`);
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  await page.fill('#user-login-name', DEMO.laoli.name);
  await page.fill('#user-login-password', DEMO.laoli.password);
  await page.click('#user-login-submit');
  await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');

  for (const route of routes) {
    if (route === 'search') {
      await page.evaluate(() => window.ui.changePage('#search'));
      await page.fill('#mysearch', '核桃');
    } else {
      await page.evaluate((r) => window.ui.changePage(r), route);
    }
    await settled();
    seen.visits++;
    await check(page, t, route);
    if (mark)
      t.check(
        (await page.locator('.screen.active').textContent())?.includes(mark) === true,
        `${route}: none of the texts entered was drawn`,
      );
  }
  t.check(errors.length === 0, () => `page errors: ${errors.slice(0, 3).join(' | ')}`);
  t.check(
    fetched('/app/js/purify.js') === fallback,
    fallback ? 'DOMPurify was never fetched without setHTML' : 'DOMPurify was fetched though setHTML exists',
  );
  await context.close();
}

/** Marks the texts a user entered through the app's routes, so a screen can be seen to show them. */
const APP_MARK = '用户';

/**
 * Listings (titles and descriptions), message threads (subjects and bodies), a nickname and
 * comments with hostile texts, each sent through the route the app sends it by as the owner
 * of the listings; every one must be taken as it stands.
 */
async function enterThroughApp(
  base: string,
  t: Tally,
  round: number,
  commented: number,
): Promise<{ listings: number[]; threads: number[] }> {
  const owner = await loggedIn(base, DEMO.laoli);
  const other = await loggedIn(base, DEMO.dali);
  // a user comments 10 times a minute at most: each round's comments come from the next user
  const commenter = await loggedIn(base, [DEMO.dali, DEMO.wang, DEMO.kunming][round % 3]);
  const pick = (i: number) => PAYLOADS[(i + round * ENTERED) % PAYLOADS.length];
  const write = async (
    what: string,
    path: string,
    method: string,
    body: unknown,
    client = owner,
    headers: Record<string, string> = {},
  ) => {
    let res = await client.send(path, { method, body, headers });
    if (res.status === 429) {
      // a limit of the kind, not of the text: once more when it says
      await sleep(Number(res.headers.get('retry-after') ?? 60) * 1000);
      res = await client.send(path, { method, body, headers });
    }
    t.check(res.status === 200 || res.status === 201, `${what}: ${res.status} ${res.text.slice(0, 160)}`);
    return res.status < 300 ? res.json() : null;
  };
  const listings: number[] = [];
  const threads: number[] = [];
  for (let i = 0; i < ENTERED; i++) {
    const made = await write(`listing ${i}`, operations.NodeCreate.route, 'POST', {
      'node[type]': 'buydemand',
      'node[title]': `${APP_MARK} ${pick(i)}`,
      'node[body][und][0][value]': i === 0 ? ALL : `${pick(i + 1)}\r\n${pick(i + 2)}`,
      'node[field_demandstatus][und]': 37,
    });
    if (made) listings.push(Number(made.nid));
    const thread = await write(
      `thread ${i}`,
      operations.PostMessage.route,
      'POST',
      {
        subject: `${APP_MARK} ${pick(i)}`,
        body: `${APP_MARK} ${pick(i + 3)}`,
        recipients: `u${owner.uid}`,
      },
      other,
    );
    if (thread) threads.push(Number(thread.thread_id));
    await write(
      `comment ${i}`,
      `/comments/api/threads/${commented}`,
      'POST',
      { text: `${APP_MARK} ${pick(i + 4)}` },
      commenter,
      {
        authorization: `Bearer ${commenter.jwt}`,
      },
    );
  }
  // a nickname holds 64 characters: the first payload that fits, shown beside the owner's texts
  const nickname = PAYLOADS.find((p, i) => i >= round && p.length <= 60) ?? PAYLOADS[0];
  const user = await owner.send(`/api/user/${owner.uid}`);
  await write('nickname', `/api/user/${owner.uid}`, 'PUT', {
    'field_nickname[und][0][value]': `${APP_MARK}${nickname}`,
    mail: user.status === 200 ? (user.json().mail ?? '') : '',
    // a region of the table: the form always sends one
    'field_area[und][0][province]': '30',
    'field_area[und][0][city]': '367',
    'field_area[und][0][county]': '3100',
  });
  return { listings, threads };
}

/** Marks the texts an operator entered, so a screen can be seen to show them. */
const CONSOLE_MARK = '运营';
/** Titles, stores and articles of each kind an operator enters. */
const ENTERED = 10;

/**
 * Slides, stores, news and association notices with hostile titles, bodies, names and
 * introductions, entered through the console's own operations; made in the first round,
 * rewritten in the next ones so that each payload comes round as a title of each kind.
 */
async function enterThroughConsole(
  operator: Client,
  round: number,
  ids: Entered,
): Promise<{ stores: number[]; articles: number[] }> {
  const call = async (name: AdminOperationName, req: Request) => {
    const op = adminOperations[name];
    const res = await operator.send(requestPath(op, req), { method: op.method, body: req.body });
    if (res.status !== 200) throw new Error(`console ${name}: ${res.status} ${res.text.slice(0, 200)}`);
    return res.json();
  };
  const fid = (ids.fid ??= (await call('Upload', { body: { data: ONE_PIXEL_PNG } })).fid as number);
  // each kind its own run of payloads; over five rounds each payload is a title of each kind
  const kinds = { slide: 0, store: 1, news: 2, association: 3 };
  type Kind = keyof typeof kinds;
  const pick = (kind: Kind, i: number, apart: number) =>
    PAYLOADS[(i + (round + kinds[kind]) * ENTERED + apart) % PAYLOADS.length];
  const title = (kind: Kind, i: number) => `${CONSOLE_MARK} ${pick(kind, i, 0)}`;
  const body = (kind: Kind, i: number) => pick(kind, i, PAYLOADS.length / 2);
  // a slide's text holds 2000 characters: half of them each on the first two
  const half = PAYLOADS.length / 2;
  const slideBody = (i: number) =>
    i < 2 ? PAYLOADS.slice(i * half, (i + 1) * half).join('<br>') : body('slide', i);
  const save = async (
    list: number[],
    i: number,
    create: AdminOperationName,
    update: AdminOperationName,
    value: object,
    key: 'id' | 'nid',
  ) => {
    if (list[i] === undefined) list[i] = (await call(create, { body: value }))[key];
    else await call(update, { params: { [key]: String(list[i]) }, body: value });
  };
  for (let i = 0; i < ENTERED; i++) {
    for (const type of ['news', 'association'] as const)
      await save(
        ids[type],
        i,
        'ArticleCreate',
        'ArticleUpdate',
        {
          type,
          title: title(type, i),
          body: i === 0 ? ALL : body(type, i),
          owner: DEMO.kunming.name,
          published: true,
          pictures: [fid],
        },
        'nid',
      );
    await save(
      ids.slides,
      i,
      'SlideCreate',
      'SlideUpdate',
      {
        title: title('slide', i),
        body: slideBody(i),
        fid,
        nid: ids.news[i],
        weight: i - ENTERED,
      },
      'id',
    );
    await save(
      ids.stores,
      i,
      'StoreCreate',
      'StoreUpdate',
      {
        title: `${title('store', i)}店`,
        owner: DEMO.laoli.name,
        logo: fid,
        introduction: i === 0 ? ALL : body('store', i),
        photos: [fid],
      },
      'id',
    );
  }
  // the front screen shows them too
  const articles = [...ids.news, ...ids.association];
  await call('RecommendedListings', { body: { nids: articles.slice(0, 50) } });
  await call('RecommendedStores', { body: { stores: ids.stores.map((id, i) => ({ id, vote: i * 10 })) } });
  return { stores: ids.stores, articles };
}

/** What the console entered, by kind: made in the first round, rewritten after. */
interface Entered {
  slides: number[];
  stores: number[];
  news: number[];
  association: number[];
  fid?: number;
}

/** The console's panels that show what operators entered. */
const PANELS = ['slides', 'recommended', 'stores', 'news', 'association', 'audit'];
/** Panels whose first row opens an editor holding its texts. */
const EDITED = new Set(['slides', 'stores', 'news', 'association']);

/** The console itself, logged in, each panel and editor that shows the entered texts. */
async function consoleVisits(browser: Browser, base: string, t: Tally): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const { page, errors, settled } = await watchedPage(context, t);
  await page.goto(`${base}/admin/`);
  await page.fill('#login-name', OPERATOR.name);
  await page.fill('#login-password', OPERATOR.password);
  await page.click('#login-submit');
  await page.waitForSelector('#panel[data-shown="slides"]');
  for (const panel of PANELS) {
    await page.click(`.sidenav a[href="#${panel}"]`);
    const drawn = await page
      .waitForSelector(`#panel[data-shown="${panel}"]:not([aria-busy])`, { timeout: 15_000 })
      .then(
        () => true,
        () => false,
      );
    if (!t.check(drawn, () => `console ${panel}: not drawn (${errors.slice(0, 2).join(' | ')})`)) continue;
    await settled();
    const views = [panel];
    if (EDITED.has(panel)) views.push(`${panel} editor`);
    for (const where of views) {
      if (where.endsWith('editor')) {
        await page.locator('#panel tbody tr').first().getByRole('button', { name: '编辑' }).click();
        await page.waitForSelector('#panel .editor');
        await settled();
      }
      seen.panels++;
      await judge(page, t, `console ${where}`);
      const shown = where.endsWith('editor')
        ? await page.locator('#panel .editor input[name=title]').inputValue()
        : await page.locator('#panel').textContent();
      t.check(
        shown?.includes(CONSOLE_MARK) === true,
        `console ${where}: none of the entered texts was shown`,
      );
    }
  }
  t.check(errors.length === 0, () => `console page errors: ${errors.slice(0, 3).join(' | ')}`);
  await context.close();
}

/** Handlers the browser refused to compile in the sanitizer's inert documents. */
let inertRefusals = 0;

/** No payload ran, no policy was violated, nothing active is in the page. */
async function judge(page: Page, t: Tally, where: string): Promise<void> {
  const state = await page.evaluate(() => {
    const w = window as unknown as { __hits: number[]; __violations: string[]; __inert: number };
    const inert = w.__inert;
    w.__inert = 0;
    return { hits: w.__hits.splice(0), violations: w.__violations.splice(0), inert };
  });
  inertRefusals += state.inert;
  const active = await page.evaluate(scan);
  t.check(state.hits.length === 0, `${where}: payloads ran: ${state.hits.join(', ')}`);
  t.check(
    state.violations.length === 0,
    () => `${where}: policy violations: ${state.violations.slice(0, 3).join(' | ')}`,
  );
  t.check(
    active.length === 0,
    () => `${where}: active content in the page: ${active.slice(0, 5).join(', ')}`,
  );
}

async function check(page: Page, t: Tally, route: string): Promise<void> {
  const shown = await page.evaluate(() => window.ui.activeScreen()?.id ?? '');
  const rows = DRAWN[shown];
  // a list may still draw after the page fell quiet
  if (rows)
    t.check(
      await page.waitForSelector(rows, { state: 'attached', timeout: 10_000 }).then(
        () => true,
        () => false,
      ),
      `${route}: none of the rows carrying the planted texts was drawn`,
    );
  await judge(page, t, route);
  t.check(
    route.startsWith(`#${shown}`) || route === shown || (route === '#myinfo' && shown === 'myinfo'),
    `${route}: the screen shown is ${shown}`,
  );
}

cli(import.meta.url, run);
