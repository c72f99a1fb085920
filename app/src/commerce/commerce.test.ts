// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as ui from '../ui/api';
import cart from '../../../common/fixtures/cart.json';
import order from '../../../common/fixtures/drupalgap-order.json';
import sold from '../../../common/fixtures/app_seller_orders.json';
import { addressLine, cartContent } from './cart';
import { soldOrderContent } from './order-sold';
import { ratingsContent } from './store-ratings';
import { voteText } from '../stores/store-info';
import { orderContent } from './order-info';
import { addressText } from './order-list';
import { entriesById } from './lines';
import { addToCart } from './add-to-cart';
import { sessionStore } from '../account/session';

// Runs before each test, nested groups included, because the drawing code reads window.ui when
// called. The region rows form one chain through parent_id: 3100 sits under 367, which sits under
// 30. Address texts can be resolved only for these three ids.
beforeEach(() => {
  window.ui = ui;
  window.china_province = [
    { region_id: '30', parent_id: '1', region_name: '云南', region_type: '1', agency_id: '0' },
    { region_id: '367', parent_id: '30', region_name: '昆明', region_type: '2', agency_id: '0' },
    { region_id: '3100', parent_id: '367', region_name: '盘龙区', region_type: '3', agency_id: '0' },
  ];
});

/**
 * Wraps the returned nodes in a div that is never attached to the page, so selectors and
 * textContent work on them without touching the document.
 */
const root = (nodes: HTMLElement[]) => ui.h('div', null, nodes);

describe('ids in ascending order read as numbers', () => {
  // Sorting the ids as text would fail too: "10000000000" would come first, before "7".
  it('puts "9999999999" before "10000000000", however the answer lists them', () => {
    // keys this long are not array indexes, so the answer's own order would stand
    expect(
      entriesById({ '10000000000': { a: 1 }, '9999999999': { a: 2 }, '7': { a: 3 } }).map(([id]) => id),
    ).toEqual(['7', '9999999999', '10000000000']);
  });

  // Text has to be turned away before its entries are read, since Object.entries('x') would yield
  // the pair "0", "x"; on null the same call would throw.
  it('gives nothing for the empty list, text or null', () => {
    for (const answer of [[], '', null, 'x']) expect(entriesById(answer)).toEqual([]);
  });
});

describe('the cart', () => {
  it('draws the sample cart: rows, quantity fields, links, total and "结帐" with the order id', () => {
    const el = root(cartContent(cart));
    const rows = [...el.querySelectorAll('#cart-good-list > li')];
    expect(rows.map((li) => li.querySelector('h3')!.textContent)).toEqual([
      '漾濞泡核桃 新货上市 32mm以上通货',
      '大姚三台核桃 统货 合作社直供',
    ]);
    // The id ends in the line's id, which is how lineItemUpdate finds the field again. The value
    // stays in the server's form, "2.00", and that form also passes the whole-number check when it
    // is sent back unchanged.
    const field = el.querySelector<HTMLInputElement>('#commerce_cart_line_item_quantity_1')!;
    expect([field.type, field.value, field.min, field.step]).toEqual(['number', '2.00', '1', '1']);
    expect(rows[0].textContent).toContain('单价:24.50元/公斤');
    // The trailing "更新" is the button's label: the button shares the side block with the line
    // total, so textContent runs the two together.
    expect(rows[0].querySelector('.side')!.textContent).toBe('合计:49.00元更新');
    // Document order matters here: each line's update button stands in the side block, ahead of
    // the quantity block with its delete button. The line buttons carry the line id, while
    // checkout carries the order id.
    expect(
      [...el.querySelectorAll('[data-action]')].map((b) => [
        b.getAttribute('data-action'),
        b.getAttribute('data-arg'),
      ]),
    ).toEqual([
      ['lineItemUpdate', '1'],
      ['lineItemDelete', '1'],
      ['lineItemUpdate', '2'],
      ['lineItemDelete', '2'],
      ['checkout', '1'],
    ]);
    expect(el.querySelector('.total-bar')!.textContent).toBe('总计:70.00元');
  });

  it('takes the cart order with the lowest id only', () => {
    const [[, first]] = Object.entries(cart);
    // Order 12 has no lines, so choosing it would draw the notice and leave no checkout button to
    // find. The expected "3" is the key given here, not a field of the order.
    const el = root(
      cartContent({ '12': { ...first, order_id: '12', commerce_line_items_entities: {} }, '3': first }),
    );
    expect(el.querySelector('[data-action=checkout]')!.getAttribute('data-arg')).toBe('3');
  });

  // For the last three cases lineItems has to give a falsy value rather than an empty array. An
  // empty array is truthy, so cartContent would go on to draw an empty list with a total and a
  // checkout button.
  it.each([
    ['no cart order', []],
    ['an order without lines', { '4': { order_id: '4', commerce_order_total_formatted: '0.00元' } }],
    ['an empty line map', { '4': { order_id: '4', commerce_line_items_entities: {} } }],
    ['an empty line list', { '4': { order_id: '4', commerce_line_items_entities: [] } }],
  ])('shows the empty-cart notice for %s', (_name, answer) => {
    const el = root(cartContent(answer));
    expect(el.querySelector('#cart-good-list')).toBeNull();
    expect(el.querySelector('.empty-notice')!.textContent).toBe(
      '购物车快饿瘪了T.T主人快给我挑点宝贝吧去逛逛',
    );
    expect(el.querySelector('.empty-notice a')!.getAttribute('href')).toBe('#front');
  });
});

describe('the order screen', () => {
  it('draws the lines with price, quantity and total, and the order total', () => {
    const el = root(orderContent(order));
    // Comparing the row's whole text also shows that the quantity is plain text here and that no
    // button label follows it.
    expect([...el.querySelectorAll('#order-good-list > li')].map((li) => li.textContent)[0]).toBe(
      '漾濞泡核桃 新货上市 32mm以上通货单价:24.50元/公斤数量:2.00合计:49.00元',
    );
    expect(el.querySelector('.total-bar')!.textContent).toBe('总计:70.00元');
  });

  it.each([
    ['no line map', undefined],
    ['an empty line map', {}],
    ['an empty line list', []],
  ])('shows the empty-cart notice for an order with %s', (_name, lines) => {
    // Only the lines are swapped out and the order keeps its total, so a missing total bar can
    // come only from the missing lines.
    const { commerce_line_items_entities: _lines, ...bare } = order;
    const el = root(orderContent({ ...bare, commerce_line_items_entities: lines }));
    expect(el.querySelector('.empty-notice')).not.toBeNull();
    expect(el.querySelector('#order-good-list, .total-bar')).toBeNull();
  });
});

describe("the seller's address line", () => {
  it('names the regions from the region table, then the street, the recipient and the phone', () => {
    // The regions and the street join without spaces, then the name and the phone each follow
    // after one. The cart's address line reuses this function with name and phone blanked, because
    // it puts those two in front.
    expect(addressText(sold.nodes[0].node.commerce_customer_address)).toBe(
      '云南昆明盘龙区北京路100号 王小明 13700000000',
    );
  });

  it('is empty when the order kept no address', () => {
    // Keeps every key with an empty value, so the result must be free of leftover separators as
    // well as of names.
    const none = Object.fromEntries(
      Object.keys(sold.nodes[0].node.commerce_customer_address).map((k) => [k, '']),
    );
    expect(addressText(none)).toBe('');
  });
});

describe('addToCart', () => {
  type Call = [string, ...unknown[]];
  let calls: Call[];
  let cartAnswer: unknown;

  // Runs after the outer setup. Clearing the storage keeps a product or a closed listing of one
  // test from deciding the next.
  beforeEach(() => {
    calls = [];
    localStorage.clear();
    window.session = sessionStore;
    window.base = {
      ErrorDialog: (...a: unknown[]) => calls.push(['ErrorDialog', ...a]),
      default_img_path: '',
      default_store_img_path: '',
    };
    // answers as the server would give them, at once
    window.services = {
      // Each stub logs its call, then runs the callback synchronously, so the whole chain has
      // finished when addToCart returns and the log can be compared at once.
      Cart: (ok: (a: unknown) => void) => (calls.push(['Cart']), ok(cartAnswer)),
      CartCreate: (ok: (a: unknown) => void) => (calls.push(['CartCreate']), ok({ order_id: '31' })),
      // The two line calls ignore their success callback, so the change to the cart screen is not
      // run in these tests.
      LineItemCreate: (order: string, product: string) => calls.push(['LineItemCreate', order, product]),
      LineItemUpdate: (id: string, quantity: unknown) => calls.push(['LineItemUpdate', id, quantity]),
    } as unknown as typeof window.services;
  });

  const line = (product: unknown, quantity = '1.00') => ({ commerce_product: product, quantity });

  it.each<[string, unknown, Call[]]>([
    ['no cart order', [], [['Cart'], ['CartCreate'], ['LineItemCreate', '31', '7']]],
    ['an order without lines', { '5': { order_id: '5' } }, [['Cart'], ['LineItemCreate', '5', '7']]],
    [
      'a line of the product as a number',
      { '5': { commerce_line_items_entities: { '8': line(7, '2.00') } } },
      [['Cart'], ['LineItemUpdate', '8', 3]],
    ],
    [
      'another product and an empty product',
      { '5': { commerce_line_items_entities: { '8': line('17'), '9': line('') } } },
      [['Cart'], ['LineItemCreate', '5', '7']],
    ],
    [
      'two lines of the product, and a second order',
      {
        '6': { commerce_line_items_entities: { '1': line('7') } },
        '5': { commerce_line_items_entities: { '3': line('7'), '2': line('7.0', '4.00') } },
      },
      [['Cart'], ['LineItemUpdate', '2', 5], ['LineItemUpdate', '3', 2]],
    ],
  ])('with %s', async (_name, answer, expected) => {
    cartAnswer = answer;
    // Awaited so that the product is stored before addToCart reads it.
    await sessionStore.setStorageProduct({ product_id: '7' });
    addToCart();
    expect(calls).toEqual(expected);
  });

  it('refuses a closed listing and sends nothing; without a product it stays silent', async () => {
    await sessionStore.setStorageNode({
      nid: '1',
      uid: '2',
      name: '',
      created: '',
      field_demandstatus: '关闭',
      type: 'product',
      title: '',
    });
    // A product is present, so the refusal comes from the closed status alone; that check runs
    // before the product is read.
    await sessionStore.setStorageProduct({ product_id: '7' });
    addToCart();
    expect(calls).toEqual([['ErrorDialog', '', '需求已关闭，不能交易', '']]);
    calls = [];
    // Removes the closed listing together with the product, so the second call gets past the
    // status check and stops at the missing product, before the cart is requested.
    localStorage.clear();
    addToCart();
    expect(calls).toEqual([]);
  });
});

describe("the cart's address line", () => {
  // An address is the default when addressbook_profile_id repeats its own profile_id; the others
  // carry "0" there.
  const address = (id: string, isDefault: boolean) => ({
    node: {
      profile_id: id,
      addressbook_profile_id: isDefault ? id : '0',
      commerce_customer_address_administrative_area: '30',
      commerce_customer_address_locality: '367',
      commerce_customer_address_dependent_locality: '3100',
      commerce_customer_address_thoroughfare: '北京路100号',
      commerce_customer_address_name_line: isDefault ? '张红' : '别人',
      commerce_customer_address_linkphone: '13700000000',
      created: '2026-03-05 09:07',
    },
  });
  // The default stands second in the first case, so taking the first row would show the wrong
  // name. Without a default no other address is put in its place, and the line asks for one.
  it.each([
    [
      'the default address',
      { nodes: [address('3', false), address('4', true)] },
      '收货地址:张红 13700000000 云南昆明盘龙区北京路100号',
    ],
    ['no address', { nodes: [] }, '收货地址:请添加收货地址'],
    ['addresses without a default', { nodes: [address('3', false)] }, '收货地址:请添加收货地址'],
  ])('shows %s with "修改" to the settings', (_name, rows, said) => {
    const el = root(addressLine(rows) as HTMLElement[]);
    expect(el.querySelector('p')!.textContent).toBe(said);
    expect(el.querySelector('a')!.getAttribute('href')).toBe('#setting');
    expect(el.querySelector('a')!.textContent).toBe('修改');
  });
});

describe('the timelines', () => {
  const events = [
    { state: '待处理', who: '买家', created: '2026-03-05 09:07', note: '' },
    { state: '已取消', who: '卖家', created: '2026-03-05 10:07', note: '<b>缺货</b>' },
  ];
  it("show under the buyer's total as text, with no action", () => {
    const el = root(orderContent({ ...order, order_events: events }));
    // textContent would drop the tags of a parsed element, so finding "<b>" in it proves that the
    // note was inserted as text.
    expect([...el.querySelectorAll('.order-timeline li')].map((li) => li.textContent)).toEqual([
      '2026-03-05 09:07 待处理 (买家)',
      '2026-03-05 10:07 已取消 (卖家) <b>缺货</b>',
    ]);
    expect(el.querySelector('.order-timeline b b')).toBeNull();
    expect(el.querySelectorAll('button, [data-action]')).toHaveLength(0);
  });

  // The moves decide both buttons and fields: "cancelled" brings the reason field, "shipped" the
  // carrier and the waybill, "completed" none. The timeline is drawn even when no move is left.
  it.each([
    [['confirmed', 'cancelled'], ['确认订单', '取消订单'], ['order-sold-reason']],
    [
      ['shipped', 'cancelled'],
      ['发货', '取消订单'],
      ['order-sold-carrier', 'order-sold-waybill', 'order-sold-reason'],
    ],
    [['completed'], ['确认送达'], []],
    [[], [], []],
  ])('give the seller the buttons the state allows: %j', (moves, labels, fields) => {
    const [[, row]] = Object.entries(sold.nodes[0]);
    const el = root(soldOrderContent({ ...row, moves, order_events: events }));
    expect([...el.querySelectorAll('[data-action=orderMove]')].map((b) => b.textContent)).toEqual(labels);
    expect([...el.querySelectorAll('input, textarea')].map((f) => f.id)).toEqual(fields);
    expect(el.querySelectorAll('.order-timeline li')).toHaveLength(2);
  });
});

describe("a store's ratings", () => {
  it('list names, stars and hostile text as text; "评价" only with an order to rate', () => {
    const answer = {
      ratings: [
        {
          rating_id: '2',
          name: '<i>张</i>',
          stars: 4,
          body: '<img src=x onerror=alert(1)>',
          created: '2026-03-05 09:07',
        },
      ],
      rate_order: '',
    };
    const el = root(ratingsContent(answer));
    // Neither the name's nor the body's markup may become an element; the text comparison that
    // follows expects the tags as written.
    expect(el.querySelector('img, i')).toBeNull();
    expect(el.querySelector('.store-ratings li')!.textContent).toBe(
      '<i>张</i> ★★★★☆<img src=x onerror=alert(1)>2026-03-05 09:07',
    );
    expect(el.querySelector('[data-action=storeRate]')).toBeNull();
    // A non-empty rate_order alone brings the button and becomes its argument. The hint for an
    // empty list appears beside it.
    const offered = root(ratingsContent({ ratings: [], rate_order: '9' }));
    expect(offered.querySelector('[data-action=storeRate]')!.getAttribute('data-arg')).toBe('9');
    expect(offered.querySelector('.hint')!.textContent).toBe('还没有评价');
  });

  // The vote is on a scale of 100 and shown out of five with one decimal: 92 / 20 = 4.6 and 60 /
  // 20 = 3.0. A count of "0" drops the brackets, and an empty vote gives no text at all.
  it.each([
    [{ vote: '92', vote_count: '23' }, '4.6 (23)'],
    [{ vote: '60', vote_count: '0' }, '3.0'],
    [{ vote: '', vote_count: '0' }, ''],
  ])('show the stars %j as "%s"', (store, said) => {
    expect(voteText(store)).toBe(said);
  });
});
