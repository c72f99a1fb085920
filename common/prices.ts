// 行情: the market's own daily prices of one origin, breed and unit, and the users' price alerts.
// Prices are in fen per unit; days are China time, written "2026-03-05".

/** Asking: open sell offers; bid: open buy demands; deal: lines of orders completed that day. */
export const PRICE_KINDS = ['asking', 'bid', 'deal'] as const;
export type PriceKind = (typeof PRICE_KINDS)[number];

/** The ranges a chart shows, in days, as the query gives them. */
export const PRICE_RANGES = ['30', '90', '365'] as const;
export type PriceRange = (typeof PRICE_RANGES)[number];

/** The kinds an alert watches: a new sell offer at or below its price, a new buy demand at or above. */
export const ALERT_KINDS = ['asking', 'bid'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** A user keeps at most this many alerts. */
export const MAX_ALERTS = 20;

/** Fewer points than this in a range: the kind shows "暂无行情". */
export const PRICE_SERIES_MIN = 3;

/** Query of `PriceSeries`: term ids as texts, the range in days. */
export interface PriceSeriesQuery {
  origin: string;
  breed: string;
  unit: string;
  range: PriceRange;
}

/** One day's figures of one kind. */
export interface PriceDay {
  /** "2026-03-05", China time */
  date: string;
  /** points that day: listings open that day, or completed order lines */
  count: number;
  /** fen */
  median: number;
  /** lower quartile, fen */
  lower: number;
  /** upper quartile, fen */
  upper: number;
}

/** Answer of `PriceSeries`: each kind's days with at least one point, oldest first. */
export interface PriceSeries {
  /** the terms' names: "云南", "薄皮", "公斤" */
  origin: string;
  breed: string;
  unit: string;
  /** the range in days, as asked */
  range: PriceRange;
  /** first and last day of the range ("to" is today), inclusive */
  from: string;
  to: string;
  asking: PriceDay[];
  bid: PriceDay[];
  deal: PriceDay[];
}

/** Body of `PriceAlertCreate`. */
export interface PriceAlertBody {
  kind: AlertKind;
  origin: string;
  breed: string;
  unit: string;
  /** fen per unit, 1 or more */
  price: number;
}

/** One alert of the user's. */
export interface PriceAlert {
  alert_id: string;
  kind: AlertKind;
  /** term ids as texts, with their names beside */
  origin: string;
  origin_name: string;
  breed: string;
  breed_name: string;
  unit: string;
  unit_name: string;
  /** fen per unit */
  price: number;
  /** "2026-03-05 09:07" */
  created: string;
}

/** Answer of `PriceAlerts`: the user's alerts, newest first, and how many more may be set. */
export interface PriceAlertsAnswer {
  alerts: PriceAlert[];
  /** MAX_ALERTS less the alerts kept */
  left: number;
}

/** The event a match sends its alert's owner: kind `alert`, data `{ nid }` (the new listing). */
export interface AlertEventData {
  nid: string;
}

/** The cached series answers are kept as this view: `{ view: PRICES_VIEW, arg: pricesArg(...) }`. */
export const PRICES_VIEW = 'prices';
/** The `arg` of one origin, breed and unit's series answers (every range). */
export const pricesArg = (origin: number | string, breed: number | string, unit: number | string): string =>
  `${origin}/${breed}/${unit}`;
