// Private messages: the answers of `Message`, `PostMessage`, `MessageUnread` and `MessageRead`.

/** Someone in a thread: `name` is the public handle ("u12"), never a log-in name. */
export interface MessagePerson {
  uid: string;
  name: string;
  field_nickname: string;
  /** Portrait address, empty when the user has none. */
  picture: string;
}

/** One row of the thread list (`Message` with the empty id). */
export interface ThreadSummary {
  thread_id: string;
  /** The other participant of the thread. */
  author: MessagePerson;
  subject: string;
  /** Time of the thread's latest message, "2026-03-05 09:07". */
  created: string;
  /** Messages in the thread. */
  count: number;
}

export interface ThreadMessage {
  mid: string;
  author: MessagePerson;
  picture: string;
  field_nickname: string;
  /** Formatted text: the typed text escaped, line breaks as <br>. */
  body: string;
  created: string;
}

/** `Message` with a thread id. */
export interface Thread {
  thread_id: string;
  subject: string;
  messages: ThreadMessage[];
}

/** `PostMessage` record: a new thread to `recipients`, or a reply into `thread_id`. */
export interface PostMessageRecord {
  subject?: string;
  body: string;
  /** The public handle of the listing's author ("u12"). */
  recipients?: string;
  thread_id?: string;
}

/** `MessageUnread` and `MessageRead`: threads with messages the user has not read. */
export interface UnreadAnswer {
  count: number;
}

export const MAX_MESSAGE_LENGTH = 2000;
export const MAX_SUBJECT_LENGTH = 200;
