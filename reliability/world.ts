// The things of the demo data that the matrix's cases reach, and the fixtures they need: the
// app's world, and the console's beside it. Fixtures are made the same way on both engines.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { operations } from '../common/api.js';
import { REGISTER_NUMBERS, type World } from './cases.js';
import type { ConsoleWorld } from './console-cases.js';
import { Client, DEMO, loggedIn, OPERATOR, type ProbeDb, type ProbeServer } from './lib.js';

/**
 * Unix time in whole seconds, as the fixtures' created and changed columns take it.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Opens a connection for the setup alone and closes it even when a step throws. The await matters:
 * without it the connection would close while worldOn is still querying. A second call on the same
 * database would withdraw another offer and insert the fixtures again.
 */
export async function world(server: ProbeServer): Promise<World> {
  const db = server.sql();
  try {
    return await worldOn(server, db);
  } finally {
    await db.close();
  }
}

/**
 * Picks rows from the demo data first, then makes what is missing, partly through the app's own
 * requests and partly by direct inserts. Ids are numbers in the queries and strings in the world
 * returned. Demo data that lacks a needed row stops the setup with an error.
 */
async function worldOn(server: ProbeServer, db: ProbeDb): Promise<World> {
  const uid = async (name: string) =>
    String((await db.get<{ uid: number }>('select uid from users where name = ?', name))!.uid);
  const ownerUid = await uid(DEMO.laoli.name);
  // Ordered by nid, so that the same rows are picked on both engines. With offers 12, 40 and 51,
  // offer 12 stays open and 40 is withdrawn below.
  const offers = await db.all<{ nid: number; product_id: number }>(
    "select nid, product_id from node where uid = ? and type = 'product' and product_id is not null and status = 1 order by nid",
    Number(ownerUid),
  );
  if (offers.length < 2) throw new Error('the demo data has fewer than two sell offers of one owner');
  const [open, withdrawn] = offers;
  await db.run('update node set status = 0 where nid = ?', withdrawn.nid);
  const store = (await db.get<{ id: number }>('select id from cmp_store order by id limit 1'))!;
  const otherUid = await uid(DEMO.wang.name);
  const spareUid = await uid(DEMO.kunming.name);
  // A bookmark the owner has and the other user lacks, so a case can tell the two users apart by
  // it.
  const bookmarked = await db.get<{ nid: number }>(
    'select nid from bookmarks where uid = ? and nid not in (select nid from bookmarks where uid = ?) order by nid',
    Number(ownerUid),
    Number(otherUid),
  );
  if (!bookmarked) throw new Error('the demo data has no bookmark of the owner');
  // A thread shared by the owner and the spare user, with the other user outside it.
  const thread = await db.get<{ thread_id: number }>(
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
  // The recipient is written as "u" and the uid, so uid 7 becomes "u7". The spare user sends it,
  // which leaves the message unread for the owner.
  const started = await spare.send(operations.PostMessage.route, {
    method: 'POST',
    body: { subject: '矩阵 未读', body: '矩阵 未读', recipients: `u${ownerUid}` },
  });
  if (started.status !== 200) throw new Error(`starting a thread failed: ${started.status} ${started.text}`);
  // registration codes for the actors' new numbers, texted the way the app asks for them
  const texter = new Client(server.url);
  // This client takes a session but never logs in: the codes are for numbers about to register.
  await texter.session();
  for (const phone of Object.values(REGISTER_NUMBERS)) {
    const sent = await texter.send(operations.sms.route, { method: 'POST', body: { phone } });
    // Status 200 alone does not prove the text went out; the first element of the answer must be
    // true as well.
    if (sent.status !== 200 || sent.json()[0] !== true)
      throw new Error(`texting a code failed: ${sent.text}`);
  }
  // Reads the outbox anew at each call, so codes texted later by the cases are found too. The last
  // entry for a number wins: after 111111 and then 222222 it returns 222222. The trim drops the
  // final line break, which would otherwise leave an empty line that JSON.parse rejects.
  const textedCode = (number: string): string => {
    const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const text = lines
      .map((l) => JSON.parse(l) as { number: string; text: string })
      .filter((e) => e.number === number)
      .at(-1)?.text;
    // With no entry for the number the text is empty, nothing matches, and the error below names
    // the number.
    const code = /([0-9]{6})/.exec(text ?? '')?.[1];
    if (!code) throw new Error(`no code texted to ${number}`);
    return code;
  };
  const at = now();
  const address = await db.get<{ profile_id: number }>(
    "insert into customer_address (uid, administrative_area, locality, dependent_locality, thoroughfare, name_line, linkphone, postal_code, created, changed) values (?, '30', '367', '3100', '矩阵地址', '李建华', '13800000001', '650000', ?, ?) returning profile_id",
    Number(ownerUid),
    at,
    at,
  );
  // the first address of a user is the default, as the server makes it
  await db.run(
    'insert into address_default (uid, profile_id) values (?, ?)',
    Number(ownerUid),
    address!.profile_id,
  );
  // a price alert of the owner's, for the removal case
  const alert = await db.get<{ alert_id: number }>(
    "insert into price_alert (uid, kind, origin_tid, breed_tid, unit_tid, price, created) values (?, 'asking', 1, 15, 11, 2000, ?) returning alert_id",
    Number(ownerUid),
    at,
  );
  // Gets the open offer's product, since the withdrawn one is no longer on sale.
  const commerce = await commerceWorld(
    db,
    Number(ownerUid),
    open.product_id,
    Number(otherUid),
    Number(spareUid),
  );
  // The commerce ids are spread in first, then the rest is added. The unread thread's id comes
  // from the app's answer, not from a query.
  return {
    ...commerce,
    ownerUid,
    otherUid,
    address: String(address!.profile_id),
    alert: String(alert!.alert_id),
    open: { nid: String(open.nid), productId: String(open.product_id) },
    withdrawn: { nid: String(withdrawn.nid), productId: String(withdrawn.product_id) },
    storeId: String(store.id),
    bookmarked: String(bookmarked.nid),
    thread: String(thread.thread_id),
    unread: String(started.json().thread_id),
    spare: { ...DEMO.kunming, uid: spareUid },
    query: caseQuery(server),
    textedCode,
  };
}

/**
 * The matrix's cases read and write the database as they go, through a connection of the
 * probe's own on either engine, closed with the server.
 */
function caseQuery(server: ProbeServer): World['query'] {
  // Opened at the first query and then shared by all later ones. The setup's own connection cannot
  // serve here, as world closes it before the cases run.
  let db: ProbeDb | undefined;
  return async <T>(sql: string, ...params: unknown[]) => {
    if (!db) {
      const opened = server.sql();
      // Registered once, together with the opening. Nothing is awaited between the check and the
      // assignment below, so two first queries at once still open one connection.
      server.onStop(() => opened.close());
      db = opened;
    }
    return db.get<T>(sql, ...params);
  };
}

/**
 * The owner's cart (a line of the other user's product, and a line of another seller's to
 * remove), each at its product's price, and a placed order of the owner's own product.
 */
async function commerceWorld(db: ProbeDb, owner: number, product: number, other: number, spare: number) {
  const at = now();
  // The condition is pasted into the SQL, so it must be fixed text from this function; values go
  // in as parameters. Of the offers that match, the one with the lowest nid comes first.
  const offerOf = (where: string, ...params: unknown[]) =>
    db.get<{ product_id: number }>(
      `select product_id from node where ${where} and type = 'product' and status = 1 and product_id is not null order by nid`,
      ...params,
    );
  const theirs = await offerOf('uid = ?', other);
  if (!theirs) throw new Error('the demo data has no sell offer of the other user');
  // one cannot buy one's own: the line to remove is of a third seller's
  const third = await offerOf('uid not in (?, ?)', owner, other);
  if (!third) throw new Error('the demo data has no sell offer of a third seller');
  // A cart has no placed time, total or seller, whatever seller is passed; other orders get the
  // time, a total of 100 and the seller. By default the owner is both buyer and seller, as in the
  // placed order below.
  const order = async (status: string, number: string | null, buyer = owner, seller: number | null = owner) =>
    (await db.get<{ order_id: number }>(
      'insert into commerce_order (uid, status, order_number, created, changed, placed, total, seller_uid) values (?, ?, ?, ?, ?, ?, ?, ?) returning order_id',
      buyer,
      status,
      number,
      at,
      at,
      status === 'cart' ? null : at,
      status === 'cart' ? null : 100,
      status === 'cart' ? null : seller,
    ))!.order_id;
  // The product id is passed twice: once for the line, once for the subquery that copies the
  // product's current price into it.
  const line = async (orderId: number, productId: number) =>
    (await db.get<{ line_item_id: number }>(
      "insert into commerce_line_item (order_id, product_id, title, quantity, unit_price, created) values (?, ?, '矩阵', 1, (select price from commerce_product where product_id = ?), ?) returning line_item_id",
      orderId,
      productId,
      productId,
      at,
    ))!.line_item_id;
  // An order comes before its lines, because each line needs the order's id.
  const placed = await order('pending', 'MATRIX000001');
  await line(placed, product);
  const cart = await order('cart', null);
  // an order the owner sold, waiting for them; one the owner bought and received, not yet rated
  const sold = await order('pending', 'MATRIX000002', spare, owner);
  await line(sold, product);
  // The owner buys here and the other user sells, so the line carries the other user's product. In
  // the sold order above the owner is the seller.
  const received = await order('completed', 'MATRIX000003', owner, other);
  await line(received, theirs.product_id);
  // The two cart lines are inserted while this object is built, the one to keep before the one to
  // remove.
  return {
    sold: String(sold),
    received: String(received),
    cart: {
      orderId: String(cart),
      productId: String(theirs.product_id),
      line: String(await line(cart, theirs.product_id)),
      doomed: String(await line(cart, third.product_id)),
    },
    order: String(placed),
  };
}

/** The console's things for its cases, made in the database beside the app's world. */
export async function consoleWorld(server: ProbeServer, w: World): Promise<ConsoleWorld> {
  const db = server.sql();
  // Fails at once with the SQL text when no row comes back, so a gap in the demo data shows here
  // and not later as an undefined id. The inserts go through it too, since they return their new
  // id.
  const one = async <T>(sql: string, ...params: unknown[]) => {
    const row = await db.get<T>(sql, ...params);
    if (!row) throw new Error(`the console's world found nothing for: ${sql}`);
    return row;
  };
  const at = now();
  try {
    const blockee = await one<{ uid: number; name: string }>(
      'select uid, name from users where name = ?',
      DEMO.dali.name,
    );
    // The first slide stays. Its file id is used again for the slide to delete, so that no new
    // file has to be stored.
    const { id: slide, fid } = await one<{ id: number; fid: number }>(
      'select id, fid from slideshow order by id',
    );
    const doomedSlide = (
      await one<{ id: number }>(
        "insert into slideshow (title, body, body_clean, fid, nid, weight) values ('矩阵删除', '', '', ?, null, 99) returning id",
        fid,
      )
    ).id;
    // Neither recommended yet nor the store of the app's world, so the console's cases and the
    // app's do not work on the same one. It is chosen before the store to delete is inserted, and
    // so can never be that row.
    const store = (
      await one<{ id: number }>(
        'select id from cmp_store where recommended = 0 and id != ? order by id',
        Number(w.storeId),
      )
    ).id;
    const doomedStore = (
      await one<{ id: number }>(
        "insert into cmp_store (uid, title, logo, vote, introduction, created, recommended) values (?, '矩阵删除', null, null, '', ?, 0) returning id",
        blockee.uid,
        at,
      )
    ).id;
    // A published listing of the user to be blocked, other than news. The comment made below hangs
    // on it.
    const listing = (
      await one<{ nid: number }>(
        "select nid from node where uid = ? and status = 1 and type != 'news' order by nid",
        blockee.uid,
      )
    ).nid;
    const article = (
      await one<{ nid: number }>(
        "insert into node (type, uid, title, body, created, changed, status, linkphone, prodcount, recommended) values ('news', ?, '矩阵资讯', '', ?, ?, 1, '', '', 0) returning nid",
        Number(w.spare.uid),
        at,
        at,
      )
    ).nid;
    // The thread key is the listing's nid as text, the same value consoleThings gives as the
    // comment's thread.
    const comment = (
      await one<{ id: number }>(
        "insert into comments (thread_key, uid, body, created) values (?, ?, '矩阵评论', ?) returning id",
        String(listing),
        blockee.uid,
        at,
      )
    ).id;
    // Needs no await before the connection closes: consoleThings runs no query and only shapes the
    // ids already read.
    return consoleThings(server, w, {
      blockee,
      fid,
      slide,
      doomedSlide,
      store,
      doomedStore,
      listing,
      article,
      comment,
    });
  } finally {
    await db.close();
  }
}

/**
 * Adds the console's things to the app's world and turns the numeric ids into strings.
 */
function consoleThings(
  server: ProbeServer,
  w: World,
  {
    blockee,
    fid,
    slide,
    doomedSlide,
    store,
    doomedStore,
    listing,
    article,
    comment,
  }: {
    blockee: { uid: number; name: string };
    fid: number;
    slide: number;
    doomedSlide: number;
    store: number;
    doomedStore: number;
    listing: number;
    article: number;
    comment: number;
  },
): ConsoleWorld {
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
    // Tells whether a picture's address leads to a file on disk. A path of
    // /sites/default/files/a.png is looked up as a.png in the data folder's files; folders in
    // between are dropped by basename, and a query string by pathname. A value that is not a
    // string gives false, while a string that is not a full URL throws.
    storedPicture: (address) => {
      const path = typeof address === 'string' ? new URL(address).pathname : '';
      return path.startsWith('/sites/default/files/') && existsSync(join(filesDir, basename(path)));
    },
  };
}
