// Routing: the before-change handler that lets a route keep its query, and the screen-shown
// handler that sends visitors and users where they belong and then hands the shown screen its
// element and the route's whole query.
import { screens } from './features';
import { table } from './screen-table';

const login = (): void => window.ui.changePage('#user-login', { replace: true });

/** Screens that need a stored user; the visitor goes to the log-in screen instead. */
const forUser = new Set(table.forUser);

/** Lets a route given as text keep its query in the screen's URL. */
export function beforeChange(event: Event): void {
  const { toPage } = (event as CustomEvent<{ toPage: string | HTMLElement }>).detail;
  if (typeof toPage !== 'string') return;
  const parsed = window.processHash(toPage);
  const screen = document.getElementById(parsed.cleanHash.slice(1));
  if (screen) window.ui.setScreenUrl(screen, parsed.parsed.hash);
}

/** The screen's first showing in this run. */
export function screenInit(event: Event): void {
  const el = event.target as HTMLElement;
  screens.get(el.id)?.init?.(el);
}

export function screenShown(): void {
  const { queryParameters: query } = window.processHash(location.hash);
  window.ui.screenDefaults.transition = 'none';
  const el = window.ui.activeScreen();
  if (!el) return;
  const user = window.session.getStorageUser();
  if (!user && forUser.has(el.id)) {
    login();
    return;
  }
  // the cart is requested either way
  if (!user && el.id === 'cart') login();
  if (user && el.id === 'user-login') {
    window.ui.changePage('#user-profile', { replace: true });
    return;
  }
  screens.get(el.id)?.show?.(el, query);
}
