// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFront, starsOf } from './front';
import { page, sample, setUp, type Sent } from '../cards/testing';

/**
 * fillSlideshow draws nothing unless container, slide list and dots are all present, so the page
 * needs the three of them besides the two lists.
 */
const FRONT = `<div id="front-slideshow"><div id="slideshow-list"></div><div id="front-slideshow-page"></div></div>
  <ul id="recommend-store-list"></ul><ul id="recommend-list"></ul>`;

let sent: Sent[];
let carousels: [HTMLElement, HTMLElement][];
const hrefs = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} a`)).map((a) => a.getAttribute('href'));

beforeEach(() => {
  sent = setUp(FRONT);
  carousels = [];
  // The stub only records its container and dots. As the real carousel is what sets a slide's src,
  // pictures in these tests keep their address in data-src. It must be placed after setUp and
  // before any answer, since fillSlideshow reads window.ui when the answer comes.
  window.ui = {
    ...window.ui,
    carousel: vi.fn((c: HTMLElement, o: { dots: HTMLElement }) => void carousels.push([c, o.dots])),
  } as unknown as typeof window.ui;
  // Every test therefore starts with three open requests: sent[0] is the slideshow, sent[1] the
  // stores and sent[2] the recommended listings.
  loadFront();
});

describe('front screen', () => {
  it('requests the three blocks together, and each answer fills only its own block, in any order', () => {
    expect(sent.map((s) => s.arg)).toEqual([
      'app_content_slideshow',
      'app_store_info',
      'app_content_recommend',
    ]);
    // The last request is answered first, while the other two are still open; the store block must
    // stay empty although its neighbour is filled.
    sent[2].answer(page(sample('app_content_list', { nid: '3', type: 'article', title: '推荐' })));
    expect(hrefs('recommend-list')).toEqual(['#node?nid=3']);
    expect(hrefs('recommend-store-list')).toEqual([]);
    sent[0].answer(
      page(
        sample('app_content_slideshow', {
          field_image: { src: 'http://x/s.jpg' },
          field_nid: '4',
          title: '幻灯',
          body: '',
        }),
      ),
    );
    expect(hrefs('slideshow-list')).toEqual(['#node?nid=4']);
  });

  it('slides link to their listing, or to "#" without one, and start the carousel with lazy pictures', () => {
    sent[0].answer(
      page(
        { field_image: { src: 'http://x/1.jpg' }, field_nid: '8', title: '一', body: '<em>甲</em>' },
        { field_image: { src: 'http://x/2.jpg' }, field_nid: '', title: '二', body: '' },
      ),
    );
    expect(hrefs('slideshow-list')).toEqual(['#node?nid=8', '#']);
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#slideshow-list img'));
    // A missing src with the address in data-src means that no picture is fetched before its slide
    // comes into view.
    expect(imgs.map((i) => [i.getAttribute('src'), i.dataset.src])).toEqual([
      [null, 'http://x/1.jpg'],
      [null, 'http://x/2.jpg'],
    ]);
    expect(document.querySelector('#slideshow-list h3')!.textContent).toBe('一');
    // One entry for two slides: the carousel starts once per answer, after the slides are in
    // place, not once per slide.
    expect(carousels).toEqual([
      [document.getElementById('front-slideshow'), document.getElementById('front-slideshow-page')],
    ]);
  });

  // Five stars stand for a vote of 100, so one star is worth 20 points and 87 gives 87 / 20 =
  // 4.35. The fraction is kept, and an empty or missing vote counts as 0 rather than NaN.
  it.each([
    ['87', 4.35],
    ['100', 5],
    ['0', 0],
    ['', 0],
    [undefined, 0],
  ])('a vote of %j shows %d stars', (vote, stars) => {
    expect(starsOf(vote)).toBe(stars);
  });

  it('stores: route by id, logo or the default, title, drawn stars, introduction and arrow', () => {
    sent[1].answer(
      page(
        {
          id: '5',
          title: '<b>店</b>',
          field_storelogo: { src: 'http://x/logo.jpg' },
          vote: '87',
          field_introduction: '简介',
        },
        { id: '6', title: '新店', field_storelogo: '', vote: '', field_introduction: '' },
      ),
    );
    const rows = Array.from(document.querySelectorAll('#recommend-store-list > li > a'));
    expect(hrefs('recommend-store-list')).toEqual(['#store-info?sid=5', '#store-info?sid=6']);
    expect(rows.map((a) => a.querySelector('img.thumb')!.getAttribute('src'))).toEqual([
      'http://x/logo.jpg',
      '/app/img/default-store.png',
    ]);
    expect(rows[0].querySelector('.card-title')!.textContent).toBe('<b>店</b>');
    // The label carries the exact value, so the rating can be read without looking at the drawn
    // stars. A store without a vote still gets a rating, of 0.
    expect(rows.map((a) => a.querySelector('.rating')!.getAttribute('aria-label'))).toEqual([
      '评分 4.35',
      '评分 0',
    ]);
    expect(rows.every((a) => a.lastElementChild!.matches('img.arrow'))).toBe(true);
  });

  it('recommended listings: a sell offer opens node-product, others node; only the priced ones get a picture', () => {
    // The two priced types keep the same facts in different fields: a sell offer in
    // field_product_images and commerce_price, a purchase request in field_images and field_price.
    // The third row has neither price nor picture.
    sent[2].answer(
      page(
        {
          nid: '1',
          type: 'product',
          title: '卖货',
          body: '',
          field_product_images: { src: '' },
          commerce_price: '¥30.00',
          field_prodcount: '5',
          field_unit: '吨',
        },
        {
          nid: '2',
          type: 'buydemand',
          title: '求购',
          body: '',
          field_images: { src: 'http://x/b.jpg' },
          field_price: '¥9.00',
          field_prodcount: '10',
          field_unit: '斤',
        },
        { nid: '3', type: 'logistics', title: '运输', body: '<p>快</p>' },
      ),
    );
    const rows = Array.from(document.querySelectorAll('#recommend-list > li > a'));
    expect(hrefs('recommend-list')).toEqual(['#node-product?nid=1', '#node?nid=2', '#node?nid=3']);
    // null means that no picture element was drawn at all, which differs from the sell offer,
    // whose empty src leads to the default picture.
    expect(rows.map((a) => a.querySelector('img.thumb')?.getAttribute('src') ?? null)).toEqual([
      '/app/img/default.png',
      'http://x/b.jpg',
      null,
    ]);
    expect(rows.map((a) => a.querySelector('.side')?.innerHTML ?? null)).toEqual([
      '<b>¥30.00</b>(5吨)',
      '<b>¥9.00</b>(10斤)',
      null,
    ]);
    expect(rows.map((a) => a.querySelector('h2')!.textContent)).toEqual(['卖货', '求购', '运输']);
    expect(rows.every((a) => a.lastElementChild!.matches('img.arrow'))).toBe(true);
  });

  it('an answer without rows leaves the block empty', () => {
    // A list without rows and a null answer must both count as zero rows, not raise an error.
    sent[1].answer({ nodes: [] });
    sent[2].answer(null);
    expect(document.getElementById('recommend-store-list')!.childNodes).toHaveLength(0);
    expect(document.getElementById('recommend-list')!.childNodes).toHaveLength(0);
  });

  it('draws its answers over the rows the server drew, and empties a block whose request fails', async () => {
    // the blocks as the page arrives with them
    sent = setUp(`<div id="front-slideshow"><div id="slideshow-list"><div class="embla__slide">旧</div></div>
      <div id="front-slideshow-page"></div></div>
      <ul id="recommend-store-list"><li>旧店</li></ul><ul id="recommend-list"><li>旧</li></ul>`);
    // The second setUp replaced the page and the log from beforeEach, so the indexes count from 0
    // again for this loadFront.
    loadFront();
    sent[2].answer(page(sample('app_content_list', { nid: '3', type: 'article', title: '新推荐' })));
    sent[0].fail();
    // A failed request never calls its fill function; the block is emptied in a promise callback
    // once the request has settled. The awaits let the pending microtasks run before the page is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.getElementById('slideshow-list')!.childNodes).toHaveLength(0);
    // The store request is still open, so the row drawn by the server stays: only an answer or a
    // failure may remove it.
    expect(document.getElementById('recommend-store-list')!.textContent).toBe('旧店');
    expect(document.querySelector('#recommend-list h2')!.textContent).toBe('新推荐');
    sent[1].fail();
    await Promise.resolve();
    await Promise.resolve();
    expect(document.getElementById('recommend-store-list')!.childNodes).toHaveLength(0);
    // Each request has its own `filled` flag, so the stores' failure leaves the block that was
    // already answered alone.
    expect(document.querySelector('#recommend-list h2')!.textContent).toBe('新推荐');
  });
});
