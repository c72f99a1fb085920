// Three server processes on one PostgreSQL behind nginx, set up by the commands and the
// configuration of docs/deploy.md, driven through the proxy as phones would: plain round-robin,
// no stickiness.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phoneContext } from '../e2e/chromium';
import { hashPassword } from '../server/src/auth/passwords';
import { openDatabase, type Db } from '../server/src/db/index';
import { loadSettings } from '../server/src/settings';
import { buildPublicKey, signingKeys } from '../server/src/updates/keys';
import { TEST_SCRYPT_N } from '../server/test/helpers';
import {
  Client,
  docBlock,
  docCommand,
  freePort,
  makeDatabase,
  processSettings,
  repoRoot,
  startNginx,
  startPostgres,
  startServer,
  type Answer,
  type Nginx,
  type Postgres,
  type ServerProcess,
} from './site';

// the message names the request (nginx's id, passed on)
const UNAVAILABLE = { error: expect.stringMatching(/^服务暂不可用，请稍后重试（请求编号：[0-9a-f]{32}）$/) };
// short database timeouts, so that a frozen database is given up on within the test's few seconds
const CONNECT_MS = 1000;
/**
 * The server's limit for one statement; together with CONNECT_MS it sets how long the
 * frozen-database test lets an answer take.
 */
const STATEMENT_MS = 1500;
const PASSWORD = 'cluster-pass-1';

/**
 * Set once in beforeAll and shared by the tests, which run in order against the same site; each
 * test therefore adds users with names of its own.
 */
let pg: Postgres;
let nginx: Nginx;
let db: Db;
let dir: string;
let url: string;
let browser: Browser | undefined;
/**
 * A process's place here is also its index in `marks` and `counted`; the kill test puts the
 * restarted process back in the same place.
 */
const servers: ServerProcess[] = [];
const clients: Client[] = [];

/**
 * Every client is registered so that afterAll can close its connections.
 */
const client = (address?: string, connections?: number): Client => {
  const c = new Client(nginx, address, connections);
  clients.push(c);
  return c;
};

/** A user with a cheap password hash, so that log-ins cost the test little. */
async function addUser(name: string): Promise<number> {
  const pass = await hashPassword(PASSWORD, TEST_SCRYPT_N);
  const { uid } = await db
    .insertInto('users')
    .values({ name, pass, mail: '', nickname: name, realname: '', created: 1, status: 1 })
    .returning('uid')
    .executeTakeFirstOrThrow();
  return uid;
}

/**
 * The session is read first so that the client holds a visitor's cookie and token before it posts
 * the log-in.
 */
async function loggedIn(name: string, address?: string): Promise<Client> {
  const c = client(address);
  await c.get('/api/session');
  const login = await c.post('/api/user/login', { username: name, password: PASSWORD });
  expect(login.status).toBe(200);
  return c;
}

const offer = (title: string) => ({
  'node[type]': 'product',
  'node[title]': title,
  'node[body][und][0][value]': '今年新货',
  'node[field_demandstatus][und]': 37,
  'node[field_prodcount][und][0][value]': '500',
  'node[field_linkphone][und][0][value]': '13800138000',
  'node[language]': 'und',
  'node[field_product][und][form][status]': 1,
  'node[field_product][und][form][commerce_price][und][0][amount]': '12.5',
});

/** How many request lines of `method route` with `status` each process logged since `marks`. */
const counted = (marks: number[], method: string, route: string, status: number): number[] =>
  servers.map(
    (s, i) =>
      s.lines
        .slice(marks[i])
        .filter((l) => l.msg === 'request' && l.method === method && l.route === route && l.status === status)
        .length,
  );
/**
 * Taken before the requests under test: `counted` skips the lines logged up to then, so earlier
 * tests do not add to the counts.
 */
const marks = (): number[] => servers.map((s) => s.lines.length);

/**
 * Settings number the processes from 1, while the array counts from 0. It reads `nginx.origin`, so
 * nginx has to be up before this is called.
 */
const processEnv = (i: number, port: number): Record<string, string> =>
  processSettings({
    index: i + 1,
    port,
    databaseUrl: url,
    dir,
    baseUrl: nginx.origin,
    // the key the build wrote into the page: every process must agree with it
    publicKey: buildPublicKey(loadSettings(process.env), repoRoot).publicKeyBase64,
  });

/**
 * The listing ceilings are raised because the kill test publishes without pause as a single user.
 */
const extra = {
  DB_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
  DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
  LISTINGS_PER_HOUR: '100000',
  LISTINGS_PER_DAY: '100000',
};

// The order matters: the schema needs the database, nginx needs the ports, and the processes need
// nginx's origin for their settings.
beforeAll(async () => {
  pg = startPostgres();
  dir = mkdtempSync(join(tmpdir(), 'trf-cluster-'));
  mkdirSync(join(dir, 'files'));
  url = makeDatabase(pg, 'pw-' + Math.random().toString(36).slice(2));
  // migrated before the processes start, as a release does
  const migrate = docCommand('npm run db:migrate');
  // The command comes out of the doc's text, so it is compared before it is handed to a shell; an
  // edited doc fails here instead of running something else.
  expect(migrate).toBe('npm run db:migrate');
  execSync(migrate, { cwd: repoRoot, env: { ...process.env, DATABASE_URL: url }, stdio: 'ignore' });

  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  nginx = await startNginx(ports);
  // started together: the demo data and the secrets are written once, by whichever is first
  servers.push(...(await Promise.all(ports.map((port, i) => startServer(processEnv(i, port), extra)))));
  // The test's own connection, used to add users and to look at the rows behind the answers.
  db = openDatabase({ engine: 'postgres', url });
}, 120_000);

// The optional calls let this run after a beforeAll that failed halfway, when some of these were
// never set.
afterAll(async () => {
  // A stopped process cannot act on a request to shut down, so the database is resumed before
  // anything else; for one already running the signal changes nothing.
  pg?.signal('SIGCONT');
  for (const c of clients) c.close();
  await browser?.close();
  // The processes go before the proxy and the database, so that they can end while both are still
  // there.
  await Promise.all(servers.map((s) => s.kill('SIGTERM')));
  await db?.destroy();
  await nginx?.stop();
  pg?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe('the doc', () => {
  it("makes the update key with the doc's commands, the public key printed being the private key's", () => {
    const keyDir = join(dir, 'keys');
    mkdirSync(keyDir);
    // The block's first line makes the key and its second prints the public half, so the doc has
    // to keep them in that order.
    const [make, print] = docBlock('sh', 'openssl genpkey').trim().split('\n');
    execSync(make, { cwd: keyDir, stdio: 'ignore' });
    const printed = execSync(print, { cwd: keyDir, encoding: 'utf8' }).trim();
    // The server's own code derives the public key from the private key file, and the result must
    // equal what the doc's second command printed.
    const keys = signingKeys(
      { ...loadSettings({}), updateKeyFile: join(keyDir, 'update-ed25519.pem') },
      repoRoot,
    );
    expect(printed).toBe(keys.publicKeyBase64);
    // 600 lets the owner read and write and gives nobody else access.
    const mode = execSync('stat -c %a update-ed25519.pem', { cwd: keyDir, encoding: 'utf8' }).trim();
    expect(mode).toBe('600');
  });

  it('starts every process from the one command, and they keep one set of secrets in the database', async () => {
    const secrets = await db.selectFrom('server_secrets').selectAll().execute();
    // Three processes started at the same moment against an empty table, so a second row would
    // mean that two of them had each written secrets.
    expect(secrets).toHaveLength(1);
    expect(nginx.errors()).not.toMatch(/\[emerg\]/);
  });
});

describe('through nginx, round-robin', () => {
  it("carries nginx's request id to the server's log line and back, whatever the client sent", async () => {
    const c = client();
    const before = marks();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The header sent is not 32 hex digits, so it would fail the pattern below if nginx let it
      // through.
      const res = await c.call('GET', '/api/session', undefined, { 'x-request-id': 'made-up-by-the-client' });
      expect(res.status).toBe(200);
      ids.push(String(res.headers['x-request-id']));
    }
    // nginx's own ids, one per request
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(3);
    // Polled because a log line can come after its answer. The sum is used since which process
    // served which request is no matter here.
    await expect.poll(() => counted(before, 'GET', '/api/session', 200).reduce((a, b) => a + b, 0)).toBe(3);
    const logged = servers.flatMap((s, i) =>
      s.lines
        .slice(before[i])
        .filter((l) => l.msg === 'request' && l.route === '/api/session')
        .map((l) => l.reqId),
    );
    // Log lines are gathered process by process, not in the order of the requests, so both sides
    // are sorted.
    expect(logged.sort()).toEqual([...ids].sort());
  });

  it('a log-in on one process holds on the others with its CSRF token, and a log-out on one ends it on all', async () => {
    await addUser('13900000101');
    const c = client();
    const before = marks();
    await c.get('/api/session');
    const login = await c.post('/api/user/login', { username: '13900000101', password: PASSWORD });
    expect(login.status).toBe(200);
    const uid = (login.json as { user: { uid: string } }).user.uid;
    // three writes in a row that need the token, one on each process
    const carts = [await c.post('/api/cart'), await c.post('/api/cart'), await c.post('/api/cart')];
    expect(carts.map((r) => r.status)).toEqual([200, 200, 200]);
    // One order id from three processes: they find the same open cart instead of opening one each.
    expect(new Set(carts.map((r) => (r.json as { order_id: string }).order_id)).size).toBe(1);
    // each process logs a request once its answer is out
    await expect.poll(() => counted(before, 'POST', '/api/cart', 200)).toEqual([1, 1, 1]);
    // The place of the process that took the log-in; indexOf gives -1 if none logged it with a
    // 200.
    const loginOn = counted(before, 'POST', '/api/user/login', 200).indexOf(1);
    expect(loginOn).toBeGreaterThanOrEqual(0);
    // the token is checked on every process: without it each refuses
    const token = c.token;
    // Only the token is emptied and the session cookie stays, so the 403s come from the missing
    // token and not from a lost session.
    c.token = '';
    const refused = [await c.post('/api/cart'), await c.post('/api/cart'), await c.post('/api/cart')];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
    // Put back because the log-out below is a post as well.
    c.token = token;
    for (let i = 0; i < 3; i++)
      expect(((await c.get('/api/session')).json as { user: { uid: string } }).user.uid).toBe(uid);

    expect((await c.post('/api/user/logout')).status).toBe(200);
    // Three reads in a row reach each process once; uid '0' is the visitor's, so none of them
    // still holds the old session.
    for (let i = 0; i < 3; i++)
      expect(((await c.get('/api/session')).json as { user: { uid: string } }).user.uid).toBe('0');
  });

  it('limits raced through the proxy hold exactly, each counted against the address nginx saw', async () => {
    await addUser('13900000102');
    // log-in failures of one name from one address, each with a made-up X-Forwarded-For
    const guesser = client('127.0.1.1', 8);
    await guesser.get('/api/session');
    // Sixteen different forged addresses: if the header were believed, each guess would count on
    // its own and none would reach the limit.
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        guesser.call(
          'POST',
          '/api/user/login',
          { username: '13900000102', password: `guess-${i}` },
          { 'x-forwarded-for': `198.51.100.${i + 1}` },
        ),
      ),
    );
    const statuses = guesses.map((r) => r.status).sort();
    // Ten wrong guesses are judged and six are turned away, an exact split even though they are
    // spread over three processes at once. Sorting puts the 401s first.
    expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(6).fill(429)]);
    // Once the limit is reached even the right password is refused, so a guesser learns nothing
    // from going on.
    expect(
      (await guesser.post('/api/user/login', { username: '13900000102', password: PASSWORD })).status,
    ).toBe(429);
    // the same user from another address gets in: the limit is the pair's, not nginx's own address
    const other = client('127.0.1.2');
    await other.get('/api/session');
    expect(
      (await other.post('/api/user/login', { username: '13900000102', password: PASSWORD })).status,
    ).toBe(200);

    // texted codes: one number asked for many times at once gets one
    const texter = client('127.0.2.1', 8);
    await texter.get('/api/session');
    const one = await Promise.all(
      Array.from({ length: 8 }, () => texter.post('/api/sms', { phone: '13700000001' })),
    );
    // The status is 200 whether or not a text went out; only the body `[true]` marks the request
    // that sent one.
    expect(one.map((r) => r.status)).toEqual(Array<number>(8).fill(200));
    expect(one.filter((r) => JSON.stringify(r.json) === '[true]')).toHaveLength(1);
    // Each process writes its outbox in its own DATA_DIR, so the texts for the number are counted
    // over all three.
    const texts = servers
      .map((s) => {
        try {
          return readFileSync(join(s.env.DATA_DIR, 'sms-outbox.jsonl'), 'utf8');
        } catch {
          // A process that has sent no text may have no outbox, which counts as nothing sent.
          return '';
        }
      })
      .join('')
      .split('\n')
      .filter((l) => l.includes('13700000001'));
    expect(texts).toHaveLength(1);
    // one address asking for many numbers at once: its limit of 10 a minute
    const many = client('127.0.3.1', 8);
    await many.get('/api/session');
    // Fourteen different numbers, 13700001001 to 13700001131, so the limit for a single number
    // plays no part and only the address's limit can stop them.
    const numbers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => many.post('/api/sms', { phone: `1370000${String(100 + i)}1` })),
    );
    expect(numbers.filter((r) => JSON.stringify(r.json) === '[true]')).toHaveLength(10);

    // one open cart, asked for at once on every process
    const buyerUid = await addUser('13900000103');
    const buyer = await loggedIn('13900000103');
    const carts = await Promise.all(Array.from({ length: 6 }, () => buyer.post('/api/cart')));
    expect(carts.map((r) => r.status)).toEqual(Array<number>(6).fill(200));
    const orderId = (carts[0].json as { order_id: string }).order_id;
    // Comparing the sets shows that all six answers name the first answer's order.
    expect(new Set(carts.map((r) => (r.json as { order_id: string }).order_id))).toEqual(new Set([orderId]));

    // one checkout raced: one order, every answer the same
    const sellerUid = await addUser('13900000104');
    const seller = await loggedIn('13900000104');
    const published = await seller.post('/api/node', offer('出售漾濞泡核桃'));
    expect(published.status).toBe(200);
    // The publish answers with the offer's nid, but a cart line needs the product's id, which is
    // looked up in the database.
    const { product_id } = await db
      .selectFrom('node')
      .select('product_id')
      .where('nid', '=', Number((published.json as { nid: string }).nid))
      .executeTakeFirstOrThrow();
    expect(
      (await buyer.post('/api/line-item', { order_id: orderId, product_id: String(product_id) })).status,
    ).toBe(200);
    // an order goes to an address: the buyer keeps one
    const address = await buyer.post('/api/address', {
      administrative_area: '30',
      locality: '367',
      dependent_locality: '3100',
      thoroughfare: '北京路100号',
      name_line: '张红',
      linkphone: '13700000000',
      uid: String(buyerUid),
    });
    expect(address.status).toBe(200);
    // A second client with six connections lets the checkouts overlap. It carries the buyer's
    // session, and the cookies are copied into a new map so that later changes on one client do
    // not reach the other.
    const racer = new Client(nginx, '127.0.0.1', 6);
    clients.push(racer);
    racer.cookies = new Map(buyer.cookies);
    racer.token = buyer.token;
    const checkouts = await Promise.all(
      Array.from({ length: 6 }, () => racer.post(`/api/checkout/${orderId}`)),
    );
    expect(checkouts.map((r) => r.status)).toEqual(Array<number>(6).fill(200));
    // The bodies are compared as text, so a repeated checkout must give the very same answer as
    // the one that placed the order.
    expect(new Set(checkouts.map((r) => JSON.stringify(r.json))).size).toBe(1);
    const orders = await db
      .selectFrom('commerce_order')
      .select(['order_id', 'status'])
      .where('uid', '=', buyerUid)
      .execute();
    // One row for the buyer, no longer a cart: the race made neither a second order nor a fresh
    // cart beside it.
    expect(orders).toEqual([{ order_id: Number(orderId), status: 'pending' }]);
    expect(sellerUid).toBeGreaterThan(0);
  });

  it("shows the owner's detail screen in Chromium with each of 10 saves, never the old title, while others keep every process's copy warm", async () => {
    await addUser('13900000105');
    const seller = await loggedIn('13900000105');
    const published = await seller.post('/api/node', offer('云南薄壳核桃 第0版'));
    expect(published.status).toBe(200);
    const nid = (published.json as { nid: string }).nid;

    // other visitors read the offer all the while: each process keeps its answer cached
    const reader = client('127.0.0.1', 6);
    let reading = true;
    // Runs in the background until `reading` is cleared. Each round asks for two paths three
    // times, six requests for the client's six connections, so a round spreads over the processes.
    const readers = (async () => {
      while (reading) {
        await Promise.all(
          [`/api/node/${nid}`, `/api/views/app_demand_detail?arg=${nid}`].flatMap((path) =>
            [1, 2, 3].map(() => reader.get(path)),
          ),
        );
        await sleep(10);
      }
    })();

    browser = await launch();
    const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Promises are pushed in the order the responses arrive, before their bodies are read, so a
    // position in this list marks a moment in time.
    const detailAnswers: Promise<string>[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      const detail =
        u.pathname === `/api/node/${nid}` ||
        (u.pathname === '/api/views/app_demand_detail' && u.searchParams.get('arg') === nid);
      // A body that can no longer be read becomes an empty string, which holds neither title and
      // so counts neither for nor against a save.
      if (r.request().method() === 'GET' && detail) detailAnswers.push(r.text().catch(() => ''));
    });
    try {
      await page.goto(`${nginx.origin}/`);
      await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
      await page.evaluate(() => window.ui.changePage('#user-login'));
      await page.fill('#user-login-name', '13900000105');
      await page.fill('#user-login-password', PASSWORD);
      await page.click('#user-login-submit');
      await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');

      let title = '云南薄壳核桃 第0版';
      const seen: string[] = [];
      for (let i = 1; i <= 10; i++) {
        await page.evaluate((n) => window.ui.changePage(`#node-edit?nid=${n}`), nid);
        // The form must open with the title of the save before it, so a stale copy is caught in
        // the edit screen too.
        await expect.poll(() => page.inputValue('#node-edit-title')).toBe(title);
        const old = title;
        title = `云南薄壳核桃 第${i}版`;
        await page.fill('#node-edit-title', title);
        // Taken just before the submit, so that answers fetched earlier, which rightly hold the
        // old title, are left out.
        const from = detailAnswers.length;
        await page.click('#node-edit-submit');
        await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node-product');
        // The screen can become active before its content is drawn, so the heading itself is
        // waited for.
        await page
          .waitForFunction(
            (t) => document.querySelector('#node-product-content h2')?.textContent === t,
            title,
            {
              timeout: 5000,
            },
          )
          .catch(async (err: Error) => {
            // On a timeout the error is rebuilt with the screen, its headings and the answers
            // since the submit, which tells a stale answer from a page that did not redraw.
            const shown = await page.evaluate(() => ({
              screen: window.ui.activeScreen()?.id,
              h2: [...document.querySelectorAll('h2')].map(
                (h) => `${h.closest('[id]')?.id}: ${h.textContent}`,
              ),
            }));
            throw new Error(
              `save ${i}: ${JSON.stringify({ shown, answers: await Promise.all(detailAnswers.slice(from)) })}: ${err.message}`,
            );
          });
        const after = await Promise.all(detailAnswers.slice(from));
        seen.push(...after);
        // A plain substring test is enough because each title ends in its number and 版: 第10版 does
        // not contain 第1版.
        expect(
          after.filter((t) => t.includes(old)),
          `save ${i}: an answer with the old title`,
        ).toEqual([]);
        // Needed beside the check above, which would also pass if the page had fetched nothing at
        // all.
        expect(
          after.some((t) => t.includes(title)),
          `save ${i}: no answer with the new title`,
        ).toBe(true);
      }
      expect(seen.length).toBeGreaterThanOrEqual(10);
      expect(errors).toEqual([]);
    } finally {
      // The loop is told to stop and then awaited, also after a failure, so that no reads run on
      // into the next test.
      reading = false;
      await readers;
      await context.close();
    }
  }, 90_000);

  it('loses no acknowledged write when a process is killed and started again mid-run', async () => {
    await addUser('13900000106');
    const writer = await loggedIn('13900000106');
    // Eight connections on the writer's one session, so that several writes are under way when the
    // process dies.
    const many = new Client(nginx, '127.0.0.1', 8);
    clients.push(many);
    many.cookies = new Map(writer.cookies);
    many.token = writer.token;
    const acknowledged: { nid: number; title: string }[] = [];
    const outcomes: number[] = [];
    let writing = true;
    let n = 0;
    // Eight loops share the counter `n`; it is read and raised in one step between awaits, so no
    // two writes get the same title.
    const loops = Array.from({ length: 8 }, async () => {
      while (writing) {
        const title = `写入测试 ${n++}`;
        // A request without an HTTP answer is recorded as 0, which the check on outcomes below
        // does not accept.
        const r = await many.post('/api/node', offer(title)).catch(() => null);
        outcomes.push(r?.status ?? 0);
        // Only a 200 is a promise to keep; a write cut off may or may not be stored, and the test
        // claims nothing about it.
        if (r?.status === 200) acknowledged.push({ nid: Number((r.json as { nid: string }).nid), title });
      }
    });
    await sleep(1500);
    const victim = servers[1];
    // SIGKILL cannot be handled, so the process gets no chance to finish or flush what it holds.
    await victim.kill('SIGKILL');
    // The count at the kill; it must be above zero and then grow, which shows that writes were
    // accepted both before and after.
    const killedAt = acknowledged.length;
    await sleep(1000);
    // Started with the victim's own settings, so it returns on the port nginx already knows;
    // storing it in the array lets afterAll stop it.
    servers[1] = await startServer(victim.env, extra);
    const restartedMark = servers[1].lines.length;
    // nginx takes the process back after its fail_timeout
    await sleep(11_000);
    writing = false;
    await Promise.all(loops);

    expect(killedAt).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThan(killedAt);
    // a write cut off answers as nginx's bad gateway; nothing else fails
    expect(outcomes.filter((s) => s !== 200 && s !== 502)).toEqual([]);
    const stored = await db
      .selectFrom('node')
      .select(['nid', 'title'])
      .where(
        'nid',
        'in',
        acknowledged.map((a) => a.nid),
      )
      .execute();
    const byNid = new Map(stored.map((s) => [s.nid, s.title]));
    // The title is compared as well as the nid, so a row stored with another write's content
    // counts as lost too.
    const lost = acknowledged.filter((a) => byNid.get(a.nid) !== a.title);
    expect(lost).toEqual([]);
    // the restarted process serves writes again
    expect(
      servers[1].lines
        .slice(restartedMark)
        .filter((l) => l.msg === 'request' && l.route === '/api/node' && l.status === 200).length,
    ).toBeGreaterThan(0);
  }, 60_000);

  it("answers 503 with Retry-After in the app's words while the database is frozen, none hanging, and serves again once it thaws", async () => {
    await addUser('13900000107');
    // Three sessions of one user, logged in before the freeze because a log-in needs the database.
    const users = await Promise.all([1, 2, 3].map(() => loggedIn('13900000107')));
    // the slowest way to fail, a statement the frozen database never answers and then a new
    // connection that never opens, with room for the proxy and a loaded machine
    const bound = STATEMENT_MS + 1000 + CONNECT_MS + 3000;
    // a visitor with its page's token, about to log in
    const visitor = client();
    await visitor.get('/api/session');
    // SIGSTOP halts the database without closing its connections, so statements get no reply
    // instead of a quick error; this is what the timeouts have to deal with.
    pg.signal('SIGSTOP');
    let answers: (Answer | Error)[];
    try {
      const anon = client('127.0.0.1', 12);
      // Thirteen requests at once: six from the logged-in users, six for offers with different ids
      // and one log-in. Each rejection is turned into a value, so that one failure does not hide
      // the other answers.
      answers = await Promise.all(
        [
          ...users.flatMap((u) => [u.get('/api/session'), u.post('/api/cart')]),
          ...Array.from({ length: 6 }, (_, i) => anon.get(`/api/node/${900_000 + i}`)),
          visitor.post('/api/user/login', { username: '13900000107', password: PASSWORD }),
        ].map((p) => p.catch((e: Error) => e)),
      );
      // Keeps the database frozen for about four seconds in all: if the slowest answer took 1500
      // ms, this waits another 2500. A failed request counts as 0 ms.
      await sleep(Math.max(0, 4000 - Math.max(...answers.map((a) => (a instanceof Error ? 0 : a.ms)))));
    } finally {
      // Resumed even when something above throws, since the rest of the test and the clean-up need
      // a database that answers.
      pg.signal('SIGCONT');
    }
    for (const a of answers) {
      expect(a).not.toBeInstanceOf(Error);
      const r = a as Answer;
      expect(
        { status: r.status, retry: r.headers['retry-after'], body: r.json },
        JSON.stringify(r.json),
      ).toEqual({
        status: 503,
        retry: '5',
        body: UNAVAILABLE,
      });
      // The bound is 1500 + 1000 + 1000 + 3000 = 6500 ms, counted for each request on its own.
      expect(r.ms).toBeLessThan(bound);
    }
    // every process serves again
    const thawed = client('127.0.0.1', 1);
    // A 404 for an offer that does not exist shows that the database was asked and replied. All
    // three must say so in the same round, which takes in every process; until then the poll
    // repeats for up to 15 seconds.
    await expect
      .poll(
        async () =>
          (await Promise.all([1, 2, 3].map(() => thawed.get('/api/node/900000')))).map((r) => r.status),
        { timeout: 15_000 },
      )
      .toEqual([404, 404, 404]);
    // The sessions made before the freeze still hold: an outage must not log anyone out.
    for (const u of users) expect((await u.get('/api/session')).status).toBe(200);
  }, 60_000);
});
