// The 行情 chart, its summary and its table, drawn from one series answer. The chart is SVG
// drawn here; the day readout follows taps and the arrow keys.
import { PRICE_KINDS, type PriceKind, type PriceSeries } from '../../../common/prices';
import {
  KIND_NAMES,
  bandPath,
  change,
  changeText,
  datesWithFigures,
  dayNumber,
  dayOf,
  dayReading,
  drawnKinds,
  enough,
  linePath,
  scales,
  type Frame,
  type Scales,
} from './chart';
import { yuan } from '../../../common/money';

/**
 * Turns one series answer into three views, each built from scratch and swapped into its box with
 * `replaceChildren`. For the chart, `scales` maps days and prices to drawing units once, and the
 * grid, lines, cursor and pointer handling all use that mapping. Taps, drags and keys end in one
 * `select`, which keeps the reading text, the cursor and the slider's aria values in step. The
 * summary and the table keep no state; they look figures up by kind and date.
 */
const SVG = 'http://www.w3.org/2000/svg';
const HEIGHT = 210;

function s<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  ...children: (SVGElement | string)[]
): SVGElementTagNameMap[K] {
  // SVG elements need their namespace: a plain `createElement('path')` gives an unknown HTML
  // element that draws nothing.
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  for (const c of children) el.append(c);
  return el;
}

/** "24" for whole yuan, "24.5" or "24.25" otherwise. */
const tickText = (fen: number): string => yuan(fen).replace(/\.?0+$/, '');
/** "12-04" */
const shortDate = (date: string): string => date.slice(5);

export interface Drawn {
  /** shows a day's reading and the cursor; null clears them */
  select(date: string | null): void;
}

/** The chart into `box`: "暂无行情" in its place when no kind has enough days. */
export function drawChart(box: HTMLElement, series: PriceSeries, reading: HTMLElement): Drawn {
  const { h } = window.ui;
  const kinds = drawnKinds(series);
  if (!kinds.length) {
    box.removeAttribute('role');
    box.removeAttribute('tabindex');
    box.replaceChildren(h('p', { class: 'price-empty' }, '暂无行情'));
    reading.textContent = '';
    return { select: () => undefined };
  }
  // An unlaid-out box has a `clientWidth` of 0 and gets 340; a box of 200 is raised to 280. This
  // is the viewBox width, so every x below is in these units, not in screen pixels.
  const width = Math.max(280, Math.round(box.clientWidth || 340));
  const frame: Frame = { width, height: HEIGHT, left: 40, right: 10, top: 10, bottom: 24 };
  const sc = scales(series, frame);
  const svg = s('svg', {
    viewBox: `0 0 ${width} ${HEIGHT}`,
    width: '100%',
    height: HEIGHT,
    'aria-hidden': 'true',
    focusable: 'false',
  });
  for (const t of sc.ticks) {
    // The half unit centres a one-unit line on a pixel row, so it doesn't blur over two: 57.3
    // becomes 57.5.
    const y = Math.round(sc.y(t)) + 0.5;
    svg.append(
      s('line', { class: 'grid', x1: frame.left, x2: width - frame.right, y1: y, y2: y }),
      s('text', { class: 'tick', x: frame.left - 6, y: y + 4, 'text-anchor': 'end' }, tickText(t)),
    );
  }
  // Both ends count: 30 days from day 100 end at day 129, and the middle label falls on day 115
  // (114.5 rounded).
  const lastDay = sc.first + sc.days - 1;
  const xTicks = [sc.first, Math.round((sc.first + lastDay) / 2), lastDay];
  xTicks.forEach((d, i) => {
    // The outer labels grow inwards from their day, so they aren't cut off at the chart's edges.
    const anchor = i === 0 ? 'start' : i === 2 ? 'end' : 'middle';
    // Day numbers count whole days from 1970-01-01, and `toISOString` reads them in UTC, so the
    // local time zone can't shift the label by a day.
    const date = new Date(d * 86_400_000).toISOString().slice(0, 10);
    svg.append(
      s('text', { class: 'tick', x: sc.x(d), y: HEIGHT - 6, 'text-anchor': anchor }, shortDate(date)),
    );
  });
  // SVG paints in document order: the band goes in before the lines so that it lies beneath them.
  if (kinds.includes('asking')) svg.append(s('path', { class: 'band', d: bandPath(series.asking, sc) }));
  for (const k of kinds) {
    svg.append(s('path', { class: `line line-${k}`, d: linePath(series[k], sc) }));
    // deals are few and far between: each one is marked
    if (k === 'deal')
      for (const d of series.deal)
        svg.append(
          s('circle', { class: 'dot line-deal', cx: sc.x(dayNumber(d.date)), cy: sc.y(d.median), r: 2.5 }),
        );
  }
  // Appended last so that the marks lie over the lines; the group stays and only its children
  // change with the selection.
  const cursor = s('g', { class: 'cursor', visibility: 'hidden' });
  svg.append(cursor);
  box.replaceChildren(svg);

  // Oldest first. The slider's value is an index into this list, so an arrow key moves to the next
  // day that has figures, not to the next calendar day.
  const dates = datesWithFigures(series);
  let current: string | null = null;
  box.setAttribute('role', 'slider');
  box.setAttribute('tabindex', '0');
  box.setAttribute('aria-label', '按日期查看行情');
  box.setAttribute('aria-valuemin', '0');
  box.setAttribute('aria-valuemax', String(Math.max(0, dates.length - 1)));

  const select = (date: string | null): void => {
    current = date;
    if (!date) {
      cursor.setAttribute('visibility', 'hidden');
      reading.textContent = '点按图表或用方向键查看某日行情';
      box.setAttribute('aria-valuenow', String(dates.length - 1));
      box.setAttribute('aria-valuetext', '未选择日期');
      return;
    }
    drawCursor(cursor, series, sc, frame, date, kinds);
    const text = dayReading(series, date);
    // Every kind gets its span, including those with too few days to be drawn; a kind without a
    // figure that day reads 无.
    reading.replaceChildren(
      h('b', null, date),
      ...PRICE_KINDS.map((k) => {
        const d = dayOf(series[k], date);
        return h('span', null, `${KIND_NAMES[k]} `, d ? `${yuan(d.median)}元·${d.count}条` : '无');
      }),
    );
    box.setAttribute('aria-valuenow', String(dates.indexOf(date)));
    box.setAttribute('aria-valuetext', text);
  };

  const nearest = (day: number): string => {
    let best = dates[0];
    // The strict comparison keeps the earlier date on a tie: with figures on days 10 and 14, a tap
    // at day 12 picks day 10.
    for (const d of dates) if (Math.abs(dayNumber(d) - day) < Math.abs(dayNumber(best) - day)) best = d;
    return best;
  };
  const fromPointer = (e: PointerEvent): void => {
    const rect = svg.getBoundingClientRect();
    if (!rect.width) return;
    // Screen pixels are scaled back to viewBox units before the day is looked up: with the chart
    // 680 pixels wide at left 20 and a viewBox of 340, a tap at 360 gives x 170. The zero-width
    // check above keeps this from dividing by zero.
    select(nearest(sc.dayAt(((e.clientX - rect.left) / rect.width) * width)));
  };
  // Handlers are assigned as properties, not added as listeners, so drawing again into the same
  // box replaces them instead of stacking them on an old series.
  box.onpointerdown = (e) => {
    fromPointer(e);
    // Capture keeps a drag's moves coming here after the pointer has left the box.
    box.setPointerCapture?.(e.pointerId);
  };
  box.onpointermove = (e) => {
    // A mouse merely hovering changes nothing; it has to have a button down.
    if (e.buttons || e.pointerType === 'touch') fromPointer(e);
  };
  box.onkeydown = (e) => {
    // With nothing selected the position is one past the end, so ArrowLeft lands on the newest
    // date: with 10 dates, 10 - 1 = 9. The right and up keys choose that same date explicitly.
    const at = current ? dates.indexOf(current) : dates.length;
    const to: Record<string, number> = {
      ArrowLeft: at - 1,
      ArrowDown: at - 1,
      ArrowRight: current ? at + 1 : dates.length - 1,
      ArrowUp: current ? at + 1 : dates.length - 1,
      Home: 0,
      End: dates.length - 1,
    };
    // Other keys keep their browser behaviour, so Tab can still leave the chart.
    if (!(e.key in to)) return;
    e.preventDefault();
    // The clamp makes the ends stop rather than wrap: index 9 of 10 stays at 9 on ArrowRight.
    select(dates[Math.min(dates.length - 1, Math.max(0, to[e.key]))]);
  };
  select(null);
  return { select };
}

/**
 * Rebuilds the marks for one day: a vertical line over the plot's height and a ring on each drawn
 * kind that has a figure. All share one x, and a kind without a reading gets no ring.
 */
function drawCursor(
  cursor: SVGGElement,
  series: PriceSeries,
  sc: Scales,
  frame: Frame,
  date: string,
  kinds: PriceKind[],
): void {
  const x = sc.x(dayNumber(date));
  const marks: SVGElement[] = [s('line', { x1: x, x2: x, y1: frame.top, y2: frame.height - frame.bottom })];
  for (const k of kinds) {
    const d = dayOf(series[k], date);
    if (d) marks.push(s('circle', { class: `mark line-${k}`, cx: x, cy: sc.y(d.median), r: 4 }));
  }
  cursor.replaceChildren(...marks);
  cursor.setAttribute('visibility', 'visible');
}

/**
 * Under the chart: each kind's latest median, its day and count, and the changes, read from
 * `whole` (which may reach further back than the range shown).
 */
export function drawSummary(box: HTMLElement, series: PriceSeries, whole: PriceSeries = series): void {
  const { h } = window.ui;
  box.replaceChildren(
    ...PRICE_KINDS.map((k) => {
      const days = whole[k];
      // The last entry counts as the newest, so the days must be in ascending order.
      const latest = days[days.length - 1];
      const head = h('h3', null, h('i', { class: `swatch line-${k}`, 'aria-hidden': 'true' }), KIND_NAMES[k]);
      // The range shown decides whether there is a card, though its figures come from `whole`: a
      // kind with too few days in the range stays empty even if older days exist.
      if (!enough(series[k]) || !latest)
        return h('div', { class: 'price-card none' }, head, h('p', { class: 'price-none' }, '暂无行情'));
      const delta = (label: string, back: number) => {
        const pct = change(days, back);
        // The colour follows the value rounded to one decimal: 0.04 and -0.04 are flat, 0.06 is
        // up. A null change, with nothing to compare, is flat too.
        const cls = pct === null || Math.round(pct * 10) === 0 ? 'flat' : pct > 0 ? 'up' : 'down';
        return h('p', { class: `price-change ${cls}` }, `${label} ${changeText(pct)}`);
      };
      return h(
        'div',
        { class: 'price-card' },
        head,
        h('p', { class: 'price-latest' }, yuan(latest.median)),
        h('p', { class: 'price-meta' }, `元/${series.unit}`),
        h('p', { class: 'price-meta' }, `${shortDate(latest.date)} · ${latest.count}条`),
        delta('较上周', 7),
        delta('较上月', 30),
      );
    }),
  );
}

/** The same figures as a table, newest day first. */
export function drawTable(box: HTMLElement, series: PriceSeries): void {
  const { h } = window.ui;
  // A date gets a row as soon as one kind has figures, so the cells below must cope with a missing
  // day.
  const dates = datesWithFigures(series).reverse();
  const cell = (k: PriceKind, date: string) => {
    const d = dayOf(series[k], date);
    return h('td', null, d ? `${yuan(d.median)}（${d.count}条）` : '—');
  };
  // The quartile column exists for asking prices only. Its place in each row has to match the
  // header order: asking, band, bid, deal.
  const band = (date: string) => {
    const d = dayOf(series.asking, date);
    return h('td', null, d ? `${yuan(d.lower)}–${yuan(d.upper)}` : '—');
  };
  box.replaceChildren(
    dates.length
      ? h(
          'table',
          null,
          h('caption', null, `${series.origin} · ${series.breed}，元/${series.unit}，中位价（条数）`),
          h(
            'thead',
            null,
            h(
              'tr',
              null,
              ...['日期', KIND_NAMES.asking, '卖价四分位', KIND_NAMES.bid, KIND_NAMES.deal].map((t) =>
                h('th', { scope: 'col' }, t),
              ),
            ),
          ),
          h(
            'tbody',
            null,
            ...dates.map((date) =>
              h(
                'tr',
                null,
                h('th', { scope: 'row' }, date),
                cell('asking', date),
                band(date),
                cell('bid', date),
                cell('deal', date),
              ),
            ),
          ),
        )
      : h('p', { class: 'price-none' }, '暂无行情'),
  );
}
