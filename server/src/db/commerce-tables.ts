// Carts and orders: a cart is an order whose status is still `cart`; checkout turns it into a
// placed order with its number, its fixed total and a copy of the buyer's delivery address.
import type { Generated } from 'kysely';

export type OrderState = 'cart' | 'pending' | 'confirmed' | 'shipped' | 'completed' | 'cancelled';

export interface CommerceOrderTable {
  order_id: Generated<number>;
  /** The buyer. */
  uid: number;
  status: OrderState;
  /** Given at checkout; null while a cart. */
  order_number: string | null;
  created: number;
  changed: number;
  /** Checkout time; null while a cart. */
  placed: number | null;
  /** Fen, fixed at checkout; null while a cart (its total follows its lines). */
  total: number | null;
  // the buyer's default delivery address as it was at checkout; empty texts when none
  ship_administrative_area: string;
  ship_locality: string;
  ship_dependent_locality: string;
  ship_thoroughfare: string;
  ship_name_line: string;
  ship_linkphone: string;
  ship_postal_code: string;
  /** Whose products the order holds, who moves it; null while a cart. */
  seller_uid: number | null;
  /** When it was shipped; null before. */
  shipped: number | null;
  carrier: string;
  waybill: string;
  /** The seller's reason, read by the buyer; empty unless cancelled. */
  cancel_reason: string;
}

/** One step of an order's timeline. */
export interface OrderEventTable {
  event_id: Generated<number>;
  order_id: number;
  /** Who made the change; null for the server's own completion. */
  uid: number | null;
  /** The state the order reached. */
  state: OrderState;
  note: string;
  created: number;
}

/** A buyer's rating of the store of a completed order: one per order. */
export interface StoreRatingTable {
  rating_id: Generated<number>;
  store_id: number;
  order_id: number;
  uid: number;
  /** 1–5 */
  stars: number;
  body: string;
  created: number;
}

export interface CommerceLineItemTable {
  line_item_id: Generated<number>;
  order_id: number;
  product_id: number;
  /** The listing's title when the product was added. */
  title: string;
  /** Whole units. */
  quantity: number;
  /** Fen: in a cart the product's price when it was added; from checkout on the price charged. */
  unit_price: number;
  /** Fen, the price the buyer's last cart answer showed; null until one showed the line. */
  shown_price: number | null;
  created: number;
}

export interface CommerceTables {
  commerce_order: CommerceOrderTable;
  commerce_line_item: CommerceLineItemTable;
  order_event: OrderEventTable;
  store_rating: StoreRatingTable;
}
