// Reads beside writes: the list view under load while logged-in users publish about 200 sell offers
// a second through the API, against the same view read-only, on each engine, a server process each.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../server/src/db/index';
import { CSRF_HEADER, SESSION_HEADER } from '../common/api';
import { hashId } from '../server/src/auth/sessions';
import { hashPassword } from '../server/src/auth/passwords';
import { TEST_SCRYPT_N } from '../server/test/helpers';
import { line, mb, ms, ratio } from './lib';
import { engines, fromEnv, goal, machineLoad, serverProcess } from './procs';
import { clean, load, RSS_GOAL } from './server';

const LIST = '/api/views/app_content_list?page=0&arg=';
/**
 * Both the rate asked of the publishing load and the figure that the rate reached is printed
 * against.
 */
export const PUBLISHES_PER_SECOND = fromEnv('BENCH_PUBLISHES', 200);
const PUBLISHERS = 200;
/**
 * The least part of the read-only request rate that the list should keep beside writes: 1200 a
 * second against 2000 alone is 0.60 and meets it.
 */
const SHARE_GOAL = 0.5;
const P99_GOAL_MS = 50;

/**
 * `count` accounts with live sessions, written straight into the database, and one line of
 * headers each in `file` (the session in its header, its CSRF token), for autocannon's publishers.
 */
export async function publishers(
  db: Db,
  file: string,
  name: string,
  nickname: string,
  count = PUBLISHERS,
): Promise<void> {
  // Hashed once and shared by the whole batch, which spares a hash for each account; the bench
  // uses the sessions made below and does not log in with it.
  const pass = await hashPassword('bench-pass', TEST_SCRYPT_N);
  const now = Math.floor(Date.now() / 1000);
  // One insert returns all the uids. Their order does not matter, since each session below is
  // built from the uid it is given.
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        name: `${name}-${i}`,
        pass,
        mail: '',
        nickname: `${nickname}${i}`,
        realname: '',
        created: now,
        status: 1,
      })),
    )
    .returning('uid')
    .execute();
  const lines: string[] = [];
  // The map also fills `lines`, so that each stored session and its line of headers come from the
  // same id and token.
  const sessions = users.map((u) => {
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(16).toString('hex');
    lines.push(
      JSON.stringify({ [SESSION_HEADER]: id, [CSRF_HEADER]: csrf, 'content-type': 'application/json' }),
    );
    // The table gets the hash of the id while the file gets the id itself, which is what a
    // publisher has to send.
    return {
      id_hash: hashId(id),
      uid: u.uid,
      csrf,
      handle: randomBytes(16).toString('hex'),
      created: now,
      last_used: now,
    };
  });
  await db.insertInto('sessions').values(sessions).execute();
  // The closing newline ends the last record; splitting the file on newlines therefore gives one
  // empty string at the end.
  await writeFile(file, lines.join('\n') + '\n');
}

/** A sell offer as the publishing form sends it; the server numbers its product. */
const listing = JSON.stringify({
  'node[type]': 'product',
  'node[title]': '评测供应 新货核桃 量大从优',
  'node[body][und][0][value]': '新货上市',
  'node[field_demandstatus][und]': 37,
  'node[field_prodcount][und][0][value]': '50',
  'node[field_linkphone][und][0][value]': '13800138000',
  'node[language]': 'und',
  'node[field_product][und][form][status]': 1,
  'node[field_product][und][form][commerce_price][und][0][amount]': '30',
  'node[field_placeorigin][und]': [2],
  'node[field_unit][und]': [12],
  'node[field_breed][und]': [16],
});

/**
 * Each engine goes through the same steps in a fixed order: start and seed the server, try one
 * publish, warm up, measure reads alone, then measure reads and writes together. Missed goals are
 * printed and do not throw.
 */
export async function writes(): Promise<string[]> {
  const out: string[] = [];
  // Lines are shown as soon as an engine is done and also kept for the caller.
  const print = (...lines: string[]) => {
    for (const l of lines) console.log(l);
    out.push(...lines);
  };
  if (!process.env.TEST_DATABASE_URL) console.log('  PostgreSQL is not installed here: SQLite only');
  const dir = await mkdtemp(join(tmpdir(), 'trf-bench-'));
  try {
    for (const engine of engines()) {
      const file = join(dir, `${engine}-publishers`);
      // the listing ceilings raised: the bench's publishers post far more than a person would
      const server = await serverProcess(
        engine,
        { LISTINGS_PER_HOUR: '1000000', LISTINGS_PER_DAY: '1000000' },
        (app) => publishers(app.db, file, 'bench-pub', '发布'),
      );
      try {
        const first = JSON.parse((await readFile(file, 'utf8')).split('\n')[0]!) as Record<string, string>;
        const sample = await fetch(server.origin + '/api/node', {
          method: 'POST',
          headers: first,
          body: listing,
        });
        // One publish is checked before any load, so that a rejected form stops the run with the
        // server's own words instead of being measured as a load of refusals.
        if (sample.status !== 200)
          throw new Error(`a publish answered ${sample.status}: ${await sample.text()}`);
        const url = server.origin + LIST;
        await load(url, { seconds: 2 }); // warms the path
        // Measured before the publishers begin, because their offers add to what the list has to
        // read.
        const alone = await load(url, { pid: server.pid });
        // Both loads run against the same process at the same time. Only the reading one is given
        // the pid, so the peak memory beside writes is taken from its result, and it covers the
        // publishes too since they share that process.
        const [beside, published] = await Promise.all([
          load(url, { pid: server.pid }),
          load(server.origin + '/api/node', {
            method: 'POST',
            body: listing,
            rotateHeaders: file,
            rate: PUBLISHES_PER_SECOND,
            // enough in flight that the rate holds while answers slow down
            connections: 64,
          }),
        ]);
        // A share of the engine's own read-only rate, so each engine is judged against itself and
        // not against the other.
        const share = beside.rps / alone.rps;
        print(
          line(
            `writes.${engine} list req/s`,
            beside.rps.toFixed(0),
            alone.rps.toFixed(0),
            ratio(alone.rps, beside.rps),
            `beside ${published.rps.toFixed(0)} publishes a second vs read-only: ${share.toFixed(2)}×, ${goal(`≥ ${SHARE_GOAL}×`, share >= SHARE_GOAL)}; ${clean(beside)}`,
          ),
          line(
            `writes.${engine} list p50 / p99`,
            `${ms(beside.p50)}/${ms(beside.p99)}`,
            `${ms(alone.p50)}/${ms(alone.p99)}`,
            ratio(beside.p99, P99_GOAL_MS),
            `beside writes vs read-only; p99 ${goal(`≤ ${P99_GOAL_MS} ms`, beside.p99 <= P99_GOAL_MS)}`,
          ),
          line(
            `writes.${engine} publishes/s`,
            published.rps.toFixed(0),
            String(PUBLISHES_PER_SECOND),
            ratio(PUBLISHES_PER_SECOND, Math.max(published.rps, 1)),
            `asked rate vs reached; p50/p99 ${ms(published.p50)}/${ms(published.p99)}; ${clean(published)}`,
          ),
          line(
            `writes.${engine} server RSS peak`,
            mb(Math.max(alone.peakRss, beside.peakRss)),
            mb(RSS_GOAL),
            ratio(Math.max(alone.peakRss, beside.peakRss), RSS_GOAL),
            `read-only ${mb(alone.peakRss)}, beside writes ${mb(beside.peakRss)}; ${goal('≤ 256 MB', Math.max(alone.peakRss, beside.peakRss) <= RSS_GOAL)}; ${machineLoad()}`,
          ),
        );
      } finally {
        // Closed before the next engine starts, so that two servers do not compete for the machine
        // during a measurement.
        await server.close();
      }
    }
  } finally {
    // Runs after a failure as well; the directory holds the publishers' session ids.
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
