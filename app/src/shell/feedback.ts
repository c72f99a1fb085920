// The loading indicator while requests run and the short notices that say why nothing happened.

let inFlight = 0;

export function requestStarted(): void {
  inFlight++;
  const el = document.getElementById('loading');
  if (el) el.hidden = false;
}

export function requestEnded(): void {
  inFlight = Math.max(0, inFlight - 1);
  const el = document.getElementById('loading');
  if (el && inFlight === 0) el.hidden = true;
}

/**
 * A non-blocking notice that fades after a few seconds. Several bundles show notices, so the
 * fading timer is kept on the element, where each of them finds the one running.
 */
export function notice(text: string): void {
  const el = document.getElementById('notice');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(Number(el.dataset.timer));
  el.dataset.timer = String(
    window.setTimeout(() => {
      el.hidden = true;
    }, 3000),
  );
}

/** A request went out and no answer came (the link dropped or timed out), though the browser may say online. */
let unanswered = false;

function showConnection(): void {
  const el = document.getElementById('offline-bar');
  if (el) el.hidden = navigator.onLine && !unanswered;
}

/** A request failed with no answer at all. */
export function linkFailed(): void {
  unanswered = true;
  showConnection();
}

/** An answer arrived, of any status: the link carries again. */
export function linkAnswered(): void {
  if (!unanswered) return;
  unanswered = false;
  showConnection();
  // what waits to be sent goes now rather than at the browser's next online event
  window.dispatchEvent(new Event('linkup'));
}

/** True while the browser says offline, or the last request got no answer. */
export const linkDown = (): boolean => !navigator.onLine || unanswered;

/** The thin bar under the header while the browser says it is offline or requests go unanswered. */
export function watchConnection(): void {
  window.addEventListener('online', showConnection);
  window.addEventListener('offline', showConnection);
  showConnection();
}
