// 行情: the daily prices, the completed lines they count, the users' alerts (migration 025).
import type { Generated } from 'kysely';

/** One day's figures of one origin × breed × unit and kind; no row: no point that day. */
export interface PriceDayTable {
  origin_tid: number;
  breed_tid: number;
  unit_tid: number;
  /** Days since 1970-01-01, China time. */
  day: number;
  /** `asking`, `bid` or `deal`. */
  kind: string;
  count: number;
  /** Fen. */
  median: number;
  lower: number;
  upper: number;
}

/** A completed order's line, counted once on the day of its completion. */
export interface DealPointTable {
  line_item_id: number;
  order_id: number;
  origin_tid: number;
  breed_tid: number;
  unit_tid: number;
  day: number;
  /** Fen per unit. */
  price: number;
}

export interface PriceAlertTable {
  alert_id: Generated<number>;
  uid: number;
  /** `asking`: a new sell offer at or below `price`; `bid`: a new buy demand at or above. */
  kind: string;
  origin_tid: number;
  breed_tid: number;
  unit_tid: number;
  price: number;
  created: number;
}

/** One row (id 1): the last day whose rows are all written. */
export interface PriceCarryTable {
  id: number;
  day: number;
}

export interface PriceTables {
  price_day: PriceDayTable;
  deal_point: DealPointTable;
  price_alert: PriceAlertTable;
  price_carry: PriceCarryTable;
}
