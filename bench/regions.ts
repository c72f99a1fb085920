// Regions: the app's own region pickers (app/src/regions/pickers.ts, bundled as the app bundles
// it) over the real region table, in the register screen's markup and stylesheet. The limit
// fills the same selects from rows grouped by parent beforehand. The goal: every fill and change
// within one frame (16 ms) at 4× CPU slowdown.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../server/test/helpers';
import { BenchFiles, benchContext, line, median, ms, ratio, throttle } from './lib';

/**
 * An odd count, so the median is one measured value rather than a mean of two.
 */
const REPEATS = 31;
export const FRAME_MS = 16;

/**
 * The scripts run in document order, the region table ahead of the pickers. The three select ids
 * have to be those in registerPickers, because measure finds the elements through them.
 */
const HARNESS = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>regions</title>
<link rel="stylesheet" href="/app/styles/app.css"></head>
<body><form class="form"><div class="field-row">
<div class="field"><label for="user-register-province">省</label><select id="user-register-province"></select></div>
<div class="field"><label for="user-register-city">市</label><select id="user-register-city"></select></div>
<div class="field"><label for="user-register-county">区</label><select id="user-register-county"></select></div>
</div></form>
<script src="/app/js/ui.js"></script><script src="/app/js/china_province.js"></script><script src="/app/bench-pickers.js"></script><script src="/app/bench-expand.js"></script></body></html>
`;

/**
 * Milliseconds, one entry per repeat in each array. The object crosses from the page to Node as
 * the result of page.evaluate, so it must stay plain serialisable data.
 */
interface Timings {
  rows: number;
  initial: number[];
  province: number[];
  city: number[];
  lookup: number[];
  initialLimit: number[];
  provinceLimit: number[];
  cityLimit: number[];
}

/** Runs in the harness: times the real pickers and the pre-grouped limit, alternately. */
function measure(repeats: number): Timings {
  // page.evaluate sends this function's source to the browser. Nothing from the module's scope
  // exists there, which is why types and helpers are declared inside and the repeat count comes in
  // as an argument.
  type Region = { region_id: string; parent_id: string; region_name: string; region_type: string };
  type Set3 = { province: string; city: string; county: string };
  const w = window as unknown as {
    china_province: Region[];
    benchPickers: {
      registerPickers: Set3;
      initialFill(set: Set3, p: string, c: string, k: string): void;
      provinceChange(set: Set3): void;
      cityChange(set: Set3): void;
      regionNames(p: string, c: string, k: string): string[];
    };
  };
  const table = w.china_province;
  const pickers = w.benchPickers;
  const set = pickers.registerPickers;
  const [province, city, county] = [set.province, set.city, set.county].map(
    (id) => document.getElementById(id) as HTMLSelectElement,
  );
  // Built once, outside any timing: the limit stands for a picker that already has its rows at
  // hand. Rows keep the table's order within their parent.
  const grouped = new Map<string, Region[]>();
  for (const r of table) {
    const list = grouped.get(r.parent_id) ?? [];
    list.push(r);
    grouped.set(r.parent_id, list);
  }
  const kids = (parent: string) => grouped.get(parent) ?? [];
  // replaceChildren drops the old options and inserts the new ones in a single call.
  const fill = (select: HTMLSelectElement, rows: Region[]) =>
    select.replaceChildren(
      ...rows.map((r) => {
        const o = document.createElement('option');
        o.value = r.region_id;
        o.textContent = r.region_name;
        return o;
      }),
    );
  // Reading offsetHeight forces the pending layout to happen now; otherwise the browser would do
  // it after the clock had stopped.
  const timed = (f: () => void): number => {
    const s = performance.now();
    f();
    void document.body.offsetHeight; // the layout of the filled selects
    return performance.now() - s;
  };
  const provinces = kids('1').map((r) => r.region_id);
  const out: Timings = {
    rows: table.length,
    initial: [],
    province: [],
    city: [],
    lookup: [],
    initialLimit: [],
    provinceLimit: [],
    cityLimit: [],
  };
  for (let i = 0; i < repeats; i++) {
    // Steps through the provinces by seven, 0, 7, 14 and so on, wrapping at the end, so the
    // repeats meet provinces with differing numbers of cities.
    const p = provinces[(i * 7) % provinces.length];
    out.initial.push(timed(() => pickers.initialFill(set, '30', '367', '3100')));
    // Repeats the selection the pickers just made. Each value is set after its select is filled,
    // since a select ignores a value that has no option yet.
    out.initialLimit.push(
      timed(() => {
        fill(province, kids('1'));
        province.value = '30';
        fill(city, kids('30'));
        city.value = '367';
        fill(county, kids('367'));
        county.value = '3100';
      }),
    );
    // Setting value from a script fires no change event, so the handler is called directly, as a
    // user's choice would trigger it.
    out.province.push(
      timed(() => {
        province.value = p;
        pickers.provinceChange(set);
      }),
    );
    out.provinceLimit.push(
      timed(() => {
        province.value = p;
        const cities = kids(p);
        // The browser selects the first option of a refilled select, so the counties shown are
        // those of cities[0]; a province without cities empties the county select.
        fill(city, cities);
        fill(county, cities.length ? kids(cities[0].region_id) : []);
      }),
    );
    const cities = kids(p);
    // With no cities the index is i % 0, which is NaN; the lookup gives undefined and c becomes
    // the empty string.
    const c = cities[i % cities.length]?.region_id ?? '';
    // Relies on the province step before it, which left the city select holding the cities of p,
    // so c is among its options.
    out.city.push(
      timed(() => {
        city.value = c;
        pickers.cityChange(set);
      }),
    );
    out.cityLimit.push(timed(() => fill(county, kids(c))));
    out.lookup.push(timed(() => void pickers.regionNames('30', '367', '3100')));
  }
  return out;
}

/** The region table's compact form and its expansion, as `china_province.js` runs them. */
async function bundleExpansion(): Promise<string> {
  // A two-line entry given through stdin; resolveDir makes its relative imports resolve as if it
  // lay in app/src/data. With write off, the bundle comes back in memory.
  const result = await build({
    stdin: {
      contents:
        "export { compact } from './china_province.compact';\nexport { expandRegions } from './region-codec';\n",
      resolveDir: join(repoRoot, 'app/src/data'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'benchRegions',
    minify: true,
    target: ['es2019', 'chrome70'],
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function bundlePickers(): Promise<string> {
  // The iife assigns the module's exports to window.benchPickers, the name that measure reads and
  // the page wait checks.
  const result = await build({
    entryPoints: [join(repoRoot, 'app/src/regions/pickers.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'benchPickers',
    minify: true,
    target: ['es2019', 'chrome70'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

export async function regions(browser: Browser, origin: string, files: BenchFiles): Promise<string[]> {
  // All three files must be in place before page.goto, because the harness loads both bundles by
  // script tag.
  await files.put('bench-pickers.js', await bundlePickers());
  await files.put('bench-expand.js', await bundleExpansion());
  const url = origin + (await files.put('bench-regions.html', HARNESS));
  const context = await benchContext(browser);
  let t: Timings;
  let expand = { first: NaN, median: NaN };
  try {
    const page = await context.newPage();
    // Set before the page loads and for the CPU alone: the figures are about script and layout,
    // not download time.
    await throttle(page, { network: false });
    await page.goto(url);
    await page.waitForFunction(
      () => 'benchPickers' in window && 'china_province' in window && 'benchRegions' in window,
    );
    t = await page.evaluate(measure, REPEATS);
    // the expansion alone, repeated: the median of 11 runs
    expand = await page.evaluate(() => {
      // This bundle carries its own copy of expandRegions, so times[0] is the first call of that
      // copy in the page.
      const r = (
        window as unknown as { benchRegions: { compact: string; expandRegions(c: string): unknown[] } }
      ).benchRegions;
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        const t0 = performance.now();
        r.expandRegions(r.compact);
        times.push(performance.now() - t0);
      }
      // Sorts a copy, which leaves times[0] as the first run; index 5 is the middle of 11.
      return { first: times[0], median: [...times].sort((a, b) => a - b)[5] };
    });
  } finally {
    // Closes the context even when a measurement throws. The browser belongs to the caller and
    // stays open.
    await context.close();
  }
  const worst = (v: number[]) => Math.max(...v);
  const row = (name: string, v: number[], limit: number[], note: string) =>
    line(
      name,
      ms(median(v)),
      ms(median(limit)),
      ratio(median(v), median(limit)),
      `median of ${REPEATS}, worst ${ms(worst(v))} vs ${ms(worst(limit))}; ${note}`,
    );
  // The app's own timings without the limits or the lookup: 3 × 31 = 93 values, of which the
  // slowest has to fit in a frame.
  const all = [...t.initial, ...t.province, ...t.city];
  const out = [
    row('regions.initial fill', t.initial, t.initialLimit, `${t.rows} regions walked once vs pre-grouped`),
    row(
      'regions.province change',
      t.province,
      t.provinceLimit,
      'table walked twice; cities and counties refilled',
    ),
    row('regions.city change', t.city, t.cityLimit, 'counties refilled'),
    line(
      'regions.worst vs one frame',
      ms(worst(all)),
      ms(FRAME_MS),
      ratio(worst(all), FRAME_MS),
      'slowest fill or change of the run against 16 ms',
    ),
    line(
      'regions.table expansion',
      ms(expand.first),
      ms(20),
      ratio(expand.first, 20),
      `the compact form expanded into the 3358 records, first run (as at load); median of 11 ${ms(expand.median)}`,
    ),
    line(
      'regions.name lookup (reference)',
      `${Math.round(median(t.lookup) * 1000)} µs`,
      '—',
      '—',
      'one walk of the table, no DOM',
    ),
  ];
  for (const l of out) console.log(l);
  return out;
}
