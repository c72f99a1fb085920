// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ListingRow } from '../../../common/views';
import { getNodeListItemHtml } from './listing-card';
import { cleaned, sample, setUp } from './testing';

/**
 * The list the cards go into; `beforeEach` puts a new, empty one here, so no card carries over
 * between tests.
 */
let list: HTMLElement;
/**
 * The first row of the sample answer with fixed id, title, body and date, so the expected strings
 * below don't depend on the fixture's own values for these four.
 */
const base = sample('app_content_list', {
  nid: '12',
  title: '标题',
  body: '说明',
  created: '2024-05-01 10:00',
});

/**
 * Draws one card and returns its link. Later spreads win: `node` overrides the default type
 * 'article', which in turn overrides the sample's type. The card is read from the end of the list,
 * so a test may call this several times.
 */
function card(node: Partial<Record<keyof ListingRow, unknown>>): HTMLAnchorElement {
  getNodeListItemHtml(list, { ...base, type: 'article', ...node } as ListingRow);
  const a = list.lastElementChild!.firstElementChild as HTMLAnchorElement;
  expect(list.lastElementChild!.children).toHaveLength(1); // the row is one link
  return a;
}
/**
 * Looks at direct children of the link only, so an image inside the body is not taken for the
 * card's picture; null means the card has none.
 */
const picture = (a: Element) => a.querySelector(':scope > img.thumb')?.getAttribute('src') ?? null;

beforeEach(() => {
  setUp('<ul id="l"></ul>');
  list = document.getElementById('l')!;
});

describe('listing card', () => {
  // Each row gives type, photo field, link, picture and title line. An empty string or an empty
  // `src` must fall back to the default picture, while a list of photos gives its entry's `src`.
  // The last three types carry no picture at all, hence null rather than the default.
  it.each([
    [
      'buydemand',
      { field_images: { src: 'http://x/b.jpg' } },
      '#node?nid=12',
      'http://x/b.jpg',
      '<b>买</b>:标题',
    ],
    ['buydemand', { field_images: '' }, '#node?nid=12', '/app/img/default.png', '<b>买</b>:标题'],
    [
      'product',
      { field_product_images: { src: '' } },
      '#node-product?nid=12',
      '/app/img/default.png',
      '<b>卖</b>:标题',
    ],
    [
      'product',
      { field_product_images: [{ src: 'http://x/p.jpg' }] },
      '#node-product?nid=12',
      'http://x/p.jpg',
      '<b>卖</b>:标题',
    ],
    ['association', { field_newsimages: { src: '' } }, '#node?nid=12', '/app/img/default.png', '<b>标题</b>'],
    ['logistics', {}, '#node?nid=12', null, '<b>物流</b>:标题'],
    ['employment', {}, '#node?nid=12', null, '<b>用工</b>:标题'],
    ['article', {}, '#node?nid=12', null, '<b>其他需求</b>:标题'],
  ])('%s %j: route, picture and title line', (type, fields, route, src, title) => {
    const a = card({ type, ...fields });
    expect(a.getAttribute('href')).toBe(route);
    expect(picture(a)).toBe(src);
    expect(a.querySelector('.card-title')!.innerHTML).toBe(title);
    expect(a.querySelector('h2')).toBeNull();
    expect(a.querySelector('.card-date')!.innerHTML).toBe('<b>发布于</b>:2024-05-01 10:00');
    expect(a.querySelector('.card-body')!.textContent).toBe('说明');
  });

  // 'constructor' is a name every plain object inherits, so it would find a value in the label
  // table if inherited keys counted. The photo given here must be ignored, since only the types
  // with their own case draw one.
  it.each(['news', 'constructor', ''])(
    'an unknown type %j gets the plain card with the title as a heading',
    (type) => {
      const a = card({ type, field_images: { src: 'http://x/b.jpg' } });
      expect(a.getAttribute('href')).toBe('#node?nid=12');
      expect(picture(a)).toBeNull();
      expect(a.querySelector('h2')!.textContent).toBe('标题');
      expect(a.querySelector('.card-title')).toBeNull();
      expect(a.querySelector('.card-date')!.textContent).toBe('发布于:2024-05-01 10:00');
    },
  );

  // The price comes from a different field for each type: `field_price` for a buy demand,
  // `commerce_price` for a sell offer.
  it.each([
    [
      'buydemand',
      { field_price: '¥12.00', field_prodcount: '100', field_unit: '公斤' },
      '<b>¥12.00</b>(100公斤)',
    ],
    ['product', { commerce_price: '¥30.00', field_prodcount: '5', field_unit: '吨' }, '<b>¥30.00</b>(5吨)'],
  ])('%s: price in bold, quantity and unit in brackets without a space', (type, fields, line) => {
    const a = card({ type, ...fields });
    expect(a.querySelector('.card-title + p')!.innerHTML).toBe(line);
  });

  it('shows the row values as text and the body only as the cleaner returns it', () => {
    const body =
      '<strong>好货</strong><script>window.hit=1</script><a href="http://evil.test">外<em>链</em></a>';
    const a = card({
      type: 'buydemand',
      title: '<img src=x onerror="window.hit=1">核桃',
      field_prodcount: '',
      field_unit: '<b>斤</b>',
      body,
    });
    expect(a.querySelector('.card-title')!.textContent).toBe('买:<img src=x onerror="window.hit=1">核桃');
    // With an empty quantity the brackets stay and hold the unit alone, its tags showing as
    // characters.
    expect(a.querySelector('.card-title + p')!.textContent).toBe('(<b>斤</b>)');
    // Exactly one string went to the cleaner, the body; title and unit never pass through it.
    expect(cleaned).toEqual([body]);
    expect(a.querySelector('.card-body')!.innerHTML).toBe(
      '<strong>好货</strong><a href="http://evil.test">外<em>链</em></a>',
    );
    expect(a.querySelectorAll('script, img:not(.thumb)')).toHaveLength(0);
  });

  it('appends each card at the end of the list', () => {
    card({ nid: '1' });
    card({ nid: '2', type: 'product', field_product_images: { src: '' } });
    expect(Array.from(list.querySelectorAll('li > a')).map((a) => a.getAttribute('href'))).toEqual([
      '#node?nid=1',
      '#node-product?nid=2',
    ]);
  });
});
