// What a row of "我的通知" says and where it leads, for each kind of event.
import { describe, expect, it } from 'vitest';
import { describe as row } from './user-events';

// The function under test is itself called `describe`, so it is imported as `row` to leave
// vitest's own `describe` usable here.
describe('a row of 我的通知', () => {
  // For an alert only type `product` leads to `node-product`, and without a `nid` the href is
  // empty, so the list draws no link. For an order, `as: 'seller'` changes the screen, not the
  // title.
  it.each([
    [
      'a price alert met by a sell offer',
      { event: 'alert', data: { nid: '42', type: 'product' } },
      { title: '价格提醒：有新的出售信息 42', href: '#node-product?nid=42' },
    ],
    [
      'a price alert met by a buy demand',
      { event: 'alert', data: { nid: '7', type: 'buydemand' } },
      { title: '价格提醒：有新的求购信息 7', href: '#node?nid=7' },
    ],
    [
      'a price alert without its listing',
      { event: 'alert', data: {} },
      { title: '价格提醒：有新的信息', href: '' },
    ],
    [
      'an order that moved',
      { event: 'order', data: { order_id: '9', state: 'shipped' } },
      { title: '订单9：已发货', href: '#order-info?oid=9' },
    ],
    [
      "a seller's new order",
      { event: 'order', data: { order_id: '9', state: 'pending', as: 'seller' } },
      { title: '订单9：待处理', href: '#order-sold?oid=9' },
    ],
  ] as const)('%s', (_, event, want) => {
    // The `as const` table has readonly literal types, hence the cast.
    expect(row(event as Parameters<typeof row>[0])).toEqual(want);
  });
});
