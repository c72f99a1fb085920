// The events part is loaded when a user is stored and the first screen is up (never for a
// visitor, never before the taps act); its stream then follows the user by itself. The profile's
// "我的通知" shows the user's unread count, asked at each showing and at each event.
import { loadPart } from '../shell/parts';

/** After the first showing: the start's requests and taps go first. */
export const STREAM_DELAY_MS = 1500;

let scheduled = false;

function needStream(): void {
  if (scheduled || !window.session.getStorageUser()) return;
  scheduled = true;
  setTimeout(() => {
    // a failed load is tried again at the next showing
    loadPart('events').catch(() => (scheduled = false));
  }, STREAM_DELAY_MS);
}

export function showEventCount(answer: { count?: unknown } | null): void {
  const side = document.getElementById('user-events-unread');
  const count = Number(answer?.count);
  if (!side || !Number.isInteger(count)) return;
  side.textContent = count > 0 ? (count > 99 ? '99+' : String(count)) : '';
  side.classList.toggle('count', count > 0);
}

function profileCount(): void {
  if (window.ui.activeScreen()?.id === 'user-profile' && window.session.getStorageUser())
    window.services.UserEventsUnread(showEventCount);
}

export function wireEvents(): void {
  document.addEventListener('screenshow', () => {
    needStream();
    profileCount();
  });
  document.addEventListener('userevent', profileCount);
}
