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

/** The thin bar under the header while the browser says it is offline. */
export function watchConnection(): void {
  const show = (): void => {
    const el = document.getElementById('offline-bar');
    if (el) el.hidden = navigator.onLine;
  };
  window.addEventListener('online', show);
  window.addEventListener('offline', show);
  show();
}
