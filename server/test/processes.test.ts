// Two server processes on one PostgreSQL database, as behind a reverse proxy: whatever one of them
// learns about sessions and limits, the other knows too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { freshPostgresDatabase, onPostgres, repoRoot, TEST_SCRYPT_N } from './helpers.js';

/**
 * `url` has no slash at its end, as paths that begin with one are appended to it.
 */
interface Server {
  url: string;
  child: ChildProcess;
}

/** Starts `server/src/main.ts` as its own process and waits until it listens. */
function startProcess(env: Record<string, string>): Promise<Server> {
  // Port 0 lets the system choose a free port, so the two processes cannot collide; the real one
  // is read from the start message. `env` is spread last and so wins over both the inherited
  // variables and the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      SCRYPT_N: String(TEST_SCRYPT_N),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in pieces that may split the start message, so it is gathered and searched as
    // a whole. It also goes into the error if the process ends early.
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // The slash after the port has to be there for a match, so a port cut off in the middle of a
      // chunk is not taken for a shorter one.
      const m = /已启动：(http:\/\/127\.0\.0\.1:[0-9]+)\//.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        // Keeps reading and discarding the output after the listener is gone. With nobody reading,
        // the pipe would fill up and the child could block on a log line.
        child.stdout?.resume();
        resolve({ url: m[1], child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Fires on a normal stop as well, but by then the promise is settled and the rejection has no
    // effect.
    child.on('exit', (code) => reject(new Error(`server process ended (${code}) before listening:\n${out}`)));
  });
}

/**
 * Accepts undefined because `afterAll` also runs when the start failed and a server was not
 * assigned.
 */
function stopProcess(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Resolves when the process has really ended, not when the signal is sent; the database and
    // data folder are removed right after.
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/** A published sell offer with its product; returns the product id. */
async function addSellOffer(db: Db, uid: number): Promise<number> {
  // The product goes in first, since the node row needs its id.
  const { product_id } = await db
    .insertInto('commerce_product')
    .values({ sku: 'walnut-1', uid, price: 2450, diameter_tid: null, status: 1, created: 1 })
    .returning('product_id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('node')
    .values({
      type: 'product',
      uid,
      title: '漾濞核桃',
      body: '',
      created: 1,
      changed: 1,
      status: 1,
      linkphone: '',
      prodcount: '',
      unit_tid: null,
      price: null,
      demandstatus_tid: 37,
      placeorigin_tid: null,
      breed_tid: null,
      class_tid: null,
      product_id,
      store_id: null,
      recommended: 0,
    })
    .execute();
  return product_id;
}

/** A packaged app's client: its session travels in a header, so it can move between processes. */
class Client {
  /**
   * Both values are replaced whenever an answer brings new ones, so a log-in takes effect for the
   * calls after it.
   */
  sessid = '';
  token = '';

  async call(
    server: Server,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    // The headers are put together before the first `await`, so calls started together with one
    // client go out with the same session and token.
    const headers: Record<string, string> = { 'x-session-mode': 'header', ...extra };
    if (this.sessid) headers['x-session'] = this.sessid;
    // The body decides the method: with one, even an empty `{}`, the call is a POST with the
    // token; without one it is a GET.
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['x-csrf-token'] = this.token;
    }
    const res = await fetch(server.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (typeof json.sessid === 'string') this.sessid = json.sessid;
    if (typeof json.token === 'string') this.token = json.token;
    return { status: res.status, json };
  }

  session = (server: Server) => this.call(server, '/api/session');
  login = (server: Server, username: string, password: string) =>
    this.call(server, '/api/user/login', { username, password });
}

describe.skipIf(!onPostgres)(
  'two server processes on one PostgreSQL (PostgreSQL only: SQLite serves one process)',
  () => {
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
    let dataDir: string;
    let a: Server;
    let b: Server;
    let productId: number;

    beforeAll(async () => {
      database = await freshPostgresDatabase();
      dataDir = await mkdtemp(join(tmpdir(), 'trf-processes-'));
      // The schema and users are in place before either server starts, so the processes do not
      // meet an empty database.
      const db = openDatabase({ engine: 'postgres', url: database.url });
      try {
        await migrateToLatest(db);
        // Hashed once and shared by the four users, as hashing is slow on purpose.
        const pass = await hashPassword('right-password', TEST_SCRYPT_N);
        const uids: Record<string, number> = {};
        for (const name of ['laowang', 'laoli', 'seller', 'buyer'])
          uids[name] = (
            await db
              .insertInto('users')
              .values({ name, pass, mail: '', nickname: name, realname: '', created: 1, status: 1 })
              .returning('uid')
              .executeTakeFirstOrThrow()
          ).uid;
        productId = await addSellOffer(db, uids.seller);
      } finally {
        await db.destroy();
      }
      // one data folder, as on a shared volume: both sign comment tokens with its one secret
      const env = { DATABASE_URL: database.url, DATA_DIR: dataDir };
      // Assigned when both are listening. Starting two processes takes a while, hence the longer
      // timeout.
      [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    }, 60_000);

    afterAll(async () => {
      // The servers stop first, because PostgreSQL refuses to drop a database that still has
      // connections. The checks below cover a `beforeAll` that failed halfway.
      await Promise.all([stopProcess(a), stopProcess(b)]);
      await database?.drop();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('a log-in made through the first process is valid on the second, and a log-out there ends it on both', async () => {
      const client = new Client();
      await client.session(a);
      const login = await client.login(a, 'laowang', 'right-password');
      expect(login.status).toBe(200);
      const uid = (login.json.user as { uid: string }).uid;
      // Uid 0 is what a session without a log-in answers with, as the end of this test shows.
      expect(uid).not.toBe('0');

      const onB = await client.session(b);
      expect(onB.json.user).toMatchObject({ uid, name: 'laowang' });

      expect((await client.call(b, '/api/user/logout', {})).status).toBe(200);
      expect(((await client.session(a)).json.user as { uid: string }).uid).toBe('0');
    });

    it('counts failed log-ins sent to both processes against one limit, also when they arrive together', async () => {
      const client = new Client();
      await client.session(a);
      // Ten tries up to the limit and six beyond it, eight to each process. Were each to count for
      // itself, neither would reach ten and none of the tries would be refused.
      const tries = Array.from({ length: 10 + 6 }, (_, i) =>
        client.login(i % 2 ? b : a, 'laoli', `guess-${i}`),
      );
      const codes = (await Promise.all(tries)).map((r) => r.status);
      // Which tries get through depends on timing, so the answers are counted by status and not
      // compared in order.
      expect(codes.filter((c) => c === 401)).toHaveLength(10);
      expect(codes.filter((c) => c === 429)).toHaveLength(6);
      // the right password is refused on either process now
      for (const server of [a, b])
        expect((await client.login(server, 'laoli', 'right-password')).status).toBe(429);
    });

    it('two sell offers with one SKU at once, one to each process, both succeed with different SKUs', async () => {
      const client = new Client();
      await client.session(b);
      expect((await client.login(b, 'seller', 'right-password')).status).toBe(200);
      const offer = {
        'node[type]': 'product',
        'node[title]': '出售漾濞泡核桃',
        'node[body][und][0][value]': '今年新货',
        'node[field_demandstatus][und]': 37,
        'node[field_prodcount][und][0][value]': '500',
        'node[field_linkphone][und][0][value]': '13800138000',
        'node[language]': 'und',
        'node[field_product][und][form][sku]': '1772672820555',
        'node[field_product][und][form][status]': 1,
        'node[field_product][und][form][commerce_price][und][0][amount]': '12.5',
      };
      // Two requests to each process, so the SKU is contested within a process as well as between
      // them.
      const answers = await Promise.all(
        [a, b, a, b].map((server) => client.call(server, '/api/node', offer)),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      const db = openDatabase({ engine: 'postgres', url: database.url });
      try {
        const skus = await db
          .selectFrom('node')
          .innerJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
          .select('commerce_product.sku')
          .where(
            'node.nid',
            'in',
            answers.map((r) => Number(r.json.nid)),
          )
          .execute();
        // The first to be written keeps the SKU and the others get -2, -3 and -4. Who comes first
        // is open, so the list is sorted before it is compared.
        expect(skus.map((s) => s.sku).sort()).toEqual([
          '1772672820555',
          '1772672820555-2',
          '1772672820555-3',
          '1772672820555-4',
        ]);
      } finally {
        await db.destroy();
      }
    });

    it('one listing sent with one idempotency key to both processes at once is written once', async () => {
      const client = new Client();
      await client.session(a);
      expect((await client.login(a, 'seller', 'right-password')).status).toBe(200);
      const notice = {
        'node[type]': 'article',
        'node[title]': '收购核桃，一次就好',
        'node[body][und][0][value]': '',
        'node[field_demandstatus][und]': 37,
        'node[language]': 'und',
        'node[field_linkphone][und][0][value]': '13800138000',
      };
      // The four requests share this key, the session and the body, as repeats of one request
      // would.
      const key = { 'idempotency-key': 'both-processes-0001' };
      const answers = await Promise.all(
        [a, b, a, b].map((server) => client.call(server, '/api/node', notice, key)),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      // The repeats must get the first answer itself, with the same nid, and not merely a success
      // of their own.
      expect(new Set(answers.map((r) => JSON.stringify(r.json))).size).toBe(1);
      const db = openDatabase({ engine: 'postgres', url: database.url });
      try {
        // No other test uses this title, so a second row would have to come from one of the
        // repeats.
        const rows = await db
          .selectFrom('node')
          .select('nid')
          .where('title', '=', notice['node[title]'])
          .execute();
        expect(rows).toEqual([{ nid: Number(answers[0].json.nid) }]);
      } finally {
        await db.destroy();
      }
    });

    it('two checkouts of one cart at once, one to each process, make one order', async () => {
      const client = new Client();
      await client.session(a);
      const login = await client.login(a, 'buyer', 'right-password');
      expect(login.status).toBe(200);
      // an order goes to an address: the buyer's first is the default
      const saved = await client.call(b, '/api/address', {
        administrative_area: '30',
        locality: '367',
        dependent_locality: '3100',
        thoroughfare: '北京路100号',
        name_line: '张红',
        linkphone: '13700000000',
        uid: String((login.json.user as { uid: string }).uid),
      });
      expect(saved.status).toBe(200);
      // Address and cart are made through the second process and the line through the first, so
      // the checkout already rests on what both have written.
      const cart = await client.call(b, '/api/cart', {});
      const orderId = cart.json.order_id as string;
      expect(
        (await client.call(a, '/api/line-item', { order_id: orderId, product_id: String(productId) })).status,
      ).toBe(200);
      const answers = await Promise.all(
        [a, b, a, b].map((server) => client.call(server, `/api/checkout/${orderId}`, {})),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      // One distinct answer means that the later checkouts return the order already made, with the
      // same order number.
      expect(new Set(answers.map((r) => JSON.stringify(r.json))).size).toBe(1);
      expect(answers[0].json).toMatchObject({ order_id: orderId, status: '待处理' });
      const db = openDatabase({ engine: 'postgres', url: database.url });
      try {
        // Read without a filter: no other test here makes a cart, so the whole table must hold
        // this one order, under the id the cart had.
        const orders = await db
          .selectFrom('commerce_order')
          .select(['order_id', 'status', 'order_number'])
          .execute();
        expect(orders).toEqual([
          { order_id: Number(orderId), status: 'pending', order_number: answers[0].json.order_number },
        ]);
      } finally {
        await db.destroy();
      }
    });
  },
);
