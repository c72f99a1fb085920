// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../ui/api';
import { sessionStore } from '../account/session';
import { sample } from '../cards/testing';
import { ageInMinutes, ownerActions, ownerButtons } from './owner-buttons';
import { photoSources } from '../cards/photos';
import { listingSlides } from './display-node';
import { listingLines, productLines, quantity } from './layouts';
import { actionBar } from './action-bars';
import { toggleDuoshuoComments } from './comments';
import { isNodeClose } from '../shared/current-listing';
import type { DetailRow as ListingRecord } from '../../../common/views';

// The code under test reads its helpers from window when it is called, so they must be in place
// before each test draws anything.
beforeEach(() => {
  window.ui = ui;
  window.session = sessionStore;
  window.base = {
    ErrorDialog: () => undefined,
    default_img_path: '/d.png',
    default_store_img_path: '/s.png',
  };
  // The comment thread's url expected further down starts with this baseUrl, so the two change
  // together.
  window.config = {
    baseUrl: 'https://trf.example',
    defaultImgPath: '',
    defaultStoreImgPath: '',
    updatePublicKey: '',
    moduleVersion: 1,
  };
  localStorage.clear();
  // Comment boxes are looked up by id in the document, so one left over from an earlier test would
  // be found in place of the new one.
  document.body.replaceChildren();
});

describe('owner buttons', () => {
  // local time of the phone, like the `created` texts are read
  const now = new Date(2026, 2, 5, 9, 37).getTime();

  // The clock stands at 09:37 on 5 March (month index 2). A listing from 09:08 is 29 minutes old
  // and can still be withdrawn; one from 09:07 is exactly 30, and the strict "less than" refuses
  // it. An unreadable or empty text has a null age, which refuses too.
  it.each([
    ['29 minutes old', '2026-03-05 09:08', true],
    ['exactly 30 minutes old', '2026-03-05 09:07', false],
    ['a day old', '2026-03-04 09:37', false],
    ['unreadable', '昨天', false],
    ['empty', '', false],
  ])('"撤销" for a listing %s: %s', (_case, created, cancel) => {
    // The closed status rules out "关闭", so the group can hold "撤销" at most and the ids below
    // depend on age alone.
    expect(ownerActions({ created, field_demandstatus: '关闭' }, now).cancel).toBe(cancel);
    const ids = Array.from(
      ownerButtons(ownerActions({ created, field_demandstatus: '关闭' }, now)).children,
    ).map((b) => b.id);
    expect(ids).toEqual(cancel ? ['node-cancel'] : []);
  });

  it('reads created as local time with every "-" as "/"', () => {
    // Both sides are local times, so the machine's time zone cancels out: 1,800,000 ms divided by
    // 60,000 is 30.
    expect(ageInMinutes('2026-03-05 09:07', now)).toBe(30);
    expect(ageInMinutes('2026-03-05 09:37', now)).toBe(0);
    // Null rather than 0 matters here, since an age of 0 would count as young and offer "撤销".
    expect(ageInMinutes(undefined, now)).toBeNull();
  });

  it('offers "关闭" while in progress only, after "撤销", with their actions', () => {
    // Created seven minutes before the clock and still in progress, so both conditions hold at
    // once.
    const group = ownerButtons(
      ownerActions({ created: '2026-03-05 09:30', field_demandstatus: '进行中' }, now),
    );
    expect(
      Array.from(group.children).map((b) => [b.id, b.textContent, b.getAttribute('data-action')]),
    ).toEqual([
      ['node-cancel', '撤销', 'nodeCancel'],
      ['node-close', '关闭', 'nodeClose'],
    ]);
    expect(ownerActions({ created: '', field_demandstatus: '关闭' }, now)).toEqual({
      cancel: false,
      close: false,
    });
    // The group element itself is still returned; it just has no children when both flags are
    // false.
    expect(ownerButtons({ cancel: false, close: false }).childElementCount).toBe(0);
  });
});

describe('slides', () => {
  const a = { src: 'https://x/a.jpg' };
  const b = { src: 'https://x/b.jpg' };

  // The photo field may hold one bare entry, a list or an empty text, and each shape must come out
  // as a plain list of addresses. Entries without a usable src drop out, and the rest keep their
  // order.
  it.each([
    ['a single entry', a, [a.src]],
    ['a list, in order', [b, a], [b.src, a.src]],
    ['an entry without src', { alt: 'x' }, []],
    ['an entry with an empty src among others', [{ src: '' }, a], [a.src]],
    ['the empty text', '', []],
    ['nothing', undefined, []],
  ])('%s', (_case, field, expected) => {
    expect(photoSources(field)).toEqual(expected);
  });

  // Each row also carries b in field_images, so a wrong fallback would show up as b in the result.
  // An empty list, or an entry without a src, still counts as carried and gives no slides.
  it.each([
    ['as an entry', a, [a.src]],
    ['as a list', [a, b], [a.src, b.src]],
    ['as an empty list', [], []],
    ['as an entry without src', { src: '' }, []],
  ])('field_newsimages wins when the row carries it %s', (_case, news, expected) => {
    expect(listingSlides({ field_images: [b], field_newsimages: news })).toEqual(expected);
  });

  it('falls back to field_images when field_newsimages is missing or the empty text', () => {
    expect(listingSlides({ field_images: b, field_newsimages: '' })).toEqual([b.src]);
    expect(listingSlides({ field_images: [a, b] })).toEqual([a.src, b.src]);
  });
});

/**
 * The field_multi_ values differ from their plain counterparts (云南 against 漾濞, for instance), so a
 * layout that reads the wrong set fails. Each test adds its own type, which picks the layout.
 */
const listing: Partial<ListingRecord> = sample('app_demand_detail', {
  nid: '7',
  uid: '3',
  title: '收购核桃',
  body: '长期收购',
  field_linkphone: '13800000004',
  field_prodcount: '500',
  field_unit: '公斤',
  field_price: '20.00元/公斤',
  field_multi_diameter: '30mm',
  field_multi_placeorigin: '云南',
  field_multi_breed: '泡核桃',
  field_multi_class: '带壳',
  field_placeorigin: '漾濞',
  field_breed: '漾濞泡核桃',
  field_class: '带壳核桃',
});

/** "label:value" of each field line. */
const lines = (els: HTMLElement[]) =>
  els.filter((e) => e.classList.contains('field')).map((e) => e.textContent);

describe('layouts', () => {
  it('lays out a buy demand: dialling link, unit in brackets, labels in order, comment box', () => {
    const els = listingLines({ ...listing, type: 'buydemand' }, null)!;
    expect(els[0].tagName).toBe('H2');
    // The heading, the body and the comment block lack the "field" class, so this list holds just
    // the labelled lines. Their order is part of the expectation.
    expect(lines(els)).toEqual([
      '联系电话:13800000004',
      '数量:500(公斤)',
      '单价:20.00元/公斤',
      '直径:30mm',
      '产地:云南',
      '品种:泡核桃',
      '类别:带壳',
    ]);
    expect(els[1].querySelector('a')?.getAttribute('href')).toBe('tel:13800000004');
    expect(els.at(-1)?.id).toBe('comment-box');
    // The toggle hands its data-arg to the comment code as the id of the box to fill, so it must
    // equal the id of the element after it.
    expect(els.at(-2)?.getAttribute('data-arg')).toBe('comment-box');
    expect(els.some((e) => e.classList.contains('owner-buttons'))).toBe(false);
  });

  // The first four types share one layout and one box id; news has its own box and no phone line.
  it.each([
    ['article', 'comment-box-other', true],
    ['employment', 'comment-box-other', true],
    ['logistics', 'comment-box-other', true],
    ['association', 'comment-box-other', true],
    ['news', 'comment-box-news', false],
  ])('lays out %s with a plain phone line and its own comment box', (type, box, phone) => {
    // An owner with both flags false is still an owner: the group is drawn empty, which the count
    // of one below relies on. Null would leave it out.
    const els = listingLines({ ...listing, type }, { cancel: false, close: false })!;
    expect(lines(els)).toEqual(phone ? ['联系电话:13800000004'] : []);
    expect(els.some((e) => e.querySelector('a[href^="tel:"]'))).toBe(false);
    expect(els.filter((e) => e.classList.contains('owner-buttons'))).toHaveLength(1);
    expect(els.at(-1)?.id).toBe(box);
  });

  it('knows no layout for another type', () => {
    // The node screen's layout returns early on this null, before it adds lines or sets up the
    // action bar.
    expect(listingLines({ ...listing, type: 'page' }, null)).toBeNull();
  });

  // Price and diameter come from the product record, while quantity, origin, breed and class come
  // from the listing row. The plain origin, breed and class fields are used here, not the
  // field_multi_ ones.
  it('lays out a sell offer without brackets around the unit, with the product fields', () => {
    const els = productLines(
      { ...listing, type: 'product' },
      { product_id: '4', commerce_price: '24.50元/公斤', field_diameter: '32-34mm' },
      null,
    );
    expect(lines(els)).toEqual([
      '联系电话:13800000004',
      '数量:500公斤',
      '单价:24.50元/公斤',
      '直径:32-34mm',
      '产地:漾濞',
      '品种:漾濞泡核桃',
      '类别:带壳核桃',
    ]);
    expect(els[1].querySelector('a')?.getAttribute('href')).toBe('tel:13800000004');
    expect(els.at(-1)?.id).toBe('comment-box-product');
  });

  it.each([
    ['500', '公斤', true, '500(公斤)'],
    ['500', '公斤', false, '500公斤'],
    // the buy demand's brackets stand also around an empty unit, as on its list card
    ['500', '', true, '500()'],
    ['500', '', false, '500'],
  ])('quantity %s %s (brackets %s) reads %s', (count, unit, brackets, expected) => {
    expect(quantity(count, unit, brackets)).toBe(expected);
  });

  const ids = { origin_tid: '3', breed_tid: '15', unit_tid: '11' };
  const product = { product_id: '4', commerce_price: '24.50元/公斤', field_diameter: '32-34mm' };
  // The address is built from the ids and the label from the names, so both types share an address
  // but differ in wording. An empty unit id drops just its parameter; the link stays.
  it.each([
    ['a sell offer', 'product', ids, '#prices?origin=3&breed=15&unit=11', '漾濞 · 漾濞泡核桃 行情 ›'],
    ['a buy demand', 'buydemand', ids, '#prices?origin=3&breed=15&unit=11', '云南 · 泡核桃 行情 ›'],
    [
      'a listing without a unit',
      'buydemand',
      { ...ids, unit_tid: '' },
      '#prices?origin=3&breed=15',
      '云南 · 泡核桃 行情 ›',
    ],
  ])('links %s to 行情 by the term ids of its row', (_, type, terms, href, label) => {
    // names alone would not do: no terms are loaded, and a name may stand for several
    const row = { ...listing, ...terms, type, field_multi_placeorigin: '云南、大理' };
    // The buy demand's origin here is "云南、大理", yet its label shows just 云南, the first name. The
    // sell offer takes its label from the plain fields and is unaffected.
    const els = type === 'product' ? productLines(row, product, null) : listingLines(row, null)!;
    const links = els.filter((e) => e.classList.contains('price-link'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([[href, label]]);
  });

  // Origin and breed ids are both required for the link, unlike the unit id. Undefined stands for
  // a row that lacks the fields altogether.
  it.each([
    [
      'without the ids, as kept from before',
      { origin_tid: undefined, breed_tid: undefined, unit_tid: undefined },
    ],
    ['without an origin', { ...ids, origin_tid: '' }],
    ['without a breed', { ...ids, breed_tid: '' }],
  ])('draws no 行情 line for a row %s', (_, terms) => {
    for (const els of [
      listingLines({ ...listing, ...terms, type: 'buydemand' }, null)!,
      productLines({ ...listing, ...terms, type: 'product' }, product, null),
    ]) {
      expect(els.some((e) => e.querySelector('.price-link') || e.classList.contains('price-link'))).toBe(
        false,
      );
      // The line must be left out of the list altogether, not drawn and then hidden.
      expect(els.some((e) => e.hidden)).toBe(false);
    }
  });

  it('shows server texts as text', () => {
    const els = listingLines(
      { ...listing, type: 'article', title: '<img src=x onerror=alert(1)>', field_linkphone: '<b>1</b>' },
      null,
    )!;
    expect(els[0].textContent).toBe('<img src=x onerror=alert(1)>');
    expect(els[1].textContent).toBe('联系电话:<b>1</b>');
    expect(els[0].querySelector('img')).toBeNull();
    expect(els[1].querySelectorAll('b')).toHaveLength(1); // the label only
  });
});

describe('action bars', () => {
  const labels = (els: HTMLElement[]) => els.map((b) => b.textContent);

  it.each([
    ['node', false, ['收藏', '发消息']],
    ['node', true, ['收藏', '修改', '发消息']],
    ['node-product', false, ['收藏', '发消息', '加入购物车']],
    ['node-product', true, ['收藏', '修改', '发消息', '加入购物车']],
  ] as const)('%s, owner %s', (screen, owner, expected) => {
    // For an owner "修改" goes in at index 1 and shifts what follows, which is why the message
    // button is found by its label while the bookmark button can be read at index 0.
    const bar = actionBar(screen, owner);
    expect(labels(bar)).toEqual(expected);
    const flag = bar[0];
    // The bookmark code finds its button by these ids, so renaming one here means renaming it
    // there.
    expect(flag.id).toBe(screen === 'node' ? 'node-flag' : 'node-product-flag');
    expect(flag.getAttribute('data-action')).toBe(screen === 'node' ? 'nodeFlag' : 'nodeProductFlag');
    expect(flag.classList.contains('ui-icon-bookmark')).toBe(true);
    const message = bar.find((b) => b.textContent === '发消息');
    expect(message?.getAttribute('data-popup')).toBe(
      screen === 'node' ? 'popupnodemessage' : 'popupproductmessage',
    );
    if (owner) expect(bar[1].getAttribute('data-action')).toBe('modifyNode');
    if (screen === 'node-product') expect(bar.at(-1)?.id).toBe('addToCart');
  });
});

describe('comments and the closed test', () => {
  const current = {
    nid: '42',
    uid: '3',
    name: 'n',
    created: '',
    field_demandstatus: '进行中',
    type: 'buydemand',
    title: '标题',
  };

  // The elements must be attached to the document because the comment code looks the box up by id.
  // The toggle is the second last element, just before its box.
  function page(): { box: HTMLElement; toggle: HTMLElement } {
    const els = listingLines({ ...listing, type: 'buydemand' }, null)!;
    document.body.append(...els);
    return { box: document.getElementById('comment-box')!, toggle: els.at(-2)! };
  }

  it('expand, collapse, expand leaves one thread with its four attributes', async () => {
    // The toggles read the current listing straight away, so storing it has to finish first.
    await sessionStore.setStorageNode(current);
    const embed = vi.fn();
    window.DUOSHUO = { EmbedThread: embed };
    const { box, toggle } = page();
    toggleDuoshuoComments('comment-box');
    expect(ui.getLabel(toggle)).toBe('收起评论');
    toggleDuoshuoComments('comment-box');
    expect(box.childNodes).toHaveLength(0);
    expect(ui.getLabel(toggle)).toBe('展开评论');
    toggleDuoshuoComments('comment-box');
    expect(box.querySelectorAll('[data-thread-key]')).toHaveLength(1);
    const thread = box.firstElementChild as HTMLElement;
    // Spreading the dataset gives a plain object, so a fifth data attribute would fail the
    // comparison as surely as a missing one.
    expect({ ...thread.dataset }).toEqual({
      threadKey: '42',
      title: '标题',
      url: 'https://trf.example/app/index.html#node?nid=42',
      authorKey: '3',
    });
    // Three toggles make two expansions. Collapsing empties the box, so the second expansion
    // builds a new thread and must embed it again.
    expect(embed).toHaveBeenCalledTimes(2);
    expect(embed).toHaveBeenLastCalledWith(thread);
  });

  it('does nothing without a current listing', () => {
    const { box, toggle } = page();
    toggleDuoshuoComments('comment-box');
    expect(box.childNodes).toHaveLength(0);
    expect(ui.getLabel(toggle)).toBe('展开评论');
  });

  it.each([
    ['关闭', true],
    ['进行中', false],
  ])('a current listing with status %s is closed: %s', async (status, closed) => {
    await sessionStore.setStorageNode({ ...current, field_demandstatus: status });
    expect(isNodeClose()).toBe(closed);
  });

  // With no stored listing the status is never read, and the answer is false, so the closed check
  // alone does not block an action.
  it('no current listing is not closed', () => {
    expect(isNodeClose()).toBe(false);
  });
});
