// The page's last script: module updates, then the app's start-up, then the first screen.
import { startUpdates } from './updates';
import { watchConnection } from './feedback';
import { siteRoot } from './site';

function loadCommentService(root: string): void {
  const script = window.ui.scriptElement(root + '/comments/embed.js');
  script.async = true;
  script.onerror = () => script.remove(); // the threads simply stay closed
  document.head.appendChild(script);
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
  updates.release();
}

void start();
