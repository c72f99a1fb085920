// Authorization matrix: every operation of the operation table tried as a visitor, as another
// user and as the owner (the control that must succeed), from the cases in cases.ts.
import { fillRoute, operations, type Operation, type OperationName } from '../common/api.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cases, NOT_BUILT, REGISTER_NUMBERS, viewCases, type Actor, type Case, type World } from './cases.js';
import { Client, DEMO, loggedIn, ProbeServer, Tally, type Answer, type Figures } from './lib.js';
import { cli } from './run-one.js';

const ACTORS: Actor[] = ['visitor', 'other', 'owner'];

function mayServe(c: Case, actor: Actor): boolean {
  if (c.allowed === 'anyone') return true;
  if (c.allowed === 'user') return actor !== 'visitor';
  return actor === 'owner';
}

async function world(server: ProbeServer): Promise<World> {
  const db = server.database();
  const query = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T | undefined;
  const uid = (name: string) =>
    String(query<{ uid: number }>('select uid from users where name = ?', name)!.uid);
  const ownerUid = uid(DEMO.laoli.name);
  const offers = db
    .prepare(
      "select nid, product_id from node where uid = ? and type = 'product' and product_id is not null and status = 1 order by nid",
    )
    .all(Number(ownerUid)) as { nid: number; product_id: number }[];
  if (offers.length < 2) throw new Error('the demo data has fewer than two sell offers of one owner');
  const [open, withdrawn] = offers;
  db.prepare('update node set status = 0 where nid = ?').run(withdrawn.nid);
  const store = query<{ id: number }>('select id from cmp_store order by id limit 1')!;
  const otherUid = uid(DEMO.wang.name);
  const spareUid = uid(DEMO.kunming.name);
  const bookmarked = query<{ nid: number }>(
    'select nid from bookmarks where uid = ? and nid not in (select nid from bookmarks where uid = ?) order by nid',
    Number(ownerUid),
    Number(otherUid),
  );
  if (!bookmarked) throw new Error('the demo data has no bookmark of the owner');
  const thread = query<{ thread_id: number }>(
    `select thread_id from message_participants where uid = ?
       and thread_id in (select thread_id from message_participants where uid = ?)
       and thread_id not in (select thread_id from message_participants where uid = ?)
     order by thread_id`,
    Number(ownerUid),
    Number(spareUid),
    Number(otherUid),
  );
  if (!thread) throw new Error('the demo data has no message thread of the owner');
  // a thread with a message the owner has not read, started the way the app starts one
  const spare = await loggedIn(server.url, DEMO.kunming);
  const started = await spare.send(operations.PostMessage.route, {
    method: 'POST',
    body: { subject: '矩阵 未读', body: '矩阵 未读', recipients: `u${ownerUid}` },
  });
  if (started.status !== 200) throw new Error(`starting a thread failed: ${started.status} ${started.text}`);
  // registration codes for the actors' new numbers, texted the way the app asks for them
  const texter = new Client(server.url);
  await texter.session();
  for (const phone of Object.values(REGISTER_NUMBERS)) {
    const sent = await texter.send(operations.sms.route, { method: 'POST', body: { phone } });
    if (sent.status !== 200 || sent.json()[0] !== true)
      throw new Error(`texting a code failed: ${sent.text}`);
  }
  const textedCode = (number: string): string => {
    const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const text = lines
      .map((l) => JSON.parse(l) as { number: string; text: string })
      .filter((e) => e.number === number)
      .at(-1)?.text;
    const code = /([0-9]{6})/.exec(text ?? '')?.[1];
    if (!code) throw new Error(`no code texted to ${number}`);
    return code;
  };
  const commerce = commerceWorld(db, Number(ownerUid), open.product_id, Number(otherUid));
  return {
    ...commerce,
    ownerUid,
    otherUid,
    open: { nid: String(open.nid), productId: String(open.product_id) },
    withdrawn: { nid: String(withdrawn.nid), productId: String(withdrawn.product_id) },
    storeId: String(store.id),
    bookmarked: String(bookmarked.nid),
    thread: String(thread.thread_id),
    unread: String(started.json().thread_id),
    spare: { ...DEMO.kunming, uid: spareUid },
    query,
    textedCode,
  };
}

/** The owner's cart (a line of the open product, a line of the other user's to remove) and a placed order. */
function commerceWorld(
  db: ReturnType<ProbeServer['database']>,
  owner: number,
  product: number,
  other: number,
) {
  const now = Math.floor(Date.now() / 1000);
  const theirs = db
    .prepare(
      "select product_id from node where uid = ? and type = 'product' and status = 1 and product_id is not null order by nid",
    )
    .get(other) as { product_id: number } | undefined;
  if (!theirs) throw new Error('the demo data has no sell offer of the other user');
  const order = (status: string, number: string | null) =>
    (
      db
        .prepare(
          'insert into commerce_order (uid, status, order_number, created, changed, placed, total) values (?, ?, ?, ?, ?, ?, ?) returning order_id',
        )
        .get(
          owner,
          status,
          number,
          now,
          now,
          status === 'cart' ? null : now,
          status === 'cart' ? null : 100,
        ) as {
        order_id: number;
      }
    ).order_id;
  const line = (orderId: number, productId: number) =>
    (
      db
        .prepare(
          "insert into commerce_line_item (order_id, product_id, title, quantity, unit_price, created) values (?, ?, '矩阵', 1, 100, ?) returning line_item_id",
        )
        .get(orderId, productId, now) as { line_item_id: number }
    ).line_item_id;
  const placed = order('pending', 'MATRIX000001');
  line(placed, product);
  const cart = order('cart', null);
  return {
    cart: {
      orderId: String(cart),
      line: String(line(cart, product)),
      doomed: String(line(cart, theirs.product_id)),
    },
    order: String(placed),
  };
}

function url(op: Operation, req: ReturnType<Case['request']>): string {
  const path = fillRoute(op.route, req.params ?? {}) + (req.tail ?? '');
  const q = new URLSearchParams(req.query ?? {}).toString();
  return q ? `${path}?${q}` : path;
}

async function send(client: Client, op: Operation, req: ReturnType<Case['request']>): Promise<Answer> {
  return client.send(url(op, req), {
    method: op.method,
    body: op.method === 'GET' ? undefined : (req.body ?? {}),
  });
}

export async function run(): Promise<Figures> {
  const server = await ProbeServer.start();
  const tally = new Tally();
  try {
    const w = await world(server);
    const clients = async (): Promise<Record<Actor, Client>> => {
      const visitor = new Client(server.url);
      await visitor.session();
      return {
        visitor,
        other: await loggedIn(server.url, DEMO.wang),
        owner: await loggedIn(server.url, DEMO.laoli),
      };
    };
    const standing = await clients();
    const table = operations as Record<string, Operation>;

    for (const name of Object.keys(table)) {
      const op = table[name];
      const entry = (cases as Record<string, (typeof cases)[OperationName] | undefined>)[name];
      if (!tally.check(entry !== undefined, `${name}: no case in the matrix`) || entry === undefined)
        continue;
      if (entry === NOT_BUILT) {
        // the route must not answer yet: once it is built it needs its cases
        const params = Object.fromEntries([...op.route.matchAll(/:([a-z_]+)/g)].map((m) => [m[1], '1']));
        const res = await send(standing.owner, op, { params });
        tally.check(
          res.status === 404,
          `${name}: listed as not built, but ${op.method} ${op.route} answers ${res.status}: give it its cases`,
        );
        continue;
      }
      for (const c of entry) {
        const actors = c.fresh ? await clients() : standing;
        for (const actor of ACTORS) {
          if (actor === 'owner' && c.changed)
            tally.check(!c.changed(w), `${name} ${c.label}: a refused actor's write left its mark`);
          const res = await send(actors[actor], op, c.request(w, actor));
          const served = c.served ? c.served(res, w) : res.status >= 200 && res.status < 300;
          const expected = mayServe(c, actor);
          tally.check(res.status < 500, `${name} ${c.label} as ${actor}: ${res.status}`);
          tally.check(
            served === expected,
            `${name} ${c.label} as ${actor}: ${expected ? 'refused' : 'served'} (${res.status} ${res.text.slice(0, 120)})`,
          );
          // needsUser: a visitor is refused outright, before any handler
          if (op.needsUser && actor === 'visitor')
            tally.check(res.status === 401, `${name}: needs a user, but a visitor got ${res.status}`);
        }
      }
    }

    // a view not built yet must not answer either
    for (const [stem, entry] of Object.entries(viewCases)) {
      if (entry !== NOT_BUILT) continue;
      const res = await standing.owner.send(
        `${operations.List.route}${stem}${stem.endsWith('/') ? '1' : ''}`,
      );
      tally.check(
        res.status === 404,
        `view ${stem}: listed as not built, but it answers ${res.status}: give it its cases`,
      );
    }

    // the comment threads of a withdrawn listing belong to its owner as well
    const thread = `/comments/api/threads/${w.withdrawn.nid}`;
    for (const actor of ACTORS) {
      const client = standing[actor];
      const read = await client.send(thread);
      tally.check(
        (read.status === 200) === (actor === 'owner'),
        `comment thread of a withdrawn listing as ${actor}: ${read.status}`,
      );
      const post = await client.send(thread, {
        method: 'POST',
        headers: client.jwt ? { authorization: `Bearer ${client.jwt}` } : {},
        body: { text: `矩阵 ${actor}` },
      });
      tally.check(
        (post.status === 201) === (actor === 'owner'),
        `comment on a withdrawn listing as ${actor}: ${post.status}`,
      );
    }
    return tally.figures('authorization matrix');
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
