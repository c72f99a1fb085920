// 行情: one origin and breed's daily prices in one unit over 30, 90 or 365 days, drawn anew at
// each showing and at each change of range or unit. The route carries the term ids; without a
// unit the first unit term stands.
import { VOCABULARY } from '../../../common/market';
import { PRICE_RANGES, type PriceRange, type PriceSeries } from '../../../common/prices';
import { pricesRoute } from '../cards/price-link';
import { taxonomyNodes } from '../shared/taxonomy-pickers';
import type { Screen } from '../shell/screen';
import { drawAlertBlock } from './alerts';
import { lastDays } from './chart';
import { drawChart, drawSummary, drawTable } from './draw';

const byId = (id: string) => document.getElementById(id);

const terms = (vid: number) => taxonomyNodes().filter((t) => Number(t.node.vid) === vid);
const termName = (vid: number, tid: string): string =>
  String(terms(vid).find((t) => String(t.node.tid) === tid)?.node.tname ?? '');

interface Shown {
  origin: string;
  breed: string;
  unit: string;
  range: PriceRange;
}

let shown: Shown | null = null;
let latest = 0;

function fillUnits(unit: string): void {
  const select = byId('prices-unit') as HTMLSelectElement | null;
  if (!select) return;
  const { h } = window.ui;
  const units = terms(VOCABULARY.unit);
  if (select.options.length !== units.length)
    select.replaceChildren(
      ...units.map((t) => h('option', { value: String(t.node.tid) }, String(t.node.tname))),
    );
  select.value = unit;
  select.closest('label')?.toggleAttribute('hidden', units.length < 2);
}

function markRange(range: PriceRange): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#prices-ranges button'))
    b.setAttribute('aria-pressed', String(b.dataset.range === range));
}

/**
 * Draws the answer; the time it takes is kept as a measure for the speed checks. The figures
 * under the chart read the whole answer, the chart and the table the range shown.
 */
function draw(whole: PriceSeries, range: PriceRange): void {
  const series = lastDays(whole, Number(range));
  performance.mark('prices-answer');
  const chart = byId('prices-chart');
  const reading = byId('prices-reading');
  const summary = byId('prices-summary');
  const table = byId('prices-table');
  if (!chart || !reading || !summary || !table) return;
  const title = byId('prices-title');
  if (title) title.textContent = `${series.origin} · ${series.breed}`;
  drawChart(chart, series, reading);
  drawSummary(summary, series, whole);
  drawTable(table, series);
  byId('prices-unit-name')?.replaceChildren(`元/${series.unit}`);
  // layout included: the screen is drawn when it can be painted
  void chart.offsetHeight;
  performance.measure('prices-drawn', 'prices-answer');
}

function load(): void {
  if (!shown) return;
  const mine = ++latest;
  const { origin, breed, unit, range } = shown;
  markRange(range);
  const busy = byId('prices-chart');
  busy?.setAttribute('aria-busy', 'true');
  // 30 days have no day a month back: the 90 days' answer holds it
  const asked = range === '30' ? '90' : range;
  void window.services.PriceSeries({ origin, breed, unit, range: asked }, (series) => {
    if (mine !== latest || !series || !Array.isArray(series.asking)) return;
    busy?.removeAttribute('aria-busy');
    draw(series, range);
  });
}

/** The range or unit changed on the screen: its route says so too, for back and for a copy. */
function change(next: Partial<Shown>): void {
  if (!shown) return;
  shown = { ...shown, ...next };
  history.replaceState(
    history.state,
    '',
    pricesRoute(shown.origin, shown.breed, shown.unit) + `&range=${shown.range}`,
  );
  load();
}

export const prices: Screen = {
  id: 'prices',
  part: 'prices',
  init(el) {
    el.querySelector('#prices-ranges')?.addEventListener('click', (e) => {
      const range = (e.target as HTMLElement).closest<HTMLButtonElement>('button')?.dataset.range;
      if (range && (PRICE_RANGES as readonly string[]).includes(range))
        change({ range: range as PriceRange });
    });
    el.querySelector('#prices-unit')?.addEventListener('change', (e) => {
      const unit = (e.target as HTMLSelectElement).value;
      if (unit) change({ unit });
      if (shown) drawAlerts(shown);
    });
  },
  show(_el, query) {
    const { origin, breed } = query;
    if (!origin || !breed) return;
    const unit = query.unit || String(terms(VOCABULARY.unit)[0]?.node.tid ?? '');
    if (!unit) return;
    const range = (PRICE_RANGES as readonly string[]).includes(query.range)
      ? (query.range as PriceRange)
      : '30';
    shown = { origin, breed, unit, range };
    const title = byId('prices-title');
    const names = [termName(VOCABULARY.origin, origin), termName(VOCABULARY.breed, breed)].filter(Boolean);
    if (title) title.textContent = names.join(' · ');
    fillUnits(unit);
    for (const id of ['prices-chart', 'prices-reading', 'prices-summary', 'prices-table'])
      byId(id)?.replaceChildren();
    load();
    drawAlerts(shown);
  },
};

function drawAlerts(s: Shown): void {
  const box = byId('prices-alerts-body');
  if (box) drawAlertBlock(box, { ...s, unitName: termName(VOCABULARY.unit, s.unit) || '单位' });
}
