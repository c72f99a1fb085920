// Paged lists: one entry per list screen gives its loader (kept in `index` under its name), its
// first load and its pull wiring. The page counter is kept in local storage.
import type { ListAnswer } from '../../../common/api';
import type { ListingRow, Rows, StoreRow } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { rowsOf } from '../cards/rows';
import { showEmptyHint } from '../cards/empty-hint';
import { wirePull } from './pull-wiring';

type PagedView = { [V in keyof Rows]: Rows[V] extends ListingRow | StoreRow ? V : never }[keyof Rows];

export interface PagedList<Row = ListingRow> {
  screen: string;
  /** the loader's name in `index` */
  loader: string;
  list: string;
  counter: string;
  /** the view name, or false when there is nothing to ask for */
  view: string | (() => string | false);
  card: (list: HTMLElement, row: Row) => void;
  /** pull-to-refresh (message-list and node-news-list have none) */
  pull: boolean;
}

export interface PagedScreen extends Screen {
  /** the loader's name in `index` */
  loader: string;
  /** the list element's id */
  list: string;
  load: (page?: unknown) => void;
}

/**
 * The loader of one list: the number 0 restarts it, anything else loads the next page. A restart
 * drops the answers to requests sent before it, so old rows never follow the fresh page 0.
 */
export function pagedLoader<Row extends object>(feed: PagedList<Row>): (page?: unknown) => void {
  let generation = 0;
  return (page?: unknown): void => {
    const { ui, session, services } = window;
    const list = document.getElementById(feed.list);
    if (!list) return;
    const view = typeof feed.view === 'function' ? feed.view() : feed.view;
    if (view === false) return;
    const stored = parseInt(String(session.getStorage(feed.counter)), 10);
    // after a log-out the counter is gone while the rows stay: start over
    const restart = page === 0 || !Number.isFinite(stored);
    if (restart) {
      generation++;
      ui.empty(list);
    }
    const next = restart ? 0 : stored + 1;
    const mine = generation;
    void session.setStorage(feed.counter, next);
    void services.List(`${view as PagedView}?page=${next}`, '', (answer) => {
      if (mine !== generation) return;
      for (const row of rowsOf(answer as ListAnswer<Row>)) feed.card(list, row);
      ui.refreshList(list);
      showEmptyHint(list);
    });
  };
}

/** A list screen's first showing: load page 0 while its list holds nothing at all. */
export function firstPage(feed: { list: string; loader: string }): void {
  const list = document.getElementById(feed.list);
  const load = window.index[feed.loader];
  if (list && window.ui.isEmpty(list) && typeof load === 'function') load.call(window.index, 0);
}

export function pagedScreen<Row extends object>(feed: PagedList<Row>): PagedScreen {
  return {
    id: feed.screen,
    loader: feed.loader,
    list: feed.list,
    load: pagedLoader(feed),
    init: feed.pull ? (el) => wirePull(el, feed.loader) : undefined,
    show: () => firstPage(feed),
  };
}

/** The loaders of the given list screens, by name, for `index`. */
export const loadersOf = (screens: readonly PagedScreen[]): Record<string, (page?: unknown) => void> =>
  Object.fromEntries(screens.map((s) => [s.loader, s.load]));
