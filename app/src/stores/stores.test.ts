// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadersOf } from '../feeds/paged-list';
import { pagedScreens } from '../feeds/lists';
import { page, sample, setUp, type Sent } from '../cards/testing';

/**
 * The store list tests call loadStoreList from this set directly, without showing a screen first.
 */
const loaders = loadersOf(pagedScreens);
import { displayStoreInfo } from './store-info';

/**
 * The ids and classes here are the ones displayStoreInfo, openTabs and loadStoreProductList look
 * up. Each of them returns silently when its element is missing, so a mismatch shows up as a
 * request that was not sent or a tab that did not change.
 */
const PAGE = `<section class="screen" id="store-list"><ul id="store-list-info" class="listview"></ul></section>
<section class="screen" id="store-info">
  <ul id="store-info-intro" class="listview inset"></ul>
  <div class="tabs">
    <div class="tab-bar" role="tablist">
      <button type="button" class="tab-button" aria-selected="true" aria-controls="store-info-detail">店铺首页</button>
      <button type="button" class="tab-button" aria-selected="false" aria-controls="store-info-products">所有商品</button>
    </div>
    <div id="store-info-detail" class="tab-panel"></div>
    <div id="store-info-products" class="tab-panel" hidden><ul id="store-info-products-list" class="listview inset"></ul></div>
  </div>
</section>`;

const LOGO = { src: 'http://x/logo.jpg' };
const DEFAULT_STORE = '/app/img/default-store.png';

/**
 * Requests in the order they went out. Nothing is answered until a test calls answer, so the state
 * between request and answer can be checked too.
 */
let sent: Sent[];
const el = (id: string) => document.getElementById(id)!;
/**
 * Reads the attribute as written, in document order, so expected values need no resolving against
 * a base address.
 */
const photos = () =>
  Array.from(el('store-info-detail').querySelectorAll('img')).map((i) => i.getAttribute('src'));

beforeEach(() => {
  sent = setUp(PAGE);
});

describe('store list', () => {
  // The stored 4 must not matter to a call with page 0. Both requests leave before either is
  // answered, so the count moves on at sending: 0, then 1.
  it('restarts at page 0 and counts on from storepage; each row leads to its store', () => {
    localStorage.setItem('storepage', '4');
    loaders.loadStoreList(0);
    loaders.loadStoreList();
    // The two storepage values differ although they are compared after both calls, so each entry
    // holds what was stored when its request went out.
    expect(sent.map((s) => [s.arg, s.stored.storepage])).toEqual([
      ['app_store_list?page=0', '0'],
      ['app_store_list?page=1', '1'],
    ]);
    sent[0].answer(
      page(
        sample('app_store_list', {
          id: '5',
          title: '<b>门市</b>',
          field_storelogo: LOGO,
          field_introduction: '现款收购',
        }),
      ),
    );
    // The answer for page 1 adds its row below that of page 0. An empty introduction still leaves
    // a paragraph, with no text in it.
    sent[1].answer(page({ id: '6', title: '合作社', field_storelogo: '', field_introduction: '' }));
    const links = Array.from(el('store-list-info').querySelectorAll('li > a'));
    expect(
      links.map((a) => [
        a.getAttribute('href'),
        a.querySelector('h2')!.textContent,
        a.querySelector('p')!.textContent,
      ]),
    ).toEqual([
      ['#store-info?sid=5', '<b>门市</b>', '现款收购'],
      ['#store-info?sid=6', '合作社', ''],
    ]);
    // The title's markup has to arrive as plain characters; parsed as HTML it would leave a bold
    // element here.
    expect(el('store-list-info').querySelector('b')).toBeNull();
  });

  // The field comes in several shapes: whatever yields no src falls back to the default picture,
  // and a list gives its entry.
  it.each([
    ['a logo entry', LOGO, LOGO.src],
    ['the empty text', '', DEFAULT_STORE],
    ['an entry without src', { src: '' }, DEFAULT_STORE],
    ['no field at all', undefined, DEFAULT_STORE],
    ['a list of one', [LOGO], LOGO.src],
  ])('a logo given as %s shows %s', (_, logo, src) => {
    loaders.loadStoreList(0);
    sent[0].answer(page({ id: '1', title: '店', field_storelogo: logo }));
    expect(el('store-list-info').querySelector('img.thumb')!.getAttribute('src')).toBe(src);
  });
});

describe('store screen', () => {
  it('keeps the store shown before until the answer arrives, then draws logo, name, introduction and photos', () => {
    el('store-info-intro').innerHTML = '<li>旧店</li>';
    displayStoreInfo('1');
    // The listings are asked for inside the answer's callback, so a single request is out at this
    // point.
    expect(sent.map((s) => s.arg)).toEqual(['app_store_detail']);
    expect(el('store-info-intro').textContent).toBe('旧店');
    sent[0].answer(
      page({
        id: '1',
        title: '老李核桃庄',
        field_storelogo: '',
        field_introduction: '三代种核桃',
        field_storeimages: [{ src: 'http://x/a.jpg' }, { src: '' }, {}, { src: 'http://x/b.jpg' }],
      }),
    );
    const row = el('store-info-intro').querySelector('li')!;
    // Unlike a row of the store list, the row on the store's own screen leads nowhere.
    expect(row.querySelector('a')).toBeNull();
    expect([row.querySelector('img')!.getAttribute('src'), row.querySelector('h2')!.textContent]).toEqual([
      DEFAULT_STORE,
      '老李核桃庄',
    ]);
    // The label is a bold element inside the paragraph, so the paragraph's text is label and
    // introduction joined.
    const intro = el('store-info-detail').querySelector('p')!;
    expect([intro.querySelector('b')!.textContent, intro.textContent]).toEqual([
      '店铺简介：',
      '店铺简介：三代种核桃',
    ]);
    // Of the four entries, the one with an empty src and the one with none are dropped; the other
    // two keep their order.
    expect(photos()).toEqual(['http://x/a.jpg', 'http://x/b.jpg']);
  });

  it.each([
    ['one entry given as a single entry', { src: 'http://x/one.jpg' }, ['http://x/one.jpg']],
    ['the empty text', '', []],
    ['an entry without src', { src: '' }, []],
    ['no field at all', undefined, []],
  ])('photos given as %s', (_, field, expected) => {
    displayStoreInfo('2');
    sent[0].answer(page({ id: '2', title: '店', field_introduction: '简介', field_storeimages: field }));
    expect(photos()).toEqual(expected);
    // The introduction is drawn whether or not there are photos, and images add no text of their
    // own.
    expect(el('store-info-detail').textContent).toBe('店铺简介：简介');
  });

  // Both containers are emptied once, before the loop over the rows, so the second store is added
  // after the first instead of replacing it.
  it('an answer with two rows shows both stores, in order', () => {
    displayStoreInfo('3');
    sent[0].answer(
      page(
        {
          id: '3',
          title: '甲店',
          field_storelogo: LOGO,
          field_introduction: '甲',
          field_storeimages: { src: 'http://x/1.jpg' },
        },
        { id: '4', title: '乙店', field_introduction: '乙', field_storeimages: [{ src: 'http://x/2.jpg' }] },
      ),
    );
    expect(Array.from(el('store-info-intro').querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      '甲店',
      '乙店',
    ]);
    // An image is told by its src and a paragraph, which has none, by its text; this shows each
    // store's photos directly after its own introduction.
    expect(
      Array.from(el('store-info-detail').children).map((c) => c.getAttribute('src') ?? c.textContent),
    ).toEqual(['店铺简介：甲', 'http://x/1.jpg', '店铺简介：乙', 'http://x/2.jpg']);
  });

  it('loads the listings with the same id once the store arrives; they replace the former ones as listing cards', () => {
    el('store-info-products-list').innerHTML = '<li>旧商品</li>';
    displayStoreInfo('7');
    sent[0].answer(page({ id: '7', title: '店' }));
    // The recorded arg is the view's name without the id; the id is checked in a test of its own
    // below.
    expect(sent.map((s) => s.arg)).toEqual(['app_store_detail', 'app_store_demand/']);
    sent[1].answer(
      page(
        { nid: '11', type: 'product', title: '泡核桃', body: '', created: '', field_product_images: '' },
        { nid: '12', type: 'buydemand', title: '求购', body: '', created: '', field_images: '' },
      ),
    );
    const hrefs = Array.from(el('store-info-products-list').querySelectorAll('li > a')).map((a) =>
      a.getAttribute('href'),
    );
    // The row's type picks the screen: a product opens node-product, a buydemand opens node.
    expect(hrefs).toEqual(['#node-product?nid=11', '#node?nid=12']);
    expect(el('store-info-products-list').textContent).not.toContain('旧商品');
  });

  // The list is emptied before the rows are looped over, so an answer without rows still clears
  // the former listings.
  it('a store without listings leaves an empty list', () => {
    el('store-info-products-list').innerHTML = '<li>旧商品</li>';
    displayStoreInfo('8');
    sent[0].answer(page({ id: '8', title: '店' }));
    sent[1].answer({ nodes: [] });
    expect(el('store-info-products-list').childNodes).toHaveLength(0);
  });

  it('passes the store id to both views', () => {
    const args: unknown[] = [];
    const list = window.services.List;
    // The stores code reads window.services at each call, so a replaced object takes effect at
    // once. The wrapper passes every call on, which keeps sent filling up.
    window.services = {
      ...window.services,
      List: (...call: Parameters<typeof list>) => {
        // The third argument is the callback, left out because the comparison is about view and
        // id.
        args.push(call.slice(0, 2));
        return list(...call);
      },
    };
    displayStoreInfo('42');
    // Without this answer the second view would never be asked for.
    sent[0].answer(page({ id: '42', title: '店' }));
    expect(args).toEqual([
      ['app_store_detail', '42'],
      ['app_store_demand/', '42'],
    ]);
  });

  it.each([
    ['the same store', '20'],
    ['another store', '21'],
  ])('opens on its first tab at every showing, also for %s', (_label, next) => {
    // The buttons are looked up once, since a showing changes their attributes but does not
    // rebuild them.
    const [home, products] = Array.from(document.querySelectorAll<HTMLElement>('#store-info .tab-button'));
    displayStoreInfo('20');
    products.click();
    expect(el('store-info-products').hidden).toBe(false);
    // No request is answered in this test: the tabs are reset before the store is asked for.
    displayStoreInfo(next);
    expect([
      home.getAttribute('aria-selected'),
      products.getAttribute('aria-selected'),
      el('store-info-detail').hidden,
      el('store-info-products').hidden,
    ]).toEqual(['true', 'false', false, true]);
  });
});
