// Screen `order-sold`: one order as its seller moves it: the address it goes to, the seller's
// lines, the timeline, and the buttons its state allows. Drawn anew at every showing and after
// every move from the server's answer.
import type { LineItem, OrderMoveTo, SoldOrder } from '../../../common/commerce';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { entriesById, labelled, timeline } from './lines';
import { addressText } from './order-list';

/**
 * Besides naming the buttons, the keys are the list of moves this screen accepts: soldOrderContent
 * filters the server's moves by them and orderMove checks its argument. Object.hasOwn keeps
 * inherited names such as "toString" out.
 */
const MOVE_LABELS: Record<OrderMoveTo, string> = {
  confirmed: '确认订单',
  shipped: '发货',
  completed: '确认送达',
  cancelled: '取消订单',
};

/**
 * Id of the order last asked for, empty before the first load. The buttons carry only the target
 * state, so orderMove takes the order from here, and answers for any other id are ignored.
 */
let shown = '';

function field(id: string, label: string, multiline = false): HTMLElement {
  const { h } = window.ui;
  return h(
    'label',
    { class: 'field', for: id },
    label,
    multiline
      ? h('textarea', { id, rows: 3, maxlength: 200 })
      : h('input', { id, type: 'text', maxlength: 40 }),
  );
}

/**
 * The fields exist only while their move is offered, so a missing one reads as an empty string.
 */
const valueOf = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

/**
 * The target state travels in data-arg and reaches orderMove as its argument.
 */
function moveButton(to: OrderMoveTo): HTMLElement {
  return window.ui.h(
    'button',
    {
      type: 'button',
      class: to === 'cancelled' ? 'btn btn-danger btn-block' : 'btn btn-primary btn-block',
      'data-action': 'orderMove',
      'data-arg': to,
    },
    MOVE_LABELS[to],
  );
}

/**
 * Fields and buttons both follow the filtered moves: with ["shipped", "cancelled"] come carrier,
 * waybill and reason fields, then two buttons in that same order. Without a moves array there are
 * neither.
 */
export function soldOrderContent(answer: unknown): HTMLElement[] {
  const o = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<SoldOrder>;
  const { h } = window.ui;
  const moves = Array.isArray(o.moves) ? o.moves.filter((m) => Object.hasOwn(MOVE_LABELS, m)) : [];
  const buyer = text(o.field_nickname) || text(o.name);
  const parts: (HTMLElement | null)[] = [
    h('h2', null, text(o.order_number), ' ', h('span', { class: 'state' }, text(o.status))),
    h('p', null, h('b', null, '买家'), ':', buyer),
    h(
      'p',
      null,
      h('b', null, '收货地址'),
      ':',
      addressText(o.commerce_customer_address) || '买家没有留下收货地址',
    ),
    h(
      'ul',
      { class: 'listview inset commerce-lines' },
      entriesById<LineItem>(o.commerce_line_items_entities).map(([, line]) =>
        h(
          'li',
          null,
          h('h3', null, text(line.line_item_title)),
          h('p', null, labelled('数量', line.quantity)),
          h('div', { class: 'side' }, h('p', null, labelled('合计', line.commerce_total_formatted))),
        ),
      ),
    ),
    h('div', { class: 'total-bar' }, '总计:', text(o.commerce_order_total_formatted)),
    timeline(o.order_events),
    moves.includes('shipped') ? field('order-sold-carrier', '快递公司(选填)') : null,
    moves.includes('shipped') ? field('order-sold-waybill', '运单号(选填)') : null,
    moves.includes('cancelled') ? field('order-sold-reason', '取消原因', true) : null,
    ...moves.map(moveButton),
  ];
  // The nulls of an empty timeline and of moves not offered must go, since replaceChildren would
  // write each as the text "null".
  return parts.filter((p): p is HTMLElement => p !== null);
}

function draw(answer: unknown): void {
  document.getElementById('order-sold-content')?.replaceChildren(...soldOrderContent(answer));
}

export function loadSoldOrder(orderId: string): void {
  shown = orderId;
  void window.services.SoldOrder(orderId, (answer) => {
    // Of two loads in flight only the later order is drawn: after opening 7 and then 8, a late
    // answer for 7 finds shown at "8" and is dropped.
    if (orderId === shown) draw(answer);
  });
}

/** A tap on one of the state's buttons; a cancellation needs its reason, asked for on the phone first. */
export function orderMove(to: string): void {
  // Kept in a local because shown may change before the answer arrives; both callbacks below
  // compare against it.
  const orderId = shown;
  if (!orderId || !Object.hasOwn(MOVE_LABELS, to)) return;
  const move = to as OrderMoveTo;
  const body: { state: OrderMoveTo; carrier?: string; waybill?: string; reason?: string } = { state: move };
  if (move === 'shipped') {
    body.carrier = valueOf('order-sold-carrier').trim();
    body.waybill = valueOf('order-sold-waybill').trim();
  }
  if (move === 'cancelled') {
    body.reason = valueOf('order-sold-reason').trim();
    // A reason of blanks only is trimmed to nothing and stops here, before any request.
    if (!body.reason) {
      window.base.ErrorDialog('', '请填写取消原因', '');
      return;
    }
  }
  // a refusal (the order moved meanwhile) comes as the notice; the screen is drawn again either way
  void window.services
    .OrderMove(orderId, body, (answer) => {
      if (orderId === shown) draw(answer);
    })
    .finally(() => {
      // The check matters because loadSoldOrder sets shown: reloading an order already left would
      // make it the current one again and shut out the answer of the order now open.
      if (orderId === shown) loadSoldOrder(orderId);
    });
}

export const orderSold: Screen = {
  id: 'order-sold',
  needsUser: true,
  part: 'commerce',
  show: (_el, query) => {
    if (query.oid) loadSoldOrder(query.oid);
  },
};
