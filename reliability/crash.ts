// Crash: writers of acknowledged writes (listing edits, comments, picture uploads, messages,
// carts, line items, checkouts, addresses, new listings and new threads) while the server is
// killed with SIGKILL at random moments and restarted each time. Every write the server acknowledged
// must be there after the restart, and the database must be whole: on SQLite its integrity check;
// on PostgreSQL (whose own crash safety a killed client does not test) the same rows, no torn
// thread and no line item without its order are what can show a write half made.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  Client,
  DEMO,
  loggedIn,
  ONE_PIXEL_PNG,
  ProbeServer,
  random,
  sleep,
  Tally,
  type Figures,
} from './lib.js';
import { cli, type RunOptions } from './run-one.js';

/**
 * One listing, the logged-in client of the account that owns it, and how far its edits have come.
 * The record outlives the rounds, so the numbers go on rising across kills, and acked stays at or
 * below sent.
 */
interface Writer {
  client: Client;
  nid: number;
  /** sequence number of the last acknowledged edit, and of the last one sent */
  acked: number;
  sent: number;
}

/**
 * Sets up accounts, threads, addresses and products on a running server, then repeats rounds of
 * writing, killing, restarting and comparing. The sets of acknowledged writes are not emptied
 * between rounds, so a write acknowledged in the first round is looked for again after each later
 * kill.
 */
export async function run(opts: RunOptions): Promise<Figures> {
  const kills = opts.full ? 100 : 5;
  const server = await ProbeServer.start({ engine: opts.engine });
  const t = new Tally();
  const rnd = random(4242);
  let acknowledged = 0;
  // Counts failed comparisons, not distinct writes: one comment missing after three kills adds
  // three. Torn threads, orphaned line items, a failed integrity check and a failed restart go to
  // the tally without raising it.
  let lost = 0;
  try {
    const db = server.sql();
    // The connection is used again after each kill, for the comparisons, so its closing is tied to
    // the final stop.
    server.onStop(() => db.close());
    const writers: Writer[] = [];
    const users: Client[] = [];
    for (const account of Object.values(DEMO)) {
      const client = await loggedIn(server.url, account);
      users.push(client);
      const nids = await db.all<{ nid: number }>(
        'select nid from node where uid = ? and status = 1 order by nid limit 2',
        Number(client.uid),
      );
      for (const { nid } of nids) writers.push({ client, nid, acked: 0, sent: 0 });
    }
    // uploadLoop is given writers[0] later, which needs at least one entry.
    if (!writers.length) throw new Error('no listings to write to');
    const comments = new Set<string>();
    const uploads = new Set<string>();
    let commentSeq = 0;
    // each account writes into a thread it started with the next one
    const threads: { client: Client; thread: string }[] = [];
    for (const [i, client] of users.entries()) {
      // The modulo closes the ring: with three users, 0 writes to 1, 1 to 2 and 2 to 0.
      const to = users[(i + 1) % users.length];
      const res = await client.send('/api/message', {
        method: 'POST',
        body: { subject: '崩溃', body: '崩溃', recipients: `u${to.uid}` },
      });
      if (res.status !== 200) throw new Error(`starting a thread failed: ${res.status} ${res.text}`);
      threads.push({ client, thread: res.json().thread_id });
    }
    const messages = new Set<string>();
    let messageSeq = 0;

    // Numbers the edits of one listing and puts the number in the title, so the stored title alone
    // tells which edit landed last. The next edit waits for the answer to the one before, so at
    // most one per listing is in flight at the kill.
    const editLoop = async (w: Writer, stop: { now: boolean }) => {
      while (!stop.now) {
        // Raised before the request goes out: an edit that lands without an answer then still lies
        // within the range the comparison allows.
        const seq = ++w.sent;
        try {
          const res = await w.client.send(`/api/node/${w.nid}`, {
            method: 'PUT',
            body: { 'node[title]': `崩溃 ${w.nid}-${seq}` },
          });
          if (res.status === 200) {
            w.acked = seq;
            acknowledged++;
          } else t.check(false, `edit answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return; // the server is gone
        }
      }
    };
    const commentLoop = async (w: Writer, stop: { now: boolean }) => {
      while (!stop.now) {
        // commentSeq is shared by the writers and runs on across rounds, so no two comments have
        // the same text and a text can stand for its row. A refused comment merely leaves a gap in
        // the numbers.
        const text = `崩溃评论 ${++commentSeq}`;
        try {
          const res = await w.client.send(`/comments/api/threads/${w.nid}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${w.client.jwt}` },
            body: { text },
          });
          if (res.status === 201) {
            comments.add(text);
            acknowledged++;
          } else if (res.status === 429) {
            await sleep(200); // the per-minute comment limit: wait a little
          } else t.check(false, `comment answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return;
        }
      }
    };

    // Keeps the fid the answer names, since the picture and its filename are the same for every
    // upload. After the restart both the row and the bytes on disk are looked up by it.
    const uploadLoop = async (w: Writer, stop: { now: boolean }) => {
      while (!stop.now) {
        try {
          const res = await w.client.send('/api/file', {
            method: 'POST',
            body: { file: ONE_PIXEL_PNG, filename: 'crash.png' },
          });
          if (res.status === 200) {
            uploads.add(res.json().fid);
            acknowledged++;
          } else if (res.status === 429) {
            await sleep(200); // the daily upload limit
          } else t.check(false, `upload answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return;
        }
      }
    };

    // Returns a function that does the work, so the caller has to call twice to start it.
    const messageLoop = (m: { client: Client; thread: string }, stop: { now: boolean }) => async () => {
      while (!stop.now) {
        const body = `崩溃消息 ${++messageSeq}`;
        try {
          const res = await m.client.send('/api/message', {
            method: 'POST',
            body: { thread_id: m.thread, body },
          });
          // The status alone is not an acknowledgement here: the answer's first element must be
          // true as well. A 200 with anything else there counts as a failure.
          if (res.status === 200 && res.json()[0] === true) {
            messages.add(body);
            acknowledged++;
          } else if (res.status === 429) {
            await sleep(500); // the per-minute sending limit
          } else t.check(false, `message answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return;
        }
      }
    };

    // creates: each acknowledged id must be there after the restart, as what it was acknowledged as
    const made = { carts: new Set<string>(), lines: new Set<string>(), orders: new Set<string>() };
    // The keys double as the type of createLoop's "what" and of the table of stored ids below, so
    // a further kind of create needs a query there before it compiles.
    const created = { addresses: new Set<string>(), listings: new Set<string>(), threads: new Set<string>() };
    const products = new Map<Client, string>();
    // an order goes to an address: each buyer saves one first (the first is the default)
    for (const u of users) {
      if (await db.get('select 1 from address_default where uid = ?', Number(u.uid))) continue;
      const saved = await u.send('/api/address', {
        method: 'POST',
        body: {
          administrative_area: '30',
          locality: '367',
          dependent_locality: '3100',
          thoroughfare: '北京路100号',
          name_line: '张红',
          linkphone: '13700000000',
          uid: u.uid,
        },
      });
      if (saved.status !== 200) throw new Error(`saving an address failed: ${saved.status} ${saved.text}`);
    }
    // Chooses for each buyer the first matching product listed by somebody else, which
    // checkoutLoop then orders again and again. Finding none throws here, before the first kill.
    for (const u of users)
      products.set(
        u,
        String(
          (await db.get<{ product_id: number }>(
            "select product_id from node where uid != ? and type = 'product' and status = 1 and demandstatus_tid = 37 and product_id is not null order by nid",
            Number(u.uid),
          ))!.product_id,
        ),
      );
    let createSeq = 0;

    /** Sends one write; null when the server is gone, the answer's status and body otherwise. */
    const attempt = async (c: Client, route: string, method: string, body?: unknown) => {
      try {
        const res = await c.send(route, { method, body });
        return { status: res.status, json: res.status === 200 ? res.json() : null, text: res.text };
      } catch {
        return null;
      }
    };
    // Runs cart, line item, cart read and checkout in order, and records each acknowledged write
    // before sending the next request. A kill between two steps therefore leaves the earlier ones
    // to be compared, such as a cart and its line without a checkout. A refused write is tallied
    // and the loop goes on with a new cart.
    const checkoutLoop = async (c: Client, stop: { now: boolean }) => {
      while (!stop.now) {
        const cart = await attempt(c, '/api/cart', 'POST', {});
        if (!cart) return;
        if (cart.status !== 200) {
          t.check(false, `new cart answered ${cart.status}: ${cart.text.slice(0, 120)}`);
          continue;
        }
        // Ids are kept as strings because the comparison turns the stored ones into strings too;
        // 12 and '12' would be different members of a Set.
        const orderId = String(cart.json.order_id);
        made.carts.add(orderId);
        acknowledged++;
        const line = await attempt(c, '/api/line-item', 'POST', {
          order_id: orderId,
          product_id: products.get(c),
        });
        if (!line) return;
        if (line.status !== 200) {
          t.check(false, `line item answered ${line.status}: ${line.text.slice(0, 120)}`);
          continue;
        }
        made.lines.add(String(line.json.line_item_id));
        acknowledged++;
        if (!(await attempt(c, '/api/cart', 'GET'))) return;
        const placed = await attempt(c, `/api/checkout/${orderId}`, 'POST', {});
        if (!placed) return;
        if (placed.status === 200) {
          // The order keeps its cart's id, so the id stands in both made.carts and made.orders:
          // the first asks for the row, the second for a finished checkout.
          made.orders.add(orderId);
          acknowledged++;
        } else t.check(false, `checkout answered ${placed.status}: ${placed.text.slice(0, 120)}`);
      }
    };
    /** A create whose answer names the new row; a 429 (a ceiling) pauses it, a full ceiling ends it. */
    const createLoop =
      (
        c: Client,
        what: keyof typeof created,
        route: string,
        body: () => unknown,
        id: (a: unknown) => string,
      ) =>
      async (stop: { now: boolean }) => {
        // Counted per round, since the inner function starts afresh each time, and not reset by a
        // success. Twenty refusals are waited out; the twenty-first ends the loop until the next
        // round.
        let refusals = 0;
        while (!stop.now) {
          const res = await attempt(c, route, 'POST', body());
          if (!res) return;
          if (res.status === 200) {
            created[what].add(id(res.json));
            acknowledged++;
          } else if (res.status === 429) {
            if (++refusals > 20) return;
            await sleep(500);
          } else t.check(false, `${what} answered ${res.status}: ${res.text.slice(0, 120)}`);
        }
      };
    // Three kinds of create for each of the first two users, built once and started anew with each
    // round's stop flag. The slice begins at 0, so i is also the index in users and the new thread
    // goes to the next one.
    const creators = users.slice(0, 2).flatMap((c, i) => [
      createLoop(
        c,
        'addresses',
        '/api/address',
        () => ({
          administrative_area: '30',
          locality: '367',
          dependent_locality: '3100',
          thoroughfare: `崩溃地址 ${++createSeq}`,
          name_line: '崩溃',
          linkphone: '13800000001',
          postal_code: '650000',
          uid: c.uid,
        }),
        (a) => String((a as { profile_id: string }).profile_id),
      ),
      createLoop(
        c,
        'listings',
        '/api/node',
        () => ({
          'node[type]': 'buydemand',
          'node[title]': `崩溃新需求 ${++createSeq}`,
          'node[body][und][0][value]': '',
          'node[field_demandstatus][und]': 37,
          'node[field_prodcount][und][0][value]': '1',
          'node[field_linkphone][und][0][value]': '13800000001',
          'node[language]': 'und',
          'node[field_price][und][0][amount]': '10',
          'node[field_images][und]': [],
        }),
        (a) => String((a as { nid: string }).nid),
      ),
      createLoop(
        c,
        'threads',
        '/api/message',
        () => ({
          subject: `崩溃新会话 ${++createSeq}`,
          body: '崩溃',
          recipients: `u${users[(i + 1) % users.length].uid}`,
        }),
        (a) => String((a as { thread_id: string }).thread_id),
      ),
    ]);

    for (let round = 0; round < kills; round++) {
      const stop = { now: false };
      const loops = [
        ...writers.map((w) => editLoop(w, stop)),
        ...writers.slice(0, 4).map((w) => commentLoop(w, stop)),
        uploadLoop(writers[0], stop),
        ...threads.map((m) => messageLoop(m, stop)()),
        ...users.map((c) => checkoutLoop(c, stop)),
        ...creators.map((loop) => loop(stop)),
      ];
      await sleep(150 + rnd() * 1200);
      // The kill comes before the flag is set, so it hits loops that are still sending. The flag
      // then ends those that were pausing after a 429.
      await server.kill();
      stop.now = true;
      // Waits until the loops have ended, so that the last acknowledgements are recorded before
      // the comparison and no loop of this round writes to the restarted server.
      await Promise.all(loops);
      try {
        await server.launch();
      } catch (err) {
        // Without a server there is nothing more to compare, so the failure is tallied and the
        // rounds end; the figures are still returned.
        t.check(false, `restart after kill ${round + 1} failed: ${String(err).slice(0, 300)}`);
        break;
      }
      // whole tables at once: one query each, whatever the number of acknowledged writes
      const ids = async (sql: string) =>
        new Set((await db.all<{ id: number | string }>(sql)).map((r) => String(r.id)));
      const titles = new Map(
        (
          await db.all<{ nid: number; title: string }>(
            `select nid, title from node where nid in (${writers.map((w) => Number(w.nid)).join(', ')})`,
          )
        ).map((r) => [Number(r.nid), r.title]),
      );
      for (const w of writers) {
        const title = titles.get(w.nid);
        // A title such as 崩溃 12-7 gives 7. One still carrying its title from before the run gives
        // 0, which passes as long as no edit was acknowledged. With acked 7 and sent 8, both 7 and
        // 8 pass, while 6 means a lost edit.
        const m = title ? /^崩溃 \d+-(\d+)$/.exec(title) : null;
        const seq = m ? Number(m[1]) : 0;
        // the edit in flight at the kill may or may not have landed; an acknowledged one must have
        if (
          !t.check(
            seq >= w.acked && seq <= w.sent,
            `listing ${w.nid} after kill ${round + 1}: title "${title}", acknowledged ${w.acked}`,
          )
        )
          lost++;
      }
      const stored = new Set(
        (await db.all<{ body: string }>("select body from comments where body like '崩溃评论 %'")).map(
          (r) => r.body,
        ),
      );
      for (const text of comments)
        if (!t.check(stored.has(text), `comment "${text}" lost after kill ${round + 1}`)) lost++;
      const files = new Map(
        (await db.all<{ fid: number; uri: string }>('select fid, uri from files')).map((r) => [
          String(r.fid),
          r.uri,
        ]),
      );
      for (const fid of uploads) {
        const uri = files.get(String(fid));
        // A missing file gives undefined instead of an exception, so it is counted like a missing
        // row. The size test catches a file that exists but holds no bytes.
        const stored = uri
          ? statSync(join(server.dataDir, 'files', uri), { throwIfNoEntry: false })
          : undefined;
        if (!t.check(!!stored && stored.size > 0, `picture ${fid} lost after kill ${round + 1}`)) lost++;
      }
      const sent = new Set(
        (await db.all<{ body: string }>("select body from messages where body like '崩溃消息 %'")).map(
          (r) => r.body,
        ),
      );
      for (const body of messages)
        if (!t.check(sent.has(body), `message "${body}" lost after kill ${round + 1}`)) lost++;
      const orders = new Map(
        (
          await db.all<{ id: number; status: string; order_number: string | null; total: number | null }>(
            'select order_id as id, status, order_number, total from commerce_order',
          )
        ).map((o) => [String(o.id), o]),
      );
      // A cart passes with whatever status, as it may have been checked out since.
      for (const id of made.carts)
        if (!t.check(orders.has(id), `cart ${id} lost after kill ${round + 1}`)) lost++;
      const lineIds = await ids('select line_item_id as id from commerce_line_item');
      for (const id of made.lines)
        if (!t.check(lineIds.has(id), `line item ${id} lost after kill ${round + 1}`)) lost++;
      for (const id of made.orders) {
        const o = orders.get(id);
        // The three fields are looked at together, so an order that has turned pending without its
        // number or its total fails. A total of 0 passes; null does not.
        if (
          !t.check(
            o?.status === 'pending' && !!o.order_number && o.total !== null,
            `checkout of ${id} lost after kill ${round + 1}`,
          )
        )
          lost++;
      }
      const present: Record<keyof typeof created, Set<string>> = {
        addresses: await ids('select profile_id as id from customer_address'),
        listings: await ids('select nid as id from node'),
        threads: await ids('select thread_id as id from message_threads'),
      };
      for (const [what, made] of Object.entries(created) as [keyof typeof created, Set<string>][])
        for (const id of made)
          if (!t.check(present[what].has(id), `${what} ${id} lost after kill ${round + 1}`)) lost++;
      // a message and its thread's newest mark are written together or not at all
      const torn = await db.all<{ thread_id: number }>(
        'select t.thread_id from message_threads t where t.last_mid != (select max(mid) from messages m where m.thread_id = t.thread_id)',
      );
      // Asked of the whole table, including threads from writes that got no answer, so a failure
      // here means a half-made write and not a lost one.
      t.check(
        torn.length === 0,
        `threads whose newest mark misses its message after kill ${round + 1}: ${torn.map((r) => r.thread_id).join(', ')}`,
      );
      // a line item and its order are written together
      const orphans = await db.all<{ line_item_id: number }>(
        'select line_item_id from commerce_line_item where order_id not in (select order_id from commerce_order)',
      );
      t.check(
        orphans.length === 0,
        `line items without their order after kill ${round + 1}: ${orphans.map((r) => r.line_item_id).join(', ')}`,
      );
      if (server.engine === 'sqlite') {
        const file = server.database();
        // SQLite answers the single word ok when it finds nothing wrong, and descriptions of the
        // damage otherwise.
        const integrity = file.pragma('integrity_check', { simple: true });
        file.close();
        t.check(integrity === 'ok', `integrity check after kill ${round + 1}: ${String(integrity)}`);
      }
    }
    return t.figures('crash', {
      engine: server.engine,
      lost,
      extra: {
        kills,
        'acknowledged writes': acknowledged,
        'acknowledged messages': messages.size,
        'acknowledged checkouts': made.orders.size,
        'acknowledged creates':
          made.carts.size + made.lines.size + Object.values(created).reduce((n, ids) => n + ids.size, 0),
      },
    });
  } finally {
    // Also reached when the setup throws or the rounds break off.
    await server.stop();
  }
}

cli(import.meta.url, run);
