// The start-up module `app`: run once before the app's own wiring.
import { bridge } from './bridge';

window.app = {
  initialize() {
    // the page styles itself for a packaged app (camera buttons instead of file inputs)
    document.documentElement.classList.toggle('has-bridge', bridge() !== null);
  },
};
