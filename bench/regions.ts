// Regions: the cascade of three region selects over the real region table. The pickers are not
// built yet, so this times the table lookup and the DOM work; rerun against the real pickers.
import type { Browser } from 'playwright-core';
import { BenchFiles, benchContext, line, median, ms, ratio, throttle } from './lib';

const REPEATS = 31;

const HARNESS = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>regions</title></head>
<body><select id="province"></select><select id="city"></select><select id="county"></select></body></html>
`;

interface Timings {
  load: number;
  rows: number;
  initial: number[];
  change: number[];
  initialLimit: number[];
  changeLimit: number[];
}

/** Runs in the harness: loads the table, then times both ways of filling, alternately. */
async function measure(repeats: number): Promise<Timings> {
  type Region = {
    region_id: string | number;
    parent_id: string | number;
    region_name: string;
    region_type: string | number;
  };
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = '/app/js/china_province.js';
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('china_province.js did not load'));
    document.head.appendChild(s);
  });
  const load = performance.now() - t0;
  const table = (window as unknown as { china_province: Region[] }).china_province;
  const selects = ['province', 'city', 'county'].map(
    (id) => document.getElementById(id) as HTMLSelectElement,
  );
  const fill = (select: HTMLSelectElement, rows: Region[]): void => {
    select.replaceChildren(...rows.map((r) => new Option(r.region_name, String(r.region_id))));
  };
  // the picker's way: look each level up in the table
  const scan = (parent: string): Region[] => table.filter((r) => String(r.parent_id) === parent);
  // the limit: the same rows grouped by parent beforehand
  const grouped = new Map<string, Region[]>();
  for (const r of table) {
    const key = String(r.parent_id);
    const list = grouped.get(key) ?? [];
    list.push(r);
    grouped.set(key, list);
  }
  const byGroup = (parent: string): Region[] => grouped.get(parent) ?? [];
  const cascade = (children: (parent: string) => Region[], province: number): void => {
    const provinces = children('1');
    fill(selects[0], provinces);
    selects[0].selectedIndex = province;
    const cities = children(String(provinces[province].region_id));
    fill(selects[1], cities);
    fill(selects[2], cities.length ? children(String(cities[0].region_id)) : []);
    void document.body.offsetHeight; // the layout of the filled selects
  };
  const change = (children: (parent: string) => Region[], province: number): void => {
    selects[0].selectedIndex = province;
    const cities = children(selects[0].value);
    fill(selects[1], cities);
    fill(selects[2], cities.length ? children(String(cities[0].region_id)) : []);
    void document.body.offsetHeight;
  };
  const timed = (f: () => void): number => {
    const s = performance.now();
    f();
    return performance.now() - s;
  };
  const provinceCount = byGroup('1').length;
  const out: Timings = {
    load,
    rows: table.length,
    initial: [],
    change: [],
    initialLimit: [],
    changeLimit: [],
  };
  for (let i = 0; i < repeats; i++) {
    const other = 1 + (i % (provinceCount - 1));
    out.initial.push(timed(() => cascade(scan, 0)));
    out.change.push(timed(() => change(scan, other)));
    out.initialLimit.push(timed(() => cascade(byGroup, 0)));
    out.changeLimit.push(timed(() => change(byGroup, other)));
  }
  return out;
}

export async function regions(browser: Browser, origin: string, files: BenchFiles): Promise<string[]> {
  const url = origin + (await files.put('bench-regions.html', HARNESS));
  const context = await benchContext(browser);
  let t: Timings;
  try {
    const page = await context.newPage();
    await throttle(page, { network: false });
    await page.goto(url);
    t = await page.evaluate(measure, REPEATS);
  } finally {
    await context.close();
  }
  const [i, il, c, cl] = [t.initial, t.initialLimit, t.change, t.changeLimit].map(median);
  const out = [
    line(
      'regions.initial fill',
      ms(i),
      ms(il),
      ratio(i, il),
      `median of ${REPEATS}, ${t.rows} regions scanned vs pre-grouped`,
    ),
    line('regions.province change', ms(c), ms(cl), ratio(c, cl), 'cities and counties refilled'),
    line(
      'regions.table load (reference)',
      ms(t.load),
      '—',
      '—',
      'china_province.js fetched on loopback, parsed and run',
    ),
  ];
  for (const l of out) console.log(l);
  return out;
}
