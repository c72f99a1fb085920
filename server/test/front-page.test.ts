// The page with the front screen drawn: its blocks from the front views' rows, bodies only as
// their cleaned copies, kept in the answer cache and fresh after a write; and migration 014.
import { Migrator, sql } from 'kysely';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, migrateToLatest } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { CONTENT_SECURITY_POLICY } from '../src/security-headers.js';
import { loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

const HOSTILE =
  '<p>仁白<script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:x()">点</a></p>';

let t: TestApp;
let owner: Agent;
let nid: string;

/** What the page holds in an element, up to what follows it in the page. */
const AFTER: Record<string, string> = {
  'slideshow-list': '</div><div id="front-slideshow-page"',
  'recommend-store-list': '</ul>',
  'recommend-list': '</ul>',
};
const block = (page: string, id: string): string => {
  const open = page.indexOf('>', page.indexOf(`id="${id}"`)) + 1;
  return page.slice(open, page.indexOf(AFTER[id], open));
};

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  ({ agent: owner } = await loggedInAgent(t, '13900000041', 'pw-414141'));
  const made = await owner.request({
    method: 'POST',
    url: '/api/node',
    payload: {
      'node[type]': 'article',
      'node[title]': '推荐 带格式',
      'node[body][und][0][value]': HOSTILE,
      'node[field_demandstatus][und]': 37,
    },
  });
  nid = made.json().nid;
  // recommending is the operator's; here it is written directly, and the cache told so
  await t.app.db.updateTable('node').set({ recommended: 1 }).where('nid', '=', Number(nid)).execute();
  t.app.answers.clear();
});
afterAll(() => t.close());

describe('the page with the front drawn', () => {
  it('holds the slides, stores and recommended listings of the front views, in their order', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    const page = res.body;
    const views = async (v: string) => (await t.app.inject({ url: `/api/views/${v}` })).json().nodes;
    const slides = block(page, 'slideshow-list');
    expect([...slides.matchAll(/<h3>([^<]*)<\/h3>/g)].map((m) => m[1])).toEqual(
      (await views('app_content_slideshow')).map((n: { node: { title: string } }) => n.node.title),
    );
    const stores = block(page, 'recommend-store-list');
    expect([...stores.matchAll(/href="#store-info\?sid=(\d+)"/g)].map((m) => m[1])).toEqual(
      (await views('app_store_info')).map((n: { node: { id: string } }) => n.node.id),
    );
    const listed = block(page, 'recommend-list');
    expect([...listed.matchAll(/href="#node(?:-product)?\?nid=(\d+)"/g)].map((m) => m[1])).toEqual(
      (await views('app_content_recommend')).map((n: { node: { nid: string } }) => n.node.nid),
    );
    // no inline script came with the drawing
    expect(page.match(/<script\b[^>]*>/g)?.every((tag) => / src="/.test(tag))).toBe(true);
  });

  it('loads the first slide picture at once at high priority and leaves the others to the carousel', async () => {
    const slides = block((await t.app.inject({ url: '/' })).body, 'slideshow-list');
    const imgs = [...slides.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
    expect(imgs.length).toBeGreaterThan(1);
    expect(imgs[0]).toMatch(
      / src="http:\/\/localhost(:\d+)?\/sites\/default\/files\/[^"]+" alt="" fetchpriority="high"/,
    );
    for (const img of imgs.slice(1)) expect(img).toMatch(/^<img data-src="[^"]+" alt="">$/);
  });

  it('asks for the head’s stylesheet and start scripts with its headers, in their order, and for no picture', async () => {
    for (const url of ['/', '/', '/app/index.html']) {
      const res = await t.app.inject({ url });
      const head = res.body.slice(0, res.body.indexOf('</head>'));
      const wanted = [
        ...head.matchAll(/<link rel="stylesheet" href="([^"]+)">|<script defer [^>]*src="([^"]+)"/g),
      ].map((m) => (m[1] ? `<${m[1]}>; rel=preload; as=style` : `<${m[2]}>; rel=preload; as=script`));
      expect(wanted.length).toBeGreaterThan(2);
      expect(String(res.headers.link).split(', ')).toEqual(wanted);
      expect(res.headers.link).not.toMatch(/\/sites\/|\.(png|jpe?g|webp)>/);
      // first.js runs before the styles are in: it comes ahead of the stylesheet
      expect(head.indexOf('/app/js/first.js')).toBeGreaterThan(0);
      expect(head.indexOf('/app/js/first.js')).toBeLessThan(head.indexOf('rel="stylesheet"'));
    }
  });

  it('writes a body only as its cleaned copy, kept with the body', async () => {
    const row = await t.app.db
      .selectFrom('node')
      .select(['body', 'body_clean'])
      .where('nid', '=', Number(nid))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ body: HOSTILE, body_clean: '<p>仁白<a>点</a></p>' });
    const listed = block((await t.app.inject({ url: '/' })).body, 'recommend-list');
    expect(listed).toContain('<div class="card-body"><p>仁白<span>点</span></p></div>');
    expect(listed).not.toMatch(/alert|onerror|javascript/);
  });

  it('is kept, answers a client that has it with 304, and is fresh after an edit of what it shows', async () => {
    const first = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = String(first.headers.etag);
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    // the browser keeps the 304's headers with the page it holds: the page's own policy
    expect(again.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);

    const edited = await owner.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: { 'node[title]': '推荐 改过', 'node[body][und][0][value]': '<b>新</b><style>x</style>' },
    });
    expect(edited.statusCode).toBe(200);
    const row = await t.app.db
      .selectFrom('node')
      .select('body_clean')
      .where('nid', '=', Number(nid))
      .executeTakeFirstOrThrow();
    expect(row.body_clean).toBe('<b>新</b>');
    const after = await t.app.inject({ url: '/', headers: { 'if-none-match': tag } });
    expect(after.statusCode).toBe(200);
    expect(block(after.body, 'recommend-list')).toContain(
      '<h2>推荐 改过</h2><div class="card-body"><b>新</b></div>',
    );
    expect((await t.app.inject({ url: '/app/index.html' })).body).toBe(after.body);
  });
});

describe('the page as built', () => {
  const PAGE = (extra: string) =>
    `<head><meta name="front-picture" content=""></head><body>${extra}<div id="slideshow-list" class="s"></div>` +
    '<ul id="recommend-store-list"></ul><p id="recommend-list">not a block</p><ul id="recommend-list"></ul></body>';

  it('is read again once a new build replaced it, each block in its place', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'trf-page-'));
    const own = await makeTestApp({ seed: true, settings: { appDir } });
    try {
      for (const version of ['<p>第一版</p>', '<p>第二版，更长一些</p>']) {
        await writeFile(join(appDir, 'index.html'), PAGE(version));
        own.app.answers.clear();
        const page = (await own.app.inject({ url: '/' })).body;
        expect(page).toContain(version);
        expect(page).toMatch(/<meta name="front-picture" content="[^"]+">/);
        expect(page).toMatch(/<div id="slideshow-list" class="s" data-etag="W\/&quot;[^"]+&quot;"><div /);
        expect(page).toMatch(/<ul id="recommend-store-list" data-etag="[^"]+"><li/);
        // the element that only shares the name is not one of the blocks
        expect(page).toContain('<p id="recommend-list">not a block</p><ul id="recommend-list" data-etag=');
        expect(page.endsWith('</ul></body>')).toBe(true);
      }
    } finally {
      await own.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});

describe('the tags of the front views in the page', () => {
  const VIEWS: [string, string][] = [
    ['slideshow-list', 'app_content_slideshow'],
    ['recommend-store-list', 'app_store_info'],
    ['recommend-list', 'app_content_recommend'],
  ];
  const tagIn = (page: string, id: string): string | undefined =>
    new RegExp(`id="${id}"[^>]*data-etag="([^"]*)"`).exec(page)?.[1]?.replaceAll('&quot;', '"');

  it("each block names its view's tag; the view answers 304 to it, and 200 with a new tag after a write", async () => {
    const page = (await t.app.inject({ url: '/' })).body;
    const tags = new Map<string, string>();
    for (const [id, view] of VIEWS) {
      const tag = tagIn(page, id);
      expect(tag, id).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
      const plain = await t.app.inject({ url: `/api/views/${view}?arg=` });
      expect(plain.headers.etag).toBe(tag);
      const again = await t.app.inject({
        url: `/api/views/${view}?arg=`,
        headers: { 'if-none-match': tag! },
      });
      expect(again.statusCode, view).toBe(304);
      expect(again.body).toBe('');
      tags.set(view, tag!);
    }
    const edited = await owner.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: { 'node[title]': '推荐 再改' },
    });
    expect(edited.statusCode).toBe(200);
    const recommend = await t.app.inject({
      url: '/api/views/app_content_recommend?arg=',
      headers: { 'if-none-match': tags.get('app_content_recommend')! },
    });
    expect(recommend.statusCode).toBe(200);
    expect(recommend.body).toContain('推荐 再改');
    const newPage = (await t.app.inject({ url: '/' })).body;
    expect(tagIn(newPage, 'recommend-list')).toBe(recommend.headers.etag);
    expect(tagIn(newPage, 'recommend-list')).not.toBe(tags.get('app_content_recommend'));
    // the slides did not change: still the same tag
    expect(tagIn(newPage, 'slideshow-list')).toBe(tags.get('app_content_slideshow'));
  });
});

describe('migration 014', () => {
  it('fills the cleaned copy of every listing and slide already there', async () => {
    const db = openDatabase(':memory:');
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '014'));
      expect(
        (await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error,
      ).toBeUndefined();
      await sql`insert into users (uid, name, pass, mail, nickname, realname, created, status) values (1, 'u', '', '', '', '', 0, 1)`.execute(
        db,
      );
      await sql`insert into node (type, uid, title, body, created, changed, status, linkphone, prodcount, recommended) values ('article', 1, 't', ${HOSTILE}, 0, 0, 1, '', '', 0)`.execute(
        db,
      );
      await sql`insert into files (uid, uri, mime, size, created) values (1, 'a.jpg', 'image/jpeg', 1, 0)`.execute(
        db,
      );
      await sql`insert into slideshow (title, body, fid, nid, weight) values ('s', '<em>好</em><script>x</script>', 1, null, 0)`.execute(
        db,
      );
      await migrateToLatest(db);
      expect((await sql<{ c: string }>`select body_clean as c from node`.execute(db)).rows).toEqual([
        { c: '<p>仁白<a>点</a></p>' },
      ]);
      expect((await sql<{ c: string }>`select body_clean as c from slideshow`.execute(db)).rows).toEqual([
        { c: '<em>好</em>' },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
