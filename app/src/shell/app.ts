// The start-up module `app`: run once before the app's own wiring.

window.app = {
  initialize() {
    // the page styles itself for a packaged app (camera buttons instead of file inputs)
    document.documentElement.classList.toggle('has-bridge', window.session.bridge() !== null);
  },
};
