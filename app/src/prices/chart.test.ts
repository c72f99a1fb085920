// The chart's figures: scales, the quartile band, the changes and the "暂无行情" threshold.
import { describe, expect, it } from 'vitest';
import type { PriceDay, PriceSeries } from '../../../common/prices';
import {
  bandPath,
  change,
  changeText,
  dayNumber,
  dayReading,
  drawnKinds,
  enough,
  lastDays,
  linePath,
  niceTicks,
  scales,
  type Frame,
} from './chart';

/**
 * Unless a test gives its own quartiles, they lie 100 fen either side of the median: 2450 has the
 * band 2350 to 2550.
 */
const day = (
  date: string,
  median: number,
  count = 3,
  lower = median - 100,
  upper = median + 100,
): PriceDay => ({
  date,
  count,
  median,
  lower,
  upper,
});

/**
 * A 30-day range with no figures of any kind; a test passes in only the kinds it is about.
 */
const series = (over: Partial<PriceSeries> = {}): PriceSeries => ({
  origin: '云南漾濞',
  breed: '漾濞泡核桃',
  unit: '公斤',
  range: '30',
  from: '2026-03-01',
  to: '2026-03-30',
  asking: [],
  bid: [],
  deal: [],
  ...over,
});

/**
 * Leaves a plot 250 wide (300 - 40 - 10) and 160 high (200 - 10 - 30), so x runs from 40 to 290
 * and y from 10 to 170, the edges expected below.
 */
const frame: Frame = { width: 300, height: 200, left: 40, right: 10, top: 10, bottom: 30 };

describe('scales', () => {
  // Asking and bid have three days each and are drawn. The span is then 2000, the lowest bid
  // median, to 2800, the highest asking upper quartile; a quarter of it is 200, so the ticks run
  // 2000, 2200 and on to 2800.
  const s = series({
    asking: [
      day('2026-03-01', 2400, 5, 2200, 2600),
      day('2026-03-15', 2500, 5, 2300, 2800),
      day('2026-03-30', 2450),
    ],
    bid: [day('2026-03-02', 2000), day('2026-03-20', 2100), day('2026-03-29', 2050)],
    // two deals only: not drawn, so its far-off price must not stretch the scale
    deal: [day('2026-03-10', 900), day('2026-03-11', 950)],
  });
  const sc = scales(s, frame);

  it('puts the first and last day of the range at the plot edges, whatever days have figures', () => {
    // Both ends count, so there are 30 days but only 29 steps between the edges.
    expect(sc.days).toBe(30);
    expect(sc.x(dayNumber('2026-03-01'))).toBe(40);
    expect(sc.x(dayNumber('2026-03-30'))).toBe(290);
    expect(sc.dayAt(40)).toBe(dayNumber('2026-03-01'));
    expect(sc.dayAt(290)).toBe(dayNumber('2026-03-30'));
    // beyond the plot: held to the range
    expect(sc.dayAt(-50)).toBe(dayNumber('2026-03-01'));
    expect(sc.dayAt(999)).toBe(dayNumber('2026-03-30'));
  });

  it('spans the drawn medians and the asking band, and only those', () => {
    const [lo, hi] = [sc.ticks[0], sc.ticks[sc.ticks.length - 1]];
    expect(lo).toBeLessThanOrEqual(2000);
    expect(hi).toBeGreaterThanOrEqual(2800);
    // Had the two deals counted, the lowest tick would be at or below 900.
    expect(lo).toBeGreaterThan(950);
    // the lowest tick on the bottom edge, the highest on the top, higher prices higher up
    expect(sc.y(lo)).toBe(170);
    expect(sc.y(hi)).toBe(10);
    expect(sc.y(2600)).toBeLessThan(sc.y(2400));
  });

  // In the second row a quarter of the span is 190, which rounds up to a step of 200. The first
  // tick is 2030 rounded down to 2000, and the last is the first one to reach 2790, which is 2800.
  it.each([
    [2000, 2800, [2000, 2200, 2400, 2600, 2800]],
    [2030, 2790, [2000, 2200, 2400, 2600, 2800]],
    [100, 180, [100, 120, 140, 160, 180]],
  ])('ticks of %d–%d are round and cover the span', (min, max, ticks) => {
    expect(niceTicks(min, max)).toEqual(ticks);
  });

  it('gives a single price room around it', () => {
    // Equal ends are widened by a tenth of the price, here to 2160 and 2640. Without that the span
    // would be zero and give no usable step.
    const t = niceTicks(2400, 2400);
    expect(t[0]).toBeLessThan(2400);
    expect(t[t.length - 1]).toBeGreaterThan(2400);
  });
});

describe('paths', () => {
  const s = series({
    asking: [day('2026-03-01', 2400, 5, 2200, 2600), day('2026-03-30', 2500, 5, 2300, 2800)],
  });
  const sc = {
    ...scales(s, frame),
    // a plain linear frame, so the path's numbers can be read
    x: (d: number) => d - dayNumber('2026-03-01'),
    // Not flipped as on the real chart: 2400 fen is simply 24.
    y: (fen: number) => fen / 100,
  };

  it('runs the band along the upper quartiles and back along the lower ones, closed', () => {
    // The lower quartiles come in reverse, 23 at day 29 before 22 at day 0, so the outline goes
    // round the band instead of crossing itself.
    expect(bandPath(s.asking, sc)).toBe('M0 26L29 28L29 23L0 22Z');
    expect(bandPath([], sc)).toBe('');
  });

  it('joins the medians in date order', () => {
    expect(linePath(s.asking, sc)).toBe('M0 24L29 25');
  });
});

describe('changes', () => {
  // Oldest first, as `change` relies on: it takes the last entry as the latest and searches
  // backwards from the end.
  const days = [
    day('2026-02-20', 2000),
    day('2026-03-20', 2400),
    day('2026-03-22', 2500),
    day('2026-03-29', 2580),
  ];

  it.each([
    // 7 days before 03-29 is 03-22
    [7, ((2580 - 2500) / 2500) * 100],
    // 30 days before is 02-27: the last figures on or before it are of 02-20
    [30, ((2580 - 2000) / 2000) * 100],
  ])('against %d days earlier', (back, pct) => {
    expect(change(days, back)).toBeCloseTo(pct, 9);
  });

  it('uses the nearest earlier day when that day had none, and none when nothing is that old', () => {
    // 5 days before 03-29 is 03-24, without figures: 03-22 stands
    expect(change(days, 5)).toBeCloseTo(((2580 - 2500) / 2500) * 100, 9);
    // 60 days before 03-29 is 01-28, earlier than the first figures of 02-20.
    expect(change(days, 60)).toBeNull();
    expect(change([], 7)).toBeNull();
  });

  // Rounded to one decimal before the sign is chosen, so 0.04 and -0.04 both read as zero without
  // a sign. Null means no earlier price, which is not the same as no change.
  it.each([
    [3.2, '+3.2%'],
    [3.249, '+3.2%'],
    [-1, '-1.0%'],
    [0.04, '0.0%'],
    [-0.04, '0.0%'],
    [null, '—'],
  ])('%s reads %s', (pct, text) => {
    expect(changeText(pct)).toBe(text);
  });
});

describe('暂无行情', () => {
  it.each([
    [0, false],
    [2, false],
    [3, true],
  ])('%d days of a kind: drawn %s', (n, drawn) => {
    // What counts is the number of days with figures, not the offers within a day. The date
    // pattern holds for up to nine days.
    const days = Array.from({ length: n }, (_, i) => day(`2026-03-0${i + 1}`, 2400));
    expect(enough(days)).toBe(drawn);
    expect(drawnKinds(series({ bid: days })).includes('bid')).toBe(drawn);
  });

  it('counts the days of the range shown, not of the longer answer behind it', () => {
    const long = series({
      range: '90',
      from: '2026-01-01',
      to: '2026-03-31',
      asking: [
        day('2026-01-05', 2000),
        day('2026-02-05', 2100),
        day('2026-03-20', 2200),
        day('2026-03-31', 2300),
      ],
    });
    // The last 30 days, both ends included, run from 03-02 to 03-31. That leaves two of the four
    // asking days, too few to draw, though the 90-day series has enough.
    const shown = lastDays(long, 30);
    expect(shown.from).toBe('2026-03-02');
    expect(shown.asking.map((d) => d.date)).toEqual(['2026-03-20', '2026-03-31']);
    expect(drawnKinds(shown)).toEqual([]);
    expect(drawnKinds(long)).toEqual(['asking']);
  });
});

describe('a day read', () => {
  it('gives the date, each kind median and count, and 无 for a kind without figures', () => {
    // One day of figures is too few for a line, yet the reading still gives it, as it doesn't
    // apply that threshold. Kinds come in their fixed order, with bid left empty to show 无.
    const s = series({ asking: [day('2026-03-05', 2450, 5)], deal: [day('2026-03-05', 2390, 2)] });
    expect(dayReading(s, '2026-03-05')).toBe('2026-03-05 卖价 24.50元（5条） 买价 无 成交价 23.90元（2条）');
  });
});
