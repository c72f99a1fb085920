// Paged lists: one loader per list screen, its page counter kept in local storage.
import { getNodeListItemHtml, type ListingRow } from './listing-card';
import { getNewsListItemHtml } from './news-card';
import { getStoreListItemHtml } from '../detail/stores/store-card';

export type Card = (list: HTMLElement, row: ListingRow) => void;

export interface PagedList {
  screen: string;
  list: string;
  counter: string;
  /** the view name, or false when there is nothing to ask for */
  view: string | (() => string | false);
  card: Card;
}

/** The list screens, keyed by their loader's name in `index`. */
export const pagedLists: Record<string, PagedList> = {
  loadNodeList: { screen: 'node-list', list: 'node-list-info', counter: 'nodepage', view: 'app_content_list', card: getNodeListItemHtml },
  myinfo: {
    screen: 'myinfo',
    list: 'myinfo-list',
    counter: 'myinfopage',
    // only a stored user has listings of their own
    view: () => {
      const user = window.session.getStorageUser();
      return user ? 'app_content_myinfo/' + user.uid : false;
    },
    card: getNodeListItemHtml,
  },
  loadBuydemandList: { screen: 'buydemand', list: 'buydemand-list', counter: 'buydemandpage', view: 'app_content_buydemand', card: getNodeListItemHtml },
  loadSaledemandList: { screen: 'saledemand', list: 'saledemand-list', counter: 'saledemandpage', view: 'app_content_product', card: getNodeListItemHtml },
  loadArticleList: { screen: 'article', list: 'article-list', counter: 'articlepage', view: 'app_content_article', card: getNodeListItemHtml },
  loadNodeEmploymentList: { screen: 'node-employment-list', list: 'node-employment-list-info', counter: 'employmentpage', view: 'app_content_employment', card: getNodeListItemHtml },
  loadNodeLogisticsList: { screen: 'node-logistics-list', list: 'node-logistics-list-info', counter: 'logisticspage', view: 'app_content_logistics', card: getNodeListItemHtml },
  loadNodeAssociationList: { screen: 'node-association-list', list: 'node-association-list-info', counter: 'associationpage', view: 'app_content_association', card: getNodeListItemHtml },
  loadNodeNewsList: { screen: 'node-news-list', list: 'node-news-list-info', counter: 'nodenewspage', view: 'app_content_news', card: getNewsListItemHtml },
  loadStoreList: { screen: 'store-list', list: 'store-list-info', counter: 'storepage', view: 'app_store_list', card: getStoreListItemHtml },
};

/**
 * The loader of one list: the number 0 restarts it, anything else loads the next page. A restart
 * drops the answers to requests sent before it, so old rows never follow the fresh page 0.
 */
export function pagedLoader(feed: PagedList): (page?: unknown) => void {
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
    services.List(`${view}?page=${next}`, '', (answer: { nodes?: { node: ListingRow }[] } | null) => {
      if (mine !== generation) return;
      const rows = Array.isArray(answer?.nodes) ? answer.nodes : [];
      for (const row of rows) if (row?.node) feed.card(list, row.node);
      ui.refreshList(list);
    });
  };
}

export const loaders: Record<string, (page?: unknown) => void> = Object.fromEntries(
  Object.entries(pagedLists).map(([name, feed]) => [name, pagedLoader(feed)]),
);

/** A list screen's first showing: load page 0 while its list holds nothing at all. */
export function firstPage(loader: string): { run: () => void } {
  return {
    run: () => {
      const list = document.getElementById(pagedLists[loader]?.list ?? '');
      const load = window.index[loader];
      if (list && window.ui.isEmpty(list) && typeof load === 'function') load.call(window.index, 0);
    },
  };
}
