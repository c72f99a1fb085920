// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as ui from '../ui/api';
import cart from '../../../common/fixtures/cart.json';
import order from '../../../common/fixtures/drupalgap-order.json';
import sold from '../../../common/fixtures/app_seller_orders.json';
import { cartContent } from './cart';
import { orderContent } from './order-info';
import { addressText } from './order-list';
import { entriesById } from './lines';
import { addToCart } from './add-to-cart';
import { sessionStore } from '../account/session';

beforeEach(() => {
  window.ui = ui;
  window.china_province = [
    { region_id: '30', parent_id: '1', region_name: '云南', region_type: '1', agency_id: '0' },
    { region_id: '367', parent_id: '30', region_name: '昆明', region_type: '2', agency_id: '0' },
    { region_id: '3100', parent_id: '367', region_name: '盘龙区', region_type: '3', agency_id: '0' },
  ];
});

const root = (nodes: HTMLElement[]) => ui.h('div', null, nodes);

describe('ids in ascending order read as numbers', () => {
  it('puts "9999999999" before "10000000000", however the answer lists them', () => {
    // keys this long are not array indexes, so the answer's own order would stand
    expect(
      entriesById({ '10000000000': { a: 1 }, '9999999999': { a: 2 }, '7': { a: 3 } }).map(([id]) => id),
    ).toEqual(['7', '9999999999', '10000000000']);
  });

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
    const field = el.querySelector<HTMLInputElement>('#commerce_cart_line_item_quantity_1')!;
    expect([field.type, field.value, field.min, field.step]).toEqual(['number', '2.00', '1', '1']);
    expect(rows[0].textContent).toContain('单价:24.50元/公斤');
    expect(rows[0].querySelector('.side')!.textContent).toBe('合计:49.00元更新');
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
    const el = root(
      cartContent({ '12': { ...first, order_id: '12', commerce_line_items_entities: {} }, '3': first }),
    );
    expect(el.querySelector('[data-action=checkout]')!.getAttribute('data-arg')).toBe('3');
  });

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
    const { commerce_line_items_entities: _lines, ...bare } = order;
    const el = root(orderContent({ ...bare, commerce_line_items_entities: lines }));
    expect(el.querySelector('.empty-notice')).not.toBeNull();
    expect(el.querySelector('#order-good-list, .total-bar')).toBeNull();
  });
});

describe("the seller's address line", () => {
  it('names the regions from the region table, then the street, the recipient and the phone', () => {
    expect(addressText(sold.nodes[0].node.commerce_customer_address)).toBe(
      '云南昆明盘龙区北京路100号 王小明 13700000000',
    );
  });

  it('is empty when the order kept no address', () => {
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
      Cart: (ok: (a: unknown) => void) => (calls.push(['Cart']), ok(cartAnswer)),
      CartCreate: (ok: (a: unknown) => void) => (calls.push(['CartCreate']), ok({ order_id: '31' })),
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
    await sessionStore.setStorageProduct({ product_id: '7' });
    addToCart();
    expect(calls).toEqual([['ErrorDialog', '', '需求已关闭，不能交易', '']]);
    calls = [];
    localStorage.clear();
    addToCart();
    expect(calls).toEqual([]);
  });
});
