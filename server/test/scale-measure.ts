// Times the uncached reads that must not slow down as the data grows, at 1,000 and 100,000
// listings, on SQLite and (under TEST_DATABASE_URL) PostgreSQL. Run after `npm run build`:
//   scripts/with-postgres.sh node --import tsx server/test/scale-measure.ts [listings...]
import { loadavg } from 'node:os';
import { sql } from 'kysely';
import { isPostgres } from '../src/db/dialect.js';
import { makeTestApp, onPostgres } from './helpers.js';
import { fillListings } from './scale-data.js';

/**
 * Arguments that are zero or not a number are dropped here, so `5000 abc` measures 5000 alone.
 * When nothing is left, the loop at the end falls back to its two default sizes.
 */
const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const RUNS = 40;

/**
 * Fills one new app with the given number of listings, times each read RUNS times through inject
 * and prints its median. A read that answers anything but 200 stops the measurement, and the app
 * is still closed.
 */
async function measure(engine: 'sqlite' | 'postgres', listings: number): Promise<void> {
  const t = await makeTestApp(engine === 'sqlite' ? { settings: { databaseUrl: '' } } : {});
  try {
    const data = await fillListings(t.app.db, listings);
    // the planner's figures, as a live database has them
    await sql.raw(isPostgres(t.app.db) ? 'vacuum analyze' : 'analyze').execute(t.app.db);
    const reads: [string, string][] = [
      ['front', '/'],
      ['list page 0', '/api/views/app_content_list?page=0'],
      ['list page 200', '/api/views/app_content_list?page=200'],
      ['sell offers page 200', '/api/views/app_content_product?page=200'],
      ['store listings', `/api/views/app_store_demand/?arg=${data.storeId}`],
      ['store list page 0', '/api/views/app_store_list?page=0'],
      ['store detail', `/api/views/app_store_detail?arg=${data.storeId}`],
    ];
    for (const [name, url] of reads) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Emptied before each run, or a later run could be answered from the cache and the median
        // would hide the cost of the read.
        t.app.answers.clear();
        const t0 = performance.now();
        const res = await t.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
        times.push(performance.now() - t0);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      }
      // Numbers need their own comparator: the default sort compares them as text and would put
      // 10.5 before 9.2.
      times.sort((a, b) => a - b);
      // With 40 runs this is index 20, the upper of the two middle times.
      const median = times[RUNS >> 1];
      console.log(`${engine}\t${listings}\t${name}\t${median.toFixed(2)} ms`);
    }
  } finally {
    await t.close();
  }
}

console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
// Each measurement is awaited before the next starts, so engines and sizes do not compete for the
// machine.
for (const engine of onPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))
  for (const n of sizes.length ? sizes : [1000, 100_000]) await measure(engine, n);
