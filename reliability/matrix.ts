// Authorization matrix: every operation of the app's table tried as a visitor, as another user,
// with a console session and as the owner (the control that must succeed), from the cases in
// cases.ts; then every operation of the console's table the same way, from console-cases.ts.
import { adminOperations } from '../common/admin-api.js';
import { fillRoute, operations, type Operation } from '../common/api.js';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  cases,
  NOT_BUILT,
  REGISTER_NUMBERS,
  viewCases,
  type Actor,
  type Case,
  type CaseOf,
  type EntryOf,
  type Request,
  type World,
} from './cases.js';
import {
  CONSOLE_ACTORS,
  consoleCases,
  consoleMayServe,
  type ConsoleActor,
  type ConsoleCase,
  type ConsoleWorld,
} from './console-cases.js';
import {
  Client,
  DEMO,
  loggedIn,
  OPERATOR,
  operatorLoggedIn,
  ProbeServer,
  Tally,
  type Answer,
  type Figures,
} from './lib.js';
import { cli } from './run-one.js';

/**
 * The app's actors, and two more that hold a console session: its id in the app's cookie, and
 * the console's own cookie sent to the app. Both ask as a visitor would.
 */
type AppActor = Actor | 'console id' | 'operator';
const APP_ACTORS: AppActor[] = ['visitor', 'other', 'console id', 'operator', 'owner'];

function appMayServe(c: Case, method: string, actor: AppActor): boolean {
  // a console session is refused outright; its id is nobody's session here, and holds no token
  if (actor === 'operator') return false;
  if (actor === 'console id') return c.allowed === 'anyone' && method === 'GET';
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

/** The console's things for its cases, made in the database beside the app's world. */
function consoleWorld(server: ProbeServer, w: World): ConsoleWorld {
  const db = server.database();
  const one = <T>(sql: string, ...params: unknown[]) => {
    const row = db.prepare(sql).get(...params) as T | undefined;
    if (!row) throw new Error(`the console's world found nothing for: ${sql}`);
    return row;
  };
  const blockee = one<{ uid: number; name: string }>(
    'select uid, name from users where name = ?',
    DEMO.dali.name,
  );
  const { fid } = one<{ fid: number }>('select fid from slideshow order by id');
  const slide = one<{ id: number }>('select id from slideshow order by id').id;
  const doomedSlide = one<{ id: number }>(
    "insert into slideshow (title, body, body_clean, fid, nid, weight) values ('矩阵删除', '', '', ?, null, 99) returning id",
    fid,
  ).id;
  const store = one<{ id: number }>(
    'select id from cmp_store where recommended = 0 and id != ? order by id',
    Number(w.storeId),
  ).id;
  const doomedStore = one<{ id: number }>(
    "insert into cmp_store (uid, title, logo, vote, introduction, created, recommended) values (?, '矩阵删除', null, null, '', strftime('%s', 'now'), 0) returning id",
    blockee.uid,
  ).id;
  const listing = one<{ nid: number }>(
    "select nid from node where uid = ? and status = 1 and type != 'news' order by nid",
    blockee.uid,
  ).nid;
  const article = one<{ nid: number }>(
    "insert into node (type, uid, title, body, created, changed, status, linkphone, prodcount, recommended) values ('news', ?, '矩阵资讯', '', strftime('%s', 'now'), strftime('%s', 'now'), 1, '', '', 0) returning nid",
    Number(w.spare.uid),
  ).nid;
  const comment = one<{ id: number }>(
    "insert into comments (thread_key, uid, body, created) values (?, ?, '矩阵评论', strftime('%s', 'now')) returning id",
    String(listing),
    blockee.uid,
  ).id;
  db.close();
  const filesDir = join(server.dataDir, 'files');
  return {
    ...w,
    operator: OPERATOR,
    fid: String(fid),
    slide: String(slide),
    doomedSlide: String(doomedSlide),
    store: String(store),
    doomedStore: String(doomedStore),
    article: String(article),
    listing: String(listing),
    blockee: { name: blockee.name, uid: String(blockee.uid) },
    comment: { id: String(comment), thread: String(listing) },
    texted: REGISTER_NUMBERS.visitor,
    storedPicture: (address) => {
      const path = typeof address === 'string' ? new URL(address).pathname : '';
      return path.startsWith('/sites/default/files/') && existsSync(join(filesDir, basename(path)));
    },
  };
}

function url(op: Operation, req: Request): string {
  const path = fillRoute(op.route, req.params ?? {}) + (req.tail ?? '');
  const q = new URLSearchParams(req.query ?? {}).toString();
  return q ? `${path}?${q}` : path;
}

async function send(client: Client, op: Operation, req: Request): Promise<Answer> {
  return client.send(url(op, req), {
    method: op.method,
    body: op.method === 'GET' ? undefined : (req.body ?? {}),
  });
}

/** An operation table with its cases and its actors, the control that must be served last. */
interface Table<W, A extends string, R extends string, C extends CaseOf<W, R, string>> {
  /** put before an operation's name in failures */
  label: string;
  operations: Record<string, Operation>;
  entries: Record<string, EntryOf<C> | undefined>;
  actors: A[];
  clients(): Promise<Record<A, Client>>;
  /** as which of its cases' actors an actor asks */
  as(actor: A): R;
  mayServe(c: C, method: string, actor: A): boolean;
  /** further checks of an answer: each a result and what failed */
  also(name: string, op: Operation, actor: A, expected: boolean, res: Answer): [boolean, string][];
}

async function runTable<W, A extends string, R extends string, C extends CaseOf<W, R, string>>(
  tally: Tally,
  w: W,
  table: Table<W, A, R, C>,
): Promise<void> {
  const control = table.actors[table.actors.length - 1];
  const standing = await table.clients();
  for (const [name, op] of Object.entries(table.operations)) {
    const what = `${table.label}${name}`;
    const entry = table.entries[name];
    if (!tally.check(entry !== undefined, `${what}: no case in the matrix`) || entry === undefined) continue;
    if (entry === NOT_BUILT) {
      // the route must not answer yet: once it is built it needs its cases
      const params = Object.fromEntries([...op.route.matchAll(/:([a-z_]+)/g)].map((m) => [m[1], '1']));
      const res = await send(standing[control], op, { params });
      tally.check(
        res.status === 404,
        `${what}: listed as not built, but ${op.method} ${op.route} answers ${res.status}: give it its cases`,
      );
      continue;
    }
    for (const c of entry) {
      const actors = c.fresh ? await table.clients() : standing;
      for (const actor of table.actors) {
        if (actor === control && c.changed)
          tally.check(!c.changed(w), `${what} ${c.label}: a refused actor's write left its mark`);
        const res = await send(actors[actor], op, c.request(w, table.as(actor)));
        const served = c.served ? c.served(res, w) : res.status >= 200 && res.status < 300;
        const expected = table.mayServe(c, op.method, actor);
        tally.check(res.status < 500, `${what} ${c.label} as ${actor}: ${res.status}`);
        tally.check(
          served === expected,
          `${what} ${c.label} as ${actor}: ${expected ? 'refused' : 'served'} (${res.status} ${res.text.slice(0, 120)})`,
        );
        for (const [ok, why] of table.also(name, op, actor, expected, res))
          tally.check(ok, `${what} ${c.label} as ${actor}: ${why}`);
      }
    }
  }
}

const appTable = (server: ProbeServer): Table<World, AppActor, Actor, Case> => ({
  label: '',
  operations,
  entries: cases,
  actors: APP_ACTORS,
  clients: async () => {
    const visitor = new Client(server.url);
    await visitor.session();
    const operator = await operatorLoggedIn(server.url);
    const consoleId = new Client(server.url);
    consoleId.cookies.set('sid', operator.cookies.get('aid') ?? '');
    consoleId.token = operator.token;
    return {
      visitor,
      other: await loggedIn(server.url, DEMO.wang),
      'console id': consoleId,
      operator,
      owner: await loggedIn(server.url, DEMO.laoli),
    };
  },
  as: (actor) => (actor === 'console id' || actor === 'operator' ? 'visitor' : actor),
  mayServe: appMayServe,
  also: (_name, op, actor, _expected, res) => [
    // needsUser: a visitor is refused outright, before any handler
    ...(op.needsUser && actor === 'visitor'
      ? [[res.status === 401, `needs a user, but a visitor got ${res.status}`] as [boolean, string]]
      : []),
    ...(actor === 'operator'
      ? [[res.status === 403, `a console session got ${res.status}`] as [boolean, string]]
      : []),
  ],
});

const consoleTable = (server: ProbeServer): Table<ConsoleWorld, ConsoleActor, ConsoleActor, ConsoleCase> => ({
  label: 'console ',
  operations: adminOperations,
  entries: consoleCases,
  actors: CONSOLE_ACTORS,
  clients: async () => {
    const visitor = new Client(server.url);
    await visitor.consoleSession();
    const user = await loggedIn(server.url, DEMO.wang);
    const appId = new Client(server.url);
    appId.cookies.set('aid', user.cookies.get('sid') ?? '');
    appId.token = user.token;
    const noToken = await operatorLoggedIn(server.url);
    noToken.token = '';
    return {
      visitor,
      user,
      'app id': appId,
      'no token': noToken,
      operator: await operatorLoggedIn(server.url),
    };
  },
  as: (actor) => actor,
  mayServe: consoleMayServe,
  // a refusal comes from the session check; the session state answers everyone
  also: (name, _op, _actor, expected, res) =>
    expected || name === 'Session'
      ? []
      : [[res.status === 401 || res.status === 403, `refused with ${res.status}, not by the session check`]],
});

export async function run(): Promise<Figures> {
  const server = await ProbeServer.start();
  const tally = new Tally();
  try {
    await server.createOperator();
    const w = await world(server);
    await runTable(tally, w, appTable(server));

    const standing = {
      visitor: new Client(server.url),
      other: await loggedIn(server.url, DEMO.wang),
      owner: await loggedIn(server.url, DEMO.laoli),
    };
    await standing.visitor.session();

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
    for (const actor of ['visitor', 'other', 'owner'] as const) {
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

    await runTable(tally, consoleWorld(server, w), consoleTable(server));
    return tally.figures('authorization matrix');
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
