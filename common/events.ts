// Word of what happened, for one user: kept on the server, sent on the event stream and listed in
// "我的通知". An event names what changed (a thread, an order and its state), never its content:
// the app reads that through the usual operations.

export const USER_EVENT_KINDS = ['message', 'order', 'alert'] as const;
export type UserEventKind = (typeof USER_EVENT_KINDS)[number];

/** What an event names: ids and a state, as texts. */
export type UserEventData = Record<string, string>;

/** The stream: Server-Sent Events of the logged-in user; `Last-Event-ID` resumes after that id. */
export const EVENT_STREAM_ROUTE = '/api/events/stream';
/** At most this many events are sent again to a stream that resumes; older ones stay in the list. */
export const EVENT_REPLAY_LIMIT = 100;

/** One event of `UserEvents`, newest first. */
export interface UserEventRecord {
  id: string;
  event: UserEventKind;
  data: UserEventData;
  /** "2026-03-05 09:07" */
  created: string;
  /** Not yet seen in the list. */
  unread: boolean;
}

export interface UserEventsAnswer {
  events: UserEventRecord[];
  unread: number;
}
