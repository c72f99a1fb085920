// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadersOf } from './paged-list';
import { pagedScreens } from './lists';
import { page, sample, setUp, type Sent } from '../cards/testing';

/**
 * Built once for all tests, so each loader's restart count carries over from one test to the next.
 * That does no harm: a loader only compares the count a request was sent under with the current
 * one, never with a fixed number.
 */
const loaders = loadersOf(pagedScreens);
/**
 * A loader returns without a request when its list element is missing, so each paged screen needs
 * its `ul` here, under the id its entry names.
 */
const screens = pagedScreens
  .map((l) => `<section class="screen" id="${l.id}"><ul id="${l.list}" class="listview"></ul></section>`)
  .join('');

let sent: Sent[];
const list = (id = 'buydemand-list') => document.getElementById(id)!;
/**
 * Reads the title of each row in document order; a row with neither element gives undefined. The
 * expected "买:" is not in the sample titles, it is added when the card is drawn.
 */
const titles = (id = 'buydemand-list') =>
  Array.from(list(id).querySelectorAll('li')).map((li) => li.querySelector('.card-title, h2')?.textContent);
const row = (nid: string, title: string) => sample('app_content_buydemand', { nid, title });

beforeEach(() => {
  sent = setUp(screens);
  // Needed by the first-showing tests: `firstPage` finds its loader by name in `window.index`,
  // while the other tests call `loaders` directly.
  window.index = { ...loaders } as unknown as typeof window.index;
});

describe('paged loaders', () => {
  it.each([
    ['loadNodeList', 'nodepage', 'app_content_list?page=0'],
    ['myinfo', 'myinfopage', 'app_content_myinfo/7?page=0'],
    ['loadBuydemandList', 'buydemandpage', 'app_content_buydemand?page=0'],
    ['loadSaledemandList', 'saledemandpage', 'app_content_product?page=0'],
    ['loadArticleList', 'articlepage', 'app_content_article?page=0'],
    ['loadNodeEmploymentList', 'employmentpage', 'app_content_employment?page=0'],
    ['loadNodeLogisticsList', 'logisticspage', 'app_content_logistics?page=0'],
    ['loadNodeAssociationList', 'associationpage', 'app_content_association?page=0'],
    ['loadNodeNewsList', 'nodenewspage', 'app_content_news?page=0'],
  ])('%s(0) stores %s as "0" before it requests %s', (loader, key, view) => {
    // A leftover 5 would make a next-page call ask for page 6, so seeing page 0 and a stored "0"
    // proves the restart ignored it.
    localStorage.setItem(key, '5');
    loaders[loader](0);
    expect(sent.map((s) => [s.arg, s.stored[key]])).toEqual([[view, '0']]);
  });

  it('a next page stores the advanced counter and appends its rows after the others, in answer order', () => {
    loaders.loadBuydemandList(0);
    sent[0].answer(page(row('1', '甲'), row('2', '乙')));
    // Overwrites the 0 left by the restart, to show that the counter is read from storage at each
    // call: 2 gives page 3, where a count held in memory would give page 1.
    localStorage.setItem('buydemandpage', '2');
    loaders.loadBuydemandList();
    expect(sent[1].arg).toBe('app_content_buydemand?page=3');
    expect(sent[1].stored.buydemandpage).toBe('3');
    sent[1].answer(page(row('3', '丙'), row('4', '丁')));
    expect(titles()).toEqual(['买:甲', '买:乙', '买:丙', '买:丁']);
    expect(list().lastElementChild!.classList.contains('last')).toBe(true);
  });

  it('only the number 0 restarts: the text "0" loads the next page and keeps the rows', () => {
    loaders.loadBuydemandList(0);
    sent[0].answer(page(row('1', '甲')));
    // The loader compares with `===`, so the text "0" is not a restart: the stored 0 becomes 1 and
    // the list is not emptied.
    loaders.loadBuydemandList('0');
    expect(sent[1].arg).toBe('app_content_buydemand?page=1');
    expect(titles()).toEqual(['买:甲']);
  });

  it('an empty or failed answer appends nothing and leaves the counter advanced', () => {
    loaders.loadBuydemandList(0);
    sent[0].answer(page(row('1', '甲')));
    // The counter is written before the request goes out, so this unanswered call still uses up
    // page 1 and the next one asks for page 2. Nothing sets it back when an answer is empty or
    // missing.
    loaders.loadBuydemandList(); // never answered
    loaders.loadBuydemandList();
    sent[2].answer({ nodes: [] });
    expect(sent.map((s) => s.arg)).toEqual([
      'app_content_buydemand?page=0',
      'app_content_buydemand?page=1',
      'app_content_buydemand?page=2',
    ]);
    expect(localStorage.getItem('buydemandpage')).toBe('2');
    expect(titles()).toEqual(['买:甲']);
  });

  it('a restart empties the list at once and drops answers to requests sent before it', () => {
    loaders.loadBuydemandList(0);
    sent[0].answer(page(row('1', '旧')));
    loaders.loadBuydemandList(); // page 1, still under way when the user pulls down
    loaders.loadBuydemandList(0);
    // Checked before any answer to the restart: the emptying happens within the call itself, not
    // on arrival.
    expect(list().childNodes).toHaveLength(0);
    // This request was sent under the earlier count, which the restart has since raised, so its
    // row is dropped. Without that check, page 1 would stand in front of the fresh page 0.
    sent[1].answer(page(row('2', '过期')));
    expect(list().childNodes).toHaveLength(0);
    sent[2].answer(page(row('1', '新')));
    loaders.loadBuydemandList();
    // The restart also set the counter back to 0, so the fourth request is for page 1 and its
    // answer, sent under the current count, is appended.
    sent[3].answer(page(row('5', '下一页')));
    expect(titles()).toEqual(['买:新', '买:下一页']);
  });

  it('a next page without a stored counter (after a log-out) starts over from page 0', () => {
    loaders.loadSaledemandList(0);
    sent[0].answer(page({ ...row('1', '甲'), type: 'product', field_product_images: { src: '' } }));
    // Takes away the counter but leaves the row on screen. The stored value no longer parses to a
    // number, so a call without a page counts as a restart and empties the list.
    localStorage.clear();
    loaders.loadSaledemandList();
    expect(list('saledemand-list').childNodes).toHaveLength(0);
    expect([sent[1].arg, sent[1].stored.saledemandpage]).toEqual(['app_content_product?page=0', '0']);
  });

  it('myinfo asks for nothing without a stored user', () => {
    // With no user the loader leaves before it empties the list, writes the counter or sends
    // anything.
    window.session.getStorageUser = () => false;
    loaders.myinfo(0);
    expect(sent).toEqual([]);
  });

  it('news rows get the news card: title and body, no picture and no date', () => {
    loaders.loadNodeNewsList(0);
    sent[0].answer(
      page(sample('app_content_list', { nid: '9', title: '新闻', body: '<p>正文</p>' }, 'news')),
    );
    const a = list('node-news-list-info').querySelector('li > a')!;
    expect(a.getAttribute('href')).toBe('#node?nid=9');
    expect(a.querySelector('h2')!.textContent).toBe('新闻');
    // The text of the whole link is compared, so a date or any other extra text in the card would
    // fail here.
    expect(a.textContent).toBe('新闻正文');
    expect(a.querySelector('img')).toBeNull();
  });
});

describe('first showing of a list screen', () => {
  // The last column is the number of requests expected. Only a list with no content at all loads;
  // even a single space counts as content, so markup that should load at first showing must leave
  // its `ul` truly empty.
  it.each([
    ['an empty list', '', 1],
    ['a list holding only whitespace', ' ', 0],
    ['a list with rows', '<li>行</li>', 0],
  ])('%s: %i request(s)', (_, inner, requests) => {
    list().innerHTML = inner;
    const screen = pagedScreens.find((s) => s.id === 'buydemand')!;
    // `show` goes through `firstPage`, which passes the number 0, hence page 0 whatever the
    // counter holds.
    screen.show!(document.getElementById('buydemand')!, {});
    expect(sent.map((s) => s.arg)).toEqual(requests ? ['app_content_buydemand?page=0'] : []);
  });
});
