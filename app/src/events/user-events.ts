// "我的通知": the user's events, newest first, each leading to its thread or order. Drawn anew
// at each showing and at each event while shown; once drawn, they count as seen.
import type { UserEventRecord, UserEventsAnswer } from '../../../common/events';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { showEventCount } from './wiring';

const LIST = 'user-events-list';

const ORDER_STATES: Record<string, string> = {
  pending: '待处理',
  confirmed: '已确认',
  shipped: '已发货',
  completed: '已完成',
  cancelled: '已取消',
};

/** What a row says and where it leads. */
export function describe(e: Partial<UserEventRecord>): { title: string; href: string } {
  const data = e.data && typeof e.data === 'object' ? e.data : {};
  if (e.event === 'message') {
    const thread = text(data.thread_id);
    return { title: '收到新消息', href: thread ? `#message?threadid=${encodeURIComponent(thread)}` : '' };
  }
  if (e.event === 'order') {
    const order = text(data.order_id);
    const state = text(data.state);
    const shown = ORDER_STATES[state] ?? state;
    return {
      title: `订单${order}${shown ? `：${shown}` : '有新进展'}`,
      // the seller's word of an order leads to the seller's own screen of it
      href: order
        ? `#${text(data.as) === 'seller' ? 'order-sold' : 'order-info'}?oid=${encodeURIComponent(order)}`
        : '',
    };
  }
  if (e.event === 'alert') {
    // a new listing met one of the user's price alerts
    const nid = text(data.nid);
    const offer = text(data.type) === 'product';
    const screen = offer ? 'node-product' : 'node';
    return {
      title: `价格提醒：有新的${offer ? '出售' : text(data.type) === 'buydemand' ? '求购' : ''}信息${nid ? ` ${nid}` : ''}`,
      href: nid ? `#${screen}?nid=${encodeURIComponent(nid)}` : '',
    };
  }
  return { title: '新提醒', href: '' };
}

function row(e: Partial<UserEventRecord>): HTMLElement {
  const { h } = window.ui;
  const { title, href } = describe(e);
  const inner = [h('h3', null, title), h('span', { class: 'side' }, text(e.created))];
  return h(
    'li',
    { class: e.unread ? 'event-row unread' : 'event-row' },
    href ? h('a', { href }, ...inner) : h('div', null, ...inner),
  );
}

let latest = 0;

export function loadUserEvents(): void {
  const list = document.getElementById(LIST);
  if (!list) return;
  const request = ++latest;
  void window.services.UserEvents((answer: Partial<UserEventsAnswer> | null) => {
    if (request !== latest || !answer || !Array.isArray(answer.events)) return;
    const events = answer.events.filter((e) => e && typeof e === 'object');
    const { h } = window.ui;
    list.replaceChildren(
      ...(events.length ? events.map(row) : [h('li', { class: 'empty-row' }, '暂无通知')]),
    );
    window.ui.refreshList(list);
    const newest = text(events[0]?.id);
    if (newest && answer.unread) window.services.UserEventsRead(newest, showEventCount);
  });
}

export const userEvents: Screen = {
  id: 'user-events',
  part: 'events',
  needsUser: true,
  init: () =>
    document.addEventListener('userevent', () => {
      if (window.ui.activeScreen()?.id === 'user-events') loadUserEvents();
    }),
  show: () => loadUserEvents(),
};
