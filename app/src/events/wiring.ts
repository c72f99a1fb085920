// The events part is loaded when a user is stored and the first screen is up (never for a
// visitor, never before the taps act); its stream then follows the user by itself. The profile's
// "我的通知" shows the user's unread count, asked at each showing and at each event.

/** After the first showing: the start's requests and taps go first. */
export const STREAM_DELAY_MS = 1500;

let scheduled = false;

/** The part's action, looked up on `index` at the call: its stand-in loads the part first. */
function needStream(): void {
  if (scheduled || !window.session.getStorageUser()) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    (window.index.syncEventStream as () => void)();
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
