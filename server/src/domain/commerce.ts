// Rules of the cart and the orders, and their answers' shapes. Money is counted in fen only.
import type {
  LineItem,
  Money,
  OrderAddress,
  OrderRecord,
  OrderRow,
  SellerOrderRow,
} from '../../../common/commerce.js';
import type { Selectable } from 'kysely';
import type { CommerceOrderTable, OrderState } from '../db/commerce-tables.js';
import { refuse } from './refusal.js';
import { STATUS_CLOSED } from '../../../common/listing-form.js';
import { formatDate, formatPrice, yuan } from './format.js';
import { publicHandle } from './handles.js';

export const MAX_QUANTITY = 999_999;
/** A cart holds one line per product; this bounds its answer. */
export const MAX_LINES = 100;

export const ORDER_TYPE = '普通订单';
const STATUS_TEXT: Record<OrderState, string> = {
  cart: '购物车',
  pending: '待处理',
  confirmed: '已确认',
  shipped: '已发货',
  completed: '已完成',
  cancelled: '已取消',
};
export const statusText = (status: OrderState): string => STATUS_TEXT[status];

/** A quantity as typed: whole units from 1 up; "3" and "3.00" are the same, "1.5", "0" and "abc" are refused. */
export function parseQuantity(raw: unknown): number {
  const typed = typeof raw === 'number' ? String(raw) : raw;
  const m = typeof typed === 'string' ? /^\s*([0-9]{1,9})(?:\.0*)?\s*$/.exec(typed) : null;
  const value = m ? Number(m[1]) : NaN;
  if (!(value >= 1)) throw refuse(400, '数量必须是不小于1的整数', 'validation');
  if (value > MAX_QUANTITY) throw refuse(400, `数量不能超过${MAX_QUANTITY}`, 'validation');
  return value;
}

/** Why a product cannot go into the buyer's cart, or null when it can. */
export function notForSale(
  p: {
    product_status: number;
    type: string | null;
    listing_status: number | null;
    demandstatus_tid: number | null;
    uid: number | null;
    owner_status: number | null;
  },
  buyer: number,
): string | null {
  // a blocked seller's listings are hidden everywhere, as if withdrawn
  if (p.type !== 'product' || p.listing_status !== 1 || p.product_status !== 1 || p.owner_status !== 1)
    return '该商品已下架';
  if (p.demandstatus_tid === STATUS_CLOSED) return '需求已关闭，不能交易';
  if (p.uid === buyer) return OWN_PRODUCT;
  return null;
}

export const OWN_PRODUCT = '不能购买自己发布的商品';
export const PRICE_CHANGED = '价格已变动，请刷新购物车后再结帐';

export const offSaleMessage = (titles: string[]): string => `购物车中有已下架的商品：${titles.join('、')}`;

const money = (fen: number): Money => ({ amount: fen, currency_code: 'CNY' });
const totalText = (fen: number): string => `${yuan(fen)}元`;

export function lineTotal(line: { quantity: number; unit_price: number }): number {
  const total = line.quantity * line.unit_price;
  if (!Number.isSafeInteger(total)) throw refuse(400, '金额过大', 'validation');
  return total;
}

export const sumLines = (lines: { quantity: number; unit_price: number }[]): number =>
  lines.reduce((sum, l) => sum + lineTotal(l), 0);

/** "20261224000042": the day of checkout in the server's time zone and the order id, so it is unique. */
export function orderNumber(orderId: number, placed: number, timeZone: string): string {
  const day = formatDate(placed, timeZone).slice(0, 10).replaceAll('-', '');
  return day + String(orderId).padStart(6, '0');
}

export interface LineRow {
  line_item_id: number;
  order_id: number;
  product_id: number;
  title: string;
  quantity: number;
  unit_price: number;
}

/** An order as its columns are read (`orderColumns`): every column but `changed`. */
export type OrderRowData = Omit<Selectable<CommerceOrderTable>, 'changed'>;

export function lineItem(l: LineRow): LineItem {
  const total = lineTotal(l);
  return {
    line_item_id: String(l.line_item_id),
    order_id: String(l.order_id),
    line_item_title: l.title,
    quantity: `${l.quantity}.00`,
    commerce_unit_price: money(l.unit_price),
    commerce_unit_price_formatted: formatPrice(l.unit_price),
    commerce_total: money(total),
    commerce_total_formatted: totalText(total),
    commerce_product: String(l.product_id),
  };
}

const lineMap = (lines: LineRow[]): Record<string, LineItem> =>
  Object.fromEntries(lines.map((l) => [String(l.line_item_id), lineItem(l)]));

function address(o: OrderRowData): OrderAddress {
  return {
    commerce_customer_address_administrative_area: o.ship_administrative_area,
    commerce_customer_address_locality: o.ship_locality,
    commerce_customer_address_dependent_locality: o.ship_dependent_locality,
    commerce_customer_address_thoroughfare: o.ship_thoroughfare,
    commerce_customer_address_name_line: o.ship_name_line,
    commerce_customer_address_linkphone: o.ship_linkphone,
    commerce_customer_address_postal_code: o.ship_postal_code,
  };
}

/** A placed order's time is its checkout; a cart's its creation. */
const when = (o: OrderRowData, timeZone: string): string => formatDate(o.placed ?? o.created, timeZone);

/** A cart's total follows its lines; a placed order's was fixed at checkout. */
const orderTotal = (o: OrderRowData, lines: LineRow[]): number => o.total ?? sumLines(lines);

/** An order with its lines (those of this order, by id). */
export function orderRecord(o: OrderRowData, lines: LineRow[], timeZone: string): OrderRecord {
  const total = orderTotal(o, lines);
  return {
    order_id: String(o.order_id),
    order_number: o.order_number ?? '',
    type: ORDER_TYPE,
    status: statusText(o.status),
    created: when(o, timeZone),
    // no lines, no member: an empty map would draw an empty list instead of the empty-cart notice
    ...(lines.length ? { commerce_line_items_entities: lineMap(lines) } : {}),
    commerce_order_total: money(total),
    commerce_order_total_formatted: totalText(total),
    commerce_customer_address: address(o),
  };
}

export function orderRow(o: OrderRowData, timeZone: string): OrderRow {
  return {
    order_id: String(o.order_id),
    order_number: o.order_number ?? '',
    type: ORDER_TYPE,
    status: statusText(o.status),
    created: when(o, timeZone),
    commerce_order_total: totalText(o.total ?? 0),
  };
}

/** An order as its seller sees it: the buyer's handle and nickname, only the seller's lines. */
export function sellerOrderRow(
  o: OrderRowData & { nickname: string },
  lines: LineRow[],
  timeZone: string,
): SellerOrderRow {
  return {
    order_id: String(o.order_id),
    order_number: o.order_number ?? '',
    status: statusText(o.status),
    created: when(o, timeZone),
    name: publicHandle(o.uid),
    field_nickname: o.nickname,
    commerce_line_items_entities: lineMap(lines),
    commerce_order_total_formatted: totalText(sumLines(lines)),
    commerce_customer_address: address(o),
  };
}

/** Groups lines by their order id. */
export function byOrder<L extends { order_id: number }>(lines: L[]): Map<number, L[]> {
  const map = new Map<number, L[]>();
  for (const l of lines) {
    const list = map.get(l.order_id);
    if (list) list.push(l);
    else map.set(l.order_id, [l]);
  }
  return map;
}
