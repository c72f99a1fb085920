// The page's last script: module updates, then the app's start-up, then the first screen.
import { loadOnNeed, startUpdates } from './updates';
import { watchConnection } from './feedback';
import { startOutbox } from '../offline/outbox-loader';
import { siteRoot } from '../ui/site';

function loadCommentService(root: string): void {
  const script = window.ui.scriptElement(root + '/comments/embed.js');
  script.async = true;
  script.onerror = () => script.remove(); // the threads simply stay closed
  document.head.appendChild(script);
}

/**
 * The service worker keeps the app's files for the next start and for a start without network.
 * It is registered once the page has loaded, so that it never competes with the first screen.
 */
function installWorker(): void {
  const workers = navigator.serviceWorker;
  if (!workers || !window.isSecureContext) return;
  const register = (): void => {
    // a TrustedScriptURL where the browser has Trusted Types
    workers.register(window.ui.scriptUrl('/sw.js'), { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function start(): Promise<void> {
  watchConnection();
  const root = siteRoot();
  const updates = startUpdates(root, window.config.updatePublicKey, window.config.moduleVersion);
  // credentials are read before the app wires its screens, so reads stay synchronous; a store
  // that never answers must not keep the app from starting
  await Promise.race([window.session.load(), new Promise((r) => setTimeout(r, 1500))]);
  window.app.initialize();
  window.index.init();
  loadCommentService(root);
  window.ui.startScreens();
  // taps act: the slideshow library comes now, never in the start's way
  window.ui.useCarouselLoader(() => loadOnNeed('carousel'));
  startOutbox();
  updates.release();
  installWorker();
}

void start();
