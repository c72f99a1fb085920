// The figures behind the 行情 chart, apart from the DOM: where each day and price sits, the
// lines and the asking band as SVG paths, and the changes against earlier days.
import {
  PRICE_KINDS,
  PRICE_SERIES_MIN,
  type PriceDay,
  type PriceKind,
  type PriceSeries,
} from '../../../common/prices';
import { yuan } from '../../../common/money';

export const KIND_NAMES: Record<PriceKind, string> = { asking: '卖价', bid: '买价', deal: '成交价' };

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 of "2026-03-05". */
export const dayNumber = (date: string): number => Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
export const dayDate = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** A kind is drawn only with enough days in the range; else it reads "暂无行情". */
export const enough = (days: readonly PriceDay[]): boolean => days.length >= PRICE_SERIES_MIN;

/** Steps of 1, 2, 2.5 or 5 times a power of ten that cut [min, max] into about `count` parts. */
export function niceTicks(min: number, max: number, count = 4): number[] {
  if (!(max > min)) {
    // one price only: a band around it, so the line sits in the middle
    const pad = Math.max(1, Math.abs(min) * 0.1);
    return niceTicks(min - pad, max + pad, count);
  }
  const raw = (max - min) / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const first = Math.floor(min / step) * step;
  const ticks: number[] = [];
  for (let t = first; t < max + step; t += step) {
    ticks.push(Math.round(t));
    if (t >= max) break;
  }
  return ticks;
}

export interface Frame {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Scales {
  /** first day of the range, as a day number */
  first: number;
  /** days in the range */
  days: number;
  ticks: number[];
  x(day: number): number;
  y(fen: number): number;
  /** the range's day nearest to a horizontal position */
  dayAt(px: number): number;
}

/** The kinds drawn: those with enough days. */
export const drawnKinds = (s: PriceSeries): PriceKind[] => PRICE_KINDS.filter((k) => enough(s[k]));

/** Scales over the whole range and every drawn price, the asking band's included. */
export function scales(s: PriceSeries, f: Frame): Scales {
  const first = dayNumber(s.from);
  const days = dayNumber(s.to) - first + 1;
  let lo = Infinity;
  let hi = -Infinity;
  for (const k of drawnKinds(s))
    for (const d of s[k]) {
      const low = k === 'asking' ? d.lower : d.median;
      const high = k === 'asking' ? d.upper : d.median;
      if (low < lo) lo = low;
      if (high > hi) hi = high;
    }
  const ticks = lo <= hi ? niceTicks(lo, hi) : [0, 100];
  const y0 = ticks[0];
  const y1 = ticks[ticks.length - 1];
  const plotW = f.width - f.left - f.right;
  const plotH = f.height - f.top - f.bottom;
  const span = Math.max(1, days - 1);
  return {
    first,
    days,
    ticks,
    x: (day) => f.left + ((day - first) / span) * plotW,
    y: (fen) => f.top + (1 - (fen - y0) / (y1 - y0)) * plotH,
    dayAt: (px) => first + Math.min(days - 1, Math.max(0, Math.round(((px - f.left) / plotW) * span))),
  };
}

const r1 = (n: number): string => String(Math.round(n * 10) / 10);

/** The kind's medians, one point a day, oldest first. */
export function linePath(days: readonly PriceDay[], sc: Scales): string {
  return days.map((d, i) => `${i ? 'L' : 'M'}${r1(sc.x(dayNumber(d.date)))} ${r1(sc.y(d.median))}`).join('');
}

/** The band between the quartiles: along the upper ones, back along the lower ones, closed. */
export function bandPath(days: readonly PriceDay[], sc: Scales): string {
  if (!days.length) return '';
  const upper = days.map((d) => `${r1(sc.x(dayNumber(d.date)))} ${r1(sc.y(d.upper))}`);
  const lower = days.map((d) => `${r1(sc.x(dayNumber(d.date)))} ${r1(sc.y(d.lower))}`).reverse();
  return `M${upper.join('L')}L${lower.join('L')}Z`;
}

/** The kind's figures on a day, or undefined when it had none. */
export const dayOf = (days: readonly PriceDay[], date: string): PriceDay | undefined =>
  days.find((d) => d.date === date);

/** The last figures on or before a day. */
function onOrBefore(days: readonly PriceDay[], day: number): PriceDay | undefined {
  for (let i = days.length - 1; i >= 0; i--) if (dayNumber(days[i].date) <= day) return days[i];
  return undefined;
}

/** Percent change of the latest median against the median `back` days before it; null without one. */
export function change(days: readonly PriceDay[], back: number): number | null {
  const latest = days[days.length - 1];
  if (!latest) return null;
  const past = onOrBefore(days, dayNumber(latest.date) - back);
  if (!past || past.median <= 0) return null;
  return ((latest.median - past.median) / past.median) * 100;
}

/** "+3.2%", "-1.0%", "0.0%"; "—" without an earlier price. */
export function changeText(pct: number | null): string {
  if (pct === null) return '—';
  const shown = Math.round(pct * 10) / 10;
  if (shown === 0) return '0.0%';
  return `${shown > 0 ? '+' : '-'}${Math.abs(shown).toFixed(1)}%`;
}

/** "24.50元" */
export const priceText = (fen: number): string => `${yuan(fen)}元`;

/** Every date of the range that has a figure of any kind, oldest first. */
export function datesWithFigures(s: PriceSeries): string[] {
  const all = new Set<string>();
  for (const k of PRICE_KINDS) for (const d of s[k]) all.add(d.date);
  return [...all].sort();
}

/** The reading of one day: "2026-03-05 卖价 24.50元（5条） 买价 无 …" */
export function dayReading(s: PriceSeries, date: string): string {
  const parts = PRICE_KINDS.map((k) => {
    const d = dayOf(s[k], date);
    return `${KIND_NAMES[k]} ${d ? `${priceText(d.median)}（${d.count}条）` : '无'}`;
  });
  return `${date} ${parts.join(' ')}`;
}

/** The series cut to its last `days` days: a short range is asked longer so "较上月" has a day to compare with. */
export function lastDays(s: PriceSeries, days: number): PriceSeries {
  const from = dayDate(dayNumber(s.to) - days + 1);
  const cut = (list: PriceDay[]) => list.filter((d) => d.date >= from);
  return { ...s, from, asking: cut(s.asking), bid: cut(s.bid), deal: cut(s.deal) };
}
