// The outbox's place in the start-up code: its types, its script loaded on first need (a create
// queued, or a start with items waiting), and the line under the header drawn from the count
// kept in local storage, so a start with nothing waiting loads none of it.

/** A create kept to be sent later, as its screen handed it over. */
export interface Queued {
  op: string;
  params?: Record<string, string>;
  body: unknown;
  /** Its idempotency key, made at the submission: every try sends the same. */
  key: string;
  /** What the outbox's list shows of it. */
  label: string;
  kind: 'message' | 'reply' | 'listing';
  /** A reply's thread. */
  thread?: string;
}

/** How a screen hands a create over. */
export interface Queueable extends Omit<Queued, 'op' | 'params' | 'body' | 'key'> {
  /** Empties the form or pop-up, as a success would. */
  queued(): void;
}

export interface OutboxApi {
  /** Keeps the item for the logged-in user; false when the outbox is full (the user is told). */
  add(item: Queued): Promise<boolean>;
  /** The texts of the replies to a thread that wait. */
  waitingReplies(thread: string): string[];
  /** Deletes every item of the user (at a confirmed log-out). */
  clear(): Promise<void>;
  /** Shows the outbox's own list. */
  open(): void;
}

declare global {
  interface Window {
    outbox?: OutboxApi;
  }
}

/** Local-storage key: how many items wait, for the line and the start. */
export const COUNT_KEY = 'outbox';

let loading: Promise<OutboxApi> | null = null;

export function loadOutbox(): Promise<OutboxApi> {
  if (window.outbox) return Promise.resolve(window.outbox);
  loading ??= new Promise<OutboxApi>((resolve, reject) => {
    const el = window.ui.scriptElement('/app/js/outbox.js');
    el.onload = () => (window.outbox ? resolve(window.outbox) : reject(new Error('outbox missing')));
    el.onerror = () => {
      el.remove();
      loading = null;
      reject(new Error('outbox unavailable'));
    };
    document.head.appendChild(el);
  });
  return loading;
}

/** How many items wait, as last counted. */
export function waitingCount(): number {
  try {
    return Number(localStorage.getItem(COUNT_KEY)) || 0;
  } catch {
    return 0;
  }
}

/** The line "N 条待发送" under the header; a tap opens the outbox's list. */
export function drawOutboxLine(count: number): void {
  const line = document.getElementById('outbox-line');
  if (!line) return;
  line.hidden = count === 0;
  line.textContent = `${count} 条待发送`;
}

/** At start: the line as last counted, and the outbox itself when something waits (it sends it). */
export function startOutbox(): void {
  const count = waitingCount();
  drawOutboxLine(count);
  document.getElementById('outbox-line')?.addEventListener('click', () => {
    void loadOutbox().then(
      (o) => o.open(),
      () => undefined,
    );
  });
  if (count > 0) {
    void loadOutbox().catch(() => undefined);
    return;
  }
  // a logged-in user may soon lose the link: the outbox's script is fetched while there is one,
  // once the start has settled, or after a log-in at the next screen
  const preload = (): void => {
    if (!window.session.getStorageUser()) return;
    document.removeEventListener('screenshow', preload);
    window.setTimeout(() => void loadOutbox().catch(() => undefined), PRELOAD_MS);
  };
  document.addEventListener('screenshow', preload);
  preload();
}

/** After the start has settled: the outbox never competes with the first screen. */
const PRELOAD_MS = 3000;
