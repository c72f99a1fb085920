// The cart, orders and line items as the server answers them. Ids are texts; money comes in
// fen together with its display text.

export interface Money {
  /** fen */
  amount: number;
  currency_code: 'CNY';
}

export interface LineItem {
  line_item_id: string;
  order_id: string;
  /** the product's title as it was when it was added */
  line_item_title: string;
  /** decimal text, "2.00" */
  quantity: string;
  commerce_unit_price: Money;
  commerce_unit_price_formatted: string;
  commerce_total: Money;
  commerce_total_formatted: string;
  /** id of the product on this line */
  commerce_product: string;
}

/** The delivery address an order keeps: a copy of the buyer's default address at checkout. */
export interface OrderAddress {
  commerce_customer_address_administrative_area: string;
  commerce_customer_address_locality: string;
  commerce_customer_address_dependent_locality: string;
  commerce_customer_address_thoroughfare: string;
  commerce_customer_address_name_line: string;
  commerce_customer_address_linkphone: string;
  commerce_customer_address_postal_code: string;
}

/** One step of a placed order's timeline, as display texts. */
export interface OrderEvent {
  /** the state reached: "已确认" */
  state: string;
  /** who made the change: "买家", "卖家" or "系统" */
  who: string;
  created: string;
  /** the carrier and waybill of a shipping, the reason of a cancellation; else empty */
  note: string;
}

/** A cart order (in `Cart`) or a placed order (`drupalgap/order`). */
export interface OrderRecord {
  order_id: string;
  /** empty while the order is a cart */
  order_number: string;
  type: string;
  status: string;
  created: string;
  /** left out when the order has no lines: the app shows the empty-cart notice then */
  commerce_line_items_entities?: Record<string, LineItem>;
  commerce_order_total: Money;
  commerce_order_total_formatted: string;
  /** empty texts when the buyer kept no default address */
  commerce_customer_address: OrderAddress;
  /** a placed order's timeline, oldest first; a cart has none */
  order_events?: OrderEvent[];
}

/** `Cart`: an empty list without a cart order, else the cart orders by id. */
export type CartAnswer = [] | Record<string, OrderRecord>;

/** `CartCreate`: the open cart order, new or the one the user already has. */
export interface CartCreateAnswer {
  order_id: string;
}

/** A row of `app_user_orders` (own orders, newest first). */
export interface OrderRow {
  order_id: string;
  order_number: string;
  type: string;
  status: string;
  created: string;
  /** display text */
  commerce_order_total: string;
}

/** A row of `app_seller_orders`: an order placed for the seller's products, with only their lines. */
export interface SellerOrderRow {
  order_id: string;
  order_number: string;
  status: string;
  created: string;
  /** the buyer's public handle, never the log-in name */
  name: string;
  /** the buyer's nickname, empty when none */
  field_nickname: string;
  commerce_line_items_entities: Record<string, LineItem>;
  /** total of the seller's lines */
  commerce_order_total_formatted: string;
  commerce_customer_address: OrderAddress;
}

/** The states a seller moves an order to. */
export type OrderMoveTo = 'confirmed' | 'shipped' | 'completed' | 'cancelled';

/** `SoldOrder`: one order as its seller moves it. */
export interface SoldOrder extends SellerOrderRow {
  /** the state's name for the app's buttons: `pending`, `confirmed`, … */
  state: string;
  /** the moves the state allows now */
  moves: OrderMoveTo[];
  carrier: string;
  waybill: string;
  cancel_reason: string;
  order_events: OrderEvent[];
}

/** `StoreRatings`: a store's ratings, newest first, and what the asking user may rate. */
export interface StoreRatingsAnswer {
  ratings: {
    rating_id: string;
    /** the rater's nickname, else their public handle */
    name: string;
    stars: number;
    body: string;
    created: string;
  }[];
  /** the user's oldest completed order from this store without a rating; empty when none */
  rate_order: string;
}

/** `LineItemCreate`: the new line, or the line of the same product that was raised. */
export interface LineItemCreateAnswer {
  line_item_id: string;
}

export interface LineItemUpdateAnswer {
  line_item_id: string;
  /** decimal text, "5.00" */
  quantity: string;
}

/** `Checkout`: the placed order. */
export interface CheckoutAnswer {
  order_id: string;
  order_number: string;
  status: string;
}
