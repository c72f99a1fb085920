// The badge on the front header's "消息": threads with messages the user has not read. Asked
// for a logged-in user only, while the page is visible and online, in the background (no loading
// indicator, no failure notice): at each new message the event stream tells of, and at most once
// a minute while the stream is down.
import type { UnreadAnswer } from '../../../common/messages';

export const UNREAD_EVERY_MS = 60_000;

let lastAsked = -Infinity;
let askedFor = '';
let timer: ReturnType<typeof setTimeout> | undefined;

export function showUnread(answer: Partial<UnreadAnswer> | null): void {
  const badge = document.getElementById('message-unread');
  const count = Number(answer?.count);
  if (!badge || !Number.isInteger(count)) return;
  badge.hidden = count <= 0;
  badge.textContent = count > 99 ? '99+' : String(count);
  badge.setAttribute('aria-label', `${count}个会话有未读消息`);
}

export function checkUnread(): void {
  clearTimeout(timer);
  const user = window.session.getStorageUser();
  const uid = user ? String(user.uid) : '';
  if (uid !== askedFor) {
    // another user (or nobody) now: the previous count is not theirs
    askedFor = uid;
    lastAsked = -Infinity;
    showUnread({ count: 0 });
  }
  // the events bring it back: log-in shows a screen, the page becomes visible, the network returns
  if (!uid || document.visibilityState === 'hidden' || !navigator.onLine) return;
  // while the event stream is open it says when to ask; polling resumes when it goes down
  if (streamOpen() && lastAsked > -Infinity) return;
  const now = Date.now();
  if (now - lastAsked >= UNREAD_EVERY_MS) {
    lastAsked = now;
    window.services.MessageUnread(showUnread);
  }
  timer = setTimeout(checkUnread, lastAsked + UNREAD_EVERY_MS - now);
}

const streamOpen = (): boolean => document.documentElement.dataset.stream === 'open';

/** A new message: asked at once, whatever the last time was. */
function onEvent(e: Event): void {
  if ((e as CustomEvent<{ event?: string }>).detail?.event !== 'message') return;
  lastAsked = -Infinity;
  checkUnread();
}

export function startUnread(): void {
  document.addEventListener('userevent', onEvent);
  document.addEventListener('streamstate', checkUnread);
  document.addEventListener('visibilitychange', checkUnread);
  window.addEventListener('online', checkUnread);
  document.addEventListener('screenshow', checkUnread);
  checkUnread();
}
