// The uncached answers as the data grows: the front page and a list page on a server process
// whose answer cache keeps nothing, over a fresh database of 1,000 and of 100,000 listings
// written straight into it, on each engine.
import { line, mb, ms, median, ratio } from './lib';
import { addListings } from './market';
import { engines, fromEnv, goal, machineLoad, serverProcess, type ServerProcess } from './procs';
import { clean, load, RSS_GOAL, SECONDS } from './server';

export const SMALL = 1_000;
/**
 * Setting BENCH_LISTINGS lower shortens the filling; below 4000 the deep page is not measured.
 */
export const BIG = fromEnv('BENCH_LISTINGS', 100_000);
/**
 * An odd count, so the middle of the sorted times is one real measurement, the 21st.
 */
const TIMES = 41;
const GROWTH_GOAL = 2;
const PAGE_GOAL_MS = 10;
const FRONT = '/';
const LIST_PAGE = (n: number) => `/api/views/app_content_list?page=${n}&arg=`;
/** Deep in the list: the page the pager reaches after 200 pulls. */
const DEEP_PAGE = 200;

/** Median time of one request at a time, after a few to warm the path. */
async function timed(origin: string, path: string): Promise<{ median: number; worst: number }> {
  // Sends 46 requests and drops the first five, i from 0 to 4, so that connection set-up and cold
  // code stay out of the median and the worst.
  const times: number[] = [];
  for (let i = 0; i < TIMES + 5; i++) {
    const t0 = performance.now();
    const res = await fetch(origin + path, { headers: { 'accept-encoding': 'br, gzip' } });
    // Reading the body is part of the measured time: fetch resolves at the headers, before the
    // whole answer has arrived.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    if (i >= 5) times.push(performance.now() - t0);
  }
  return { median: median(times), worst: Math.max(...times) };
}

/**
 * Runs one engine at one size on a server of its own. The single requests come before the load, so
 * its traffic can't disturb their times.
 */
async function measure(engine: 'sqlite' | 'postgres', listings: number) {
  const began = Date.now();
  const server: ServerProcess = await serverProcess(engine, { ANSWER_CACHE_MB: '0' }, (app) =>
    addListings(app, listings),
  );
  // Includes starting the server as well as writing the listings; it is the fixture time in the
  // last line of the report.
  const filled = Date.now() - began;
  try {
    const front = await timed(server.origin, FRONT);
    const first = await timed(server.origin, LIST_PAGE(0));
    // The threshold is 200 × 20 = 4000 listings: a run with 1,000 gets null here, one with 100,000
    // is timed.
    const deep = listings >= DEEP_PAGE * 20 ? await timed(server.origin, LIST_PAGE(DEEP_PAGE)) : null;
    // every request a miss, many at once: the memory the uncached path takes
    const busy = await load(server.origin + FRONT, { pid: server.pid, seconds: SECONDS });
    return { front, first, deep, busy, filled };
  } finally {
    // Also runs when a request fails, so no server is left using the machine during a later
    // measurement.
    await server.close();
  }
}

export async function growth(): Promise<string[]> {
  const out: string[] = [];
  const print = (...lines: string[]) => {
    for (const l of lines) console.log(l);
    out.push(...lines);
  };
  for (const engine of engines()) {
    const small = await measure(engine, SMALL);
    const big = await measure(engine, BIG);
    // Above 1 means the front page got slower with more data: 3 ms against 2 ms gives 1.5, within
    // the goal of 2.
    const grew = big.front.median / small.front.median;
    print(
      line(
        `growth.${engine} front uncached`,
        ms(big.front.median),
        ms(small.front.median),
        ratio(big.front.median, small.front.median),
        `${BIG} vs ${SMALL} listings, median of ${TIMES} one at a time (worst ${ms(big.front.worst)} vs ${ms(small.front.worst)}); ${goal(`≤ ${GROWTH_GOAL}×`, grew <= GROWTH_GOAL)}`,
      ),
      line(
        `growth.${engine} list page 0`,
        ms(big.first.median),
        ms(small.first.median),
        ratio(big.first.median, small.first.median),
        `uncached, ${BIG} vs ${SMALL} listings`,
      ),
    );
    // Null when BIG was set below the threshold in measure, and then the line is left out. The
    // time is shown for both engines but held to the goal on PostgreSQL only.
    if (big.deep)
      print(
        line(
          `growth.${engine} list page ${DEEP_PAGE}`,
          ms(big.deep.median),
          ms(PAGE_GOAL_MS),
          ratio(big.deep.median, PAGE_GOAL_MS),
          `uncached, ${BIG} listings, worst ${ms(big.deep.worst)}${engine === 'postgres' ? `; ${goal(`≤ ${PAGE_GOAL_MS} ms`, big.deep.median <= PAGE_GOAL_MS)}` : ''}`,
        ),
      );
    // The higher peak of the two sizes is the one judged, so the memory goal has to hold at both.
    const peak = Math.max(small.busy.peakRss, big.busy.peakRss);
    // For requests a second the arguments of ratio are swapped compared with the times above,
    // because a higher rate is better while a higher time is worse.
    print(
      line(
        `growth.${engine} front req/s`,
        big.busy.rps.toFixed(0),
        small.busy.rps.toFixed(0),
        ratio(small.busy.rps, big.busy.rps),
        `every request a miss, 50 connections; p50/p99 ${ms(big.busy.p50)}/${ms(big.busy.p99)} vs ${ms(small.busy.p50)}/${ms(small.busy.p99)}; ${clean(big.busy)}`,
      ),
      line(
        `growth.${engine} server RSS peak`,
        mb(peak),
        mb(RSS_GOAL),
        ratio(peak, RSS_GOAL),
        `uncached front load: ${mb(small.busy.peakRss)} at ${SMALL}, ${mb(big.busy.peakRss)} at ${BIG}; ${goal('≤ 256 MB', peak <= RSS_GOAL)}; fixture ${Math.round(big.filled / 1000)} s; ${machineLoad()}`,
      ),
    );
  }
  return out;
}
