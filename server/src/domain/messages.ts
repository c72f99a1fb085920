// Private messages: who may read and write a thread, the sending limits, the answers' shapes.
import { escapeHtml } from '../../../common/cards.js';
import type { ThreadMessage, ThreadSummary, MessagePerson, Thread } from '../../../common/messages.js';
import type { Db } from '../db/index.js';
import {
  activeUser,
  addMessage,
  countSend,
  createThread,
  othersIn,
  threadFor,
  threadMessages,
  threadsOf,
  type PersonRow,
} from '../db/queries/messages.js';
import { findUser } from '../db/queries/users.js';
import { fileUrl } from '../files/store.js';
import { senderLabel } from '../../../common/handles.js';
import { formatDate } from './format.js';
import { publicHandle, uidFromHandle } from './handles.js';
import { recordUserEvent } from './user-events.js';

export const MAX_THREADS_PER_DAY = 100;

/** Messages (new threads and replies) one user may send a minute and an hour. */
export interface SendLimits {
  perMinute: number;
  perHour: number;
}

export interface Shaping {
  origin: string;
  timeZone: string;
}

function person(row: PersonRow, s: Shaping): MessagePerson {
  return {
    uid: String(row.uid),
    name: publicHandle(row.uid),
    field_nickname: row.nickname ?? '',
    picture: row.picture_uri ? fileUrl(s.origin, row.picture_uri) : '',
  };
}

/** Bodies are plain text; answered as formatted text in which only the line breaks are markup. */
export const bodyHtml = (text: string): string => escapeHtml(text).replace(/\r\n?|\n/g, '<br>');

export async function threadList(db: Db, uid: number, s: Shaping): Promise<ThreadSummary[]> {
  const rows = await threadsOf(db, uid);
  return rows.map((r) => ({
    thread_id: String(r.thread_id),
    // with only the caller left in it, the thread shows the caller
    author: person({ uid: r.other_uid ?? uid, nickname: r.nickname, picture_uri: r.picture_uri }, s),
    subject: r.subject,
    created: formatDate(r.updated, s.timeZone),
    count: Number(r.count),
  }));
}

/** The thread for one of its participants; null for anyone else. */
export async function threadAnswer(
  db: Db,
  threadId: number,
  uid: number,
  s: Shaping,
): Promise<Thread | null> {
  const thread = await threadFor(db, threadId, uid);
  if (!thread) return null;
  const messages: ThreadMessage[] = (await threadMessages(db, threadId)).map((m) => {
    const author = person(m, s);
    return {
      mid: String(m.mid),
      author,
      picture: author.picture,
      field_nickname: author.field_nickname,
      body: bodyHtml(m.body),
      created: formatDate(m.created, s.timeZone),
    };
  });
  return { thread_id: String(thread.thread_id), subject: thread.subject, messages };
}

export class SendRefused extends Error {
  constructor(readonly reason: 'rate' | 'recipient' | 'self' | 'thread') {
    super(reason);
  }
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

/** Counts the send against the user's limits; throws inside the transaction, so a refused send counts nothing. */
async function withinLimits(
  db: Db,
  uid: number,
  now: number,
  newThread: boolean,
  limits: SendLimits,
): Promise<void> {
  if ((await countSend(db, uid, 'minute', Math.floor(now / MINUTE))) > limits.perMinute)
    throw new SendRefused('rate');
  if ((await countSend(db, uid, 'hour', Math.floor(now / HOUR))) > limits.perHour)
    throw new SendRefused('rate');
  if (newThread && (await countSend(db, uid, 'day', Math.floor(now / DAY))) > MAX_THREADS_PER_DAY)
    throw new SendRefused('rate');
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The subject with the sender's log-in name (a mobile number) replaced by how others see the
 * sender, for app versions that still build "nickname(log-in name) 发送 …": the old form's head
 * becomes the new one, and the name elsewhere (not inside a longer run of letters or digits)
 * the same label.
 */
export function subjectWithoutName(
  subject: string,
  sender: { uid: number; name: string; nickname: string },
): string {
  const name = sender.name.trim();
  if (name === '') return subject;
  const label = senderLabel(sender.uid, sender.nickname);
  const head = `${sender.nickname}(${name})`;
  const rest = subject.startsWith(head) ? label + subject.slice(head.length) : subject;
  return rest.replace(new RegExp(`(?<![0-9A-Za-z])${escapeRegExp(name)}(?![0-9A-Za-z])`, 'g'), () => label);
}

/** Starts a thread with the user the handle names; answers its id. */
export async function startThread(
  db: Db,
  from: number,
  recipients: string,
  subject: string,
  body: string,
  now: number,
  limits: SendLimits,
): Promise<number> {
  const to = uidFromHandle(recipients);
  if (to === null || !(await activeUser(db, to))) throw new SendRefused('recipient');
  if (to === from) throw new SendRefused('self');
  const sender = await findUser(db, { uid: from });
  const shown = sender ? subjectWithoutName(subject, sender) : subject;
  return db.transaction().execute(async (trx) => {
    await withinLimits(trx, from, now, true, limits);
    const id = await createThread(trx, { subject: shown, from, to, body, now });
    await recordUserEvent(trx, to, 'message', { thread_id: String(id) }, now);
    return id;
  });
}

/** Adds a reply; false when the user takes no part in the thread. */
export async function reply(
  db: Db,
  from: number,
  threadId: number,
  body: string,
  now: number,
  limits: SendLimits,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await threadFor(trx, threadId, from))) return false;
    await withinLimits(trx, from, now, false, limits);
    await addMessage(trx, threadId, from, body, now);
    for (const uid of await othersIn(trx, threadId, from))
      await recordUserEvent(trx, uid, 'message', { thread_id: String(threadId) }, now);
    return true;
  });
}
