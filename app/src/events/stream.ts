// The event stream of the logged-in user: Server-Sent Events read through fetch, so that a
// packaged app sends its session header as its other requests do and the app sets the back-off.
// Each event goes out on the document as `userevent` ({ id, event, data }); `streamstate` says
// whether it is open, and while it is not the unread badge polls as it always did.
import { EVENT_STREAM_ROUTE } from '../../../common/events';
import { siteRoot } from '../ui/site';

export interface StreamEvent {
  id: string;
  event: string;
  data: Record<string, string>;
}

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;

let lastId = '';
let openFor = '';
let running: AbortController | null = null;
let retryMs = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let notBefore = 0;

function setState(open: boolean): void {
  document.documentElement.dataset.stream = open ? 'open' : 'down';
  document.dispatchEvent(new CustomEvent('streamstate', { detail: { open } }));
}

/** Reads blocks of `field: value` lines ended by a blank line; comments (heartbeats) are skipped. */
export class EventParser {
  private buffer = '';
  private fields: Record<string, string> = {};

  constructor(private readonly emit: (e: StreamEvent) => void) {}

  push(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + (this.buffer.startsWith('\r\n', end) ? 2 : 1));
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      const { id, event, data } = this.fields;
      this.fields = {};
      if (id === undefined || event === undefined || data === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof parsed === 'object' && parsed !== null)
        this.emit({ id, event, data: parsed as Record<string, string> });
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    this.fields[name] =
      name === 'data' && this.fields.data !== undefined ? `${this.fields.data}\n${value}` : value;
  }
}

function deliver(e: StreamEvent): void {
  lastId = e.id;
  document.dispatchEvent(new CustomEvent('userevent', { detail: e }));
}

async function open(uid: string): Promise<void> {
  const controller = new AbortController();
  running = controller;
  openFor = uid;
  let refused = false;
  try {
    const headers = window.services.streamHeaders();
    if (lastId) headers['last-event-id'] = lastId;
    const res = await fetch(siteRoot() + EVENT_STREAM_ROUTE, {
      headers,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!res.ok || !res.body) {
      refused = res.status === 401;
      throw new Error(String(res.status));
    }
    retryMs = FIRST_RETRY_MS;
    setState(true);
    const parser = new EventParser(deliver);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
  } catch {
    // closed, refused or cut off: told below
  }
  if (running !== controller) return;
  running = null;
  setState(false);
  if (controller.signal.aborted) return;
  // a session that ended waits for the next showing; anything else is tried again, each time later
  notBefore = Date.now() + retryMs;
  if (!refused) retryTimer = setTimeout(sync, retryMs);
  retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
}

function stop(): void {
  clearTimeout(retryTimer);
  const r = running;
  running = null;
  r?.abort();
  if (r) setState(false);
}

/** Opens the stream for the stored user, or closes it when there is none (or another one). */
export function sync(): void {
  const user = window.session.getStorageUser();
  const uid = user ? String(user.uid) : '';
  if (uid !== openFor) {
    stop();
    // another user's ids mean nothing for this one
    lastId = '';
    openFor = uid;
    retryMs = FIRST_RETRY_MS;
    notBefore = 0;
  }
  if (!uid || running || !navigator.onLine || Date.now() < notBefore) return;
  clearTimeout(retryTimer);
  void open(uid);
}

export function startStream(): void {
  document.addEventListener('screenshow', sync);
  window.addEventListener('online', sync);
  sync();
}
