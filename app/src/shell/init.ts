// `init`: the one place that wires the page, in order. Read it as the app's table of contents.
import { beforeChange, screenShown } from './routes';
import { pullImplementation } from '../feeds/pull-wiring';
import { loadFront } from '../feeds/front';

/** The member of `index` by name, looked up at the tap so a newer module takes effect. */
function member(name: string): ((arg?: string) => void) | null {
  const action = (window.index as Record<string, unknown>)[name];
  return typeof action === 'function' ? (arg?: string) => action.call(window.index, ...(arg === undefined ? [] : [arg])) : null;
}

/** Taps on `data-action` elements call their member, with `data-arg` when they carry one. */
function onAction(event: Event): void {
  const el = (event.target as Element).closest?.('[data-action]');
  const action = el && member(el.getAttribute('data-action') ?? '');
  if (!action) return;
  event.preventDefault();
  action(el.getAttribute('data-arg') ?? undefined);
}

function onClick(el: Element | null, name: string): void {
  el?.addEventListener('click', (event) => {
    event.preventDefault();
    member(name)?.();
  });
}

export function init(): void {
  // pull-to-refresh of the paged lists (message-list and node-news-list have none)
  pullImplementation('#node-logistics-list', 'loadNodeLogisticsList');
  pullImplementation('#store-list', 'loadStoreList');
  pullImplementation('#node-list', 'loadNodeList');
  pullImplementation('#buydemand', 'loadBuydemandList');
  pullImplementation('#saledemand', 'loadSaledemandList');
  pullImplementation('#article', 'loadArticleList');
  pullImplementation('#node-employment-list', 'loadNodeEmploymentList');
  pullImplementation('#node-association-list', 'loadNodeAssociationList');
  pullImplementation('#myinfo', 'myinfo');

  // routing: keep each route's query for the screen it names
  document.addEventListener('screenbeforechange', beforeChange);

  // log-in and log-out
  onClick(document.getElementById('user-login-submit'), 'userLogin');
  document.querySelectorAll('.user-logout').forEach((el) => onClick(el, 'userLogout'));

  // no form is ever submitted by the web view: each acts only through its buttons
  document.addEventListener('submit', (e) => e.preventDefault(), true);

  // every search input but the search screen's own leads to the search screen
  document.addEventListener('focusin', (e) => {
    if ((e.target as Element).classList?.contains('goto-search')) searchfocus();
  });
  document.getElementById('mysearch')?.addEventListener('input', (e) => {
    window.searchNode?.(e.target as HTMLInputElement);
  });

  document.addEventListener('click', onAction);

  // the front's three blocks load once, when the screen is first initialised
  document.addEventListener('screeninit', (e) => {
    if ((e.target as Element).id === 'front') loadFront();
  });

  // the screen-shown handler, on the body that holds the screens
  document.body.addEventListener('screenshow', screenShown);
}

function searchfocus(): void {
  window.ui.changePage('#search');
}
