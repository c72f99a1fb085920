// Demo bookmarks and one message thread: 昆明收购站 keeps a few stores and sell offers, and has
// asked 漾濞老李 about his walnuts; the answer waits unread.
import { addBookmark, addStoreBookmark } from '../db/queries/bookmarks.js';
import { addMessage, createThread, markRead } from '../db/queries/messages.js';
import { senderLabel } from '../../../common/handles.js';
import type { SeedStep } from './index.js';

const HOUR = 3600;

/** [account, store titles] */
const storeBookmarks: [string, string[]][] = [
  ['13800000004', ['漾濞老李核桃庄', '大理核桃王直营店', '阿克苏薄皮核桃基地']],
  // the one store without a logo
  ['13800000001', ['昆明核桃收购站门市', '大理核桃王直营店']],
];

/** The app's subject time: "2026-3-5 9:7:3", in the server's time zone. */
function subjectTime(seconds: number, timeZone: string): string {
  // The h23 cycle makes midnight hour 0, so 00:05:09 ends up as "0:5:9" and not "24:5:9".
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  const p: Record<string, string> = {};
  // Going through Number drops the zero padding that some parts carry ("07" becomes "7").
  // Separator parts turn into "NaN" under the key `literal`, which the result never reads.
  for (const part of f.formatToParts(new Date(seconds * 1000))) p[part.type] = String(Number(part.value));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/**
 * Needs the accounts and stores of the earlier steps: a missing one throws, which rolls back the
 * whole seed transaction. Listings are optional, and fewer of them just means fewer bookmarks.
 */
export const seedSocial: SeedStep = async ({ db, settings, now }) => {
  const users = new Map(
    (await db.selectFrom('users').select(['uid', 'name', 'nickname']).execute()).map((u) => [u.name, u]),
  );
  const user = (name: string) => {
    const u = users.get(name);
    if (!u) throw new Error(`demo account ${name} missing`);
    return u;
  };
  const stores = new Map(
    (await db.selectFrom('cmp_store').select(['id', 'title']).execute()).map((s) => [s.title, s.id]),
  );

  for (const [name, titles] of storeBookmarks) {
    for (const [i, title] of titles.entries()) {
      const id = stores.get(title);
      if (id === undefined) throw new Error(`demo store ${title} missing`);
      // Later titles get later times, an hour apart: of three stores the first is kept at now - 3
      // h and the last at now - 1 h.
      await addStoreBookmark(db, user(name).uid, id, now - (titles.length - i) * HOUR);
    }
  }

  const buyer = user('13800000004');
  const seller = user('13800000001');
  const offers = await db
    .selectFrom('node')
    .select('nid')
    .where('type', '=', 'product')
    .where('status', '=', 1)
    .where('uid', '!=', buyer.uid)
    .orderBy('nid')
    .limit(2)
    .execute();
  // With two offers the times are now - 2 h and now - 1 h; with none the loop does nothing.
  for (const [i, { nid }] of offers.entries())
    await addBookmark(db, buyer.uid, nid, now - (offers.length - i) * HOUR);
  // 漾濞老李 keeps one sell offer and one buy demand of others
  for (const type of ['product', 'buydemand'] as const) {
    const other = await db
      .selectFrom('node')
      .select('nid')
      .where('type', '=', type)
      .where('status', '=', 1)
      .where('uid', '!=', seller.uid)
      .orderBy('nid')
      .executeTakeFirst();
    if (other) await addBookmark(db, seller.uid, other.nid, now - 2 * HOUR);
  }

  // One instant serves both the subject's text and the thread's own time, so the two agree. The
  // reply follows two hours later.
  const asked = now - 3 * HOUR;
  const thread = await createThread(db, {
    subject: `${senderLabel(buyer.uid, buyer.nickname)} 发送 ${subjectTime(asked, settings.timeZone)}`,
    from: buyer.uid,
    to: seller.uid,
    body: '老李你好，漾濞薄壳核桃现在还有多少货？能发到昆明吗？',
    now: asked,
  });
  // Marked for the seller before the reply is added, as if he had read the question and then
  // answered. No such call is made for the buyer, which leaves the reply unread.
  await markRead(db, thread, seller.uid);
  await addMessage(
    db,
    thread,
    seller.uid,
    '有的，现货三吨左右，可以走物流发昆明，运费另算。\n需要的话先寄样品给你看看。',
    now - HOUR,
  );
};
