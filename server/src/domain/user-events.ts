// Users' events: written in the transaction of the change they tell of, so that an event exists
// exactly when its change does, and told to the streams of every process at its commit.
import { publishEventWithin } from '../bus.js';
import type { Db } from '../db/index.js';
import {
  eventState,
  eventsAfter,
  insertEvent,
  latestEvents,
  markEventsSeen,
  nextEventId,
  type EventRow,
} from '../db/queries/user-events.js';
import {
  USER_EVENT_KINDS,
  type UserEventData,
  type UserEventKind,
  type UserEventsAnswer,
} from '../../../common/events.js';
import { formatDate } from './format.js';

/** The list answers at most this many events. */
export const EVENT_LIST_LIMIT = 50;
/** An event names what changed in a few ids: anything longer is a mistake. */
const MAX_DATA_BYTES = 500;

/**
 * Records an event for the user in the caller's transaction and tells the streams at its commit.
 * `data` names what changed (`{ thread_id }`, `{ order_id, state }`), never the content.
 * Answers the event's id.
 */
export async function recordUserEvent(
  trx: Db,
  userId: number,
  kind: UserEventKind,
  data: UserEventData,
  now = Math.floor(Date.now() / 1000),
): Promise<number> {
  if (!USER_EVENT_KINDS.includes(kind)) throw new Error(`unknown event kind ${String(kind)}`);
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DATA_BYTES) throw new Error('event data too long');
  const id = await nextEventId(trx, userId);
  await insertEvent(trx, { uid: userId, id, kind, data: text, created: now });
  await publishEventWithin(trx, { kind: 'event', uid: userId, id });
  return id;
}

/** An event's data as sent: only texts, whatever an older row held. */
export function eventData(row: Pick<EventRow, 'data'>): UserEventData {
  let value: unknown;
  try {
    value = JSON.parse(row.data);
  } catch {
    return {};
  }
  const out: UserEventData = {};
  if (typeof value === 'object' && value !== null)
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

export { eventsAfter };

export async function eventList(db: Db, uid: number, timeZone: string): Promise<UserEventsAnswer> {
  const [rows, state] = await Promise.all([latestEvents(db, uid, EVENT_LIST_LIMIT), eventState(db, uid)]);
  return {
    events: rows.map((r) => ({
      id: String(r.id),
      event: r.kind as UserEventKind,
      data: eventData(r),
      created: formatDate(r.created, timeZone),
      unread: Number(r.id) > state.seen_id,
    })),
    unread: state.last_id - state.seen_id,
  };
}

export async function unreadEvents(db: Db, uid: number): Promise<number> {
  const s = await eventState(db, uid);
  return s.last_id - s.seen_id;
}

/** Marks seen up to `id`; answers what is left unread. */
export async function seeEvents(db: Db, uid: number, id: number): Promise<number> {
  await markEventsSeen(db, uid, id);
  return unreadEvents(db, uid);
}
