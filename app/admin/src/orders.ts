// 订单: placed orders by state, newest first, each with its timeline. Read only: an order is
// moved by its seller, never from the console.
import type { OrdersPage } from '../../../common/admin-api';
import { call } from './api';
import { button, h, head, table } from './widgets';

/**
 * Each pair is the value sent as the state query and the label shown for it in the picker.
 */
const STATES: [string, string][] = [
  ['', '全部'],
  ['pending', '待处理'],
  ['confirmed', '已确认'],
  ['shipped', '已发货'],
  ['completed', '已完成'],
  ['cancelled', '已取消'],
];

/**
 * Draws the whole panel and calls itself for every change of filter or page. State and page live
 * only in the arguments, so each drawing's buttons carry their own: from page 2 the pager asks for
 * 1 or 3. Pages count from 0.
 */
export async function orders(panel: HTMLElement, state = '', page = 0): Promise<void> {
  // Awaited before anything is replaced, so the old rows stay up while loading and also when the
  // call fails.
  const { orders: rows, more } = await call<OrdersPage>('Orders', { query: { page, state } });
  const picker = h(
    'select',
    { 'aria-label': '订单状态' },
    ...STATES.map(([value, label]) =>
      h('option', { value, ...(value === state ? { selected: '' } : {}) }, label),
    ),
  );
  // Back to page 0, since the current page number belongs to the previous filter and may not exist
  // in the new one.
  picker.addEventListener('change', () => void orders(panel, picker.value, 0));
  panel.replaceChildren(
    head('订单'),
    picker,
    table(
      ['订单号', '状态', '下单时间', '金额', '买家', '卖家', '记录'],
      rows.map((o) => [
        o.order_number,
        o.status,
        h('span', { class: 'nowrap' }, o.placed),
        o.total,
        o.buyer,
        o.seller,
        h(
          'ol',
          { class: 'order-events' },
          ...o.events.map((e) =>
            h(
              'li',
              null,
              `${e.created} ${e.state}${e.who ? ` (${e.who})` : ''}${e.note ? ` ${e.note}` : ''}`,
            ),
          ),
        ),
      ]),
      '没有订单',
    ),
    h(
      'div',
      { class: 'pager' },
      page > 0 ? button('上一页', () => orders(panel, state, page - 1)) : null,
      more ? button('下一页', () => orders(panel, state, page + 1)) : null,
    ),
  );
}
